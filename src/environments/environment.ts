// Build-time settings. `tools/build.mjs` passes API_URL, SITE_URL, STRIPE_PUBLISHABLE_KEY,
// STRIPE_API_URL, GOOGLE_WEB_CLIENT_ID and GOOGLE_IOS_CLIENT_ID through esbuild's `define`, and
// marks a production build; without them the web build talks to the server that serves it,
// whatever its port.
declare const VANTREL_API_URL: string | undefined;
declare const VANTREL_SITE_URL: string | undefined;
declare const VANTREL_STRIPE_PUBLISHABLE_KEY: string | undefined;
declare const VANTREL_STRIPE_API_URL: string | undefined;
declare const VANTREL_PRODUCTION: boolean | undefined;
declare const VANTREL_GOOGLE_WEB_CLIENT_ID: string | undefined;
declare const VANTREL_GOOGLE_IOS_CLIENT_ID: string | undefined;

export interface Environment {
  production: boolean;
  /** Base of the REST API, ending in "/Api/". Endpoint paths are appended as they stand. */
  api_url: string;
  /** Root of the web site (ending in "/"); the hosted payment pages lie under it. */
  site_url: string;
  stripe_publishable_key: string;
  /** Base of the card tokeniser (ending in "/"); "tokens" is appended. */
  stripe_api_url: string;
  /** Google sign-in client ids (GOOGLE_WEB_CLIENT_ID, GOOGLE_IOS_CLIENT_ID); a phone needs one. */
  google_web_client_id?: string;
  google_ios_client_id?: string;
}

export const environment: Environment = {
  production: typeof VANTREL_PRODUCTION !== 'undefined' ? VANTREL_PRODUCTION : false,
  api_url: typeof VANTREL_API_URL !== 'undefined' ? VANTREL_API_URL : '/Api/',
  site_url: typeof VANTREL_SITE_URL !== 'undefined' ? VANTREL_SITE_URL : '/',
  stripe_publishable_key:
    typeof VANTREL_STRIPE_PUBLISHABLE_KEY !== 'undefined' ? VANTREL_STRIPE_PUBLISHABLE_KEY : 'pk_test_local',
  stripe_api_url: typeof VANTREL_STRIPE_API_URL !== 'undefined' ? VANTREL_STRIPE_API_URL : '/stripe/v1/',
  google_web_client_id: typeof VANTREL_GOOGLE_WEB_CLIENT_ID !== 'undefined' ? VANTREL_GOOGLE_WEB_CLIENT_ID : undefined,
  google_ios_client_id: typeof VANTREL_GOOGLE_IOS_CLIENT_ID !== 'undefined' ? VANTREL_GOOGLE_IOS_CLIENT_ID : undefined,
};
