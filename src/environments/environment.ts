// Build-time settings. `tools/build.mjs` passes API_URL, SITE_URL, STRIPE_PUBLISHABLE_KEY and
// STRIPE_API_URL through esbuild's `define`; without them the web build talks to the server
// that serves it, whatever its port.
declare const VANTREL_API_URL: string | undefined;
declare const VANTREL_SITE_URL: string | undefined;
declare const VANTREL_STRIPE_PUBLISHABLE_KEY: string | undefined;
declare const VANTREL_STRIPE_API_URL: string | undefined;
declare const VANTREL_PRODUCTION: boolean | undefined;

export interface Environment {
  production: boolean;
  /** Base of the REST API, ending in "/Api/". Endpoint paths are appended as they stand. */
  api_url: string;
  /** Root of the web site (ending in "/"); the hosted payment pages lie under it. */
  site_url: string;
  stripe_publishable_key: string;
  /** Base of the card tokeniser (ending in "/"); "tokens" is appended. */
  stripe_api_url: string;
}

export const environment: Environment = {
  production: typeof VANTREL_PRODUCTION !== 'undefined' ? VANTREL_PRODUCTION : false,
  api_url: typeof VANTREL_API_URL !== 'undefined' ? VANTREL_API_URL : '/Api/',
  site_url: typeof VANTREL_SITE_URL !== 'undefined' ? VANTREL_SITE_URL : '/',
  stripe_publishable_key:
    typeof VANTREL_STRIPE_PUBLISHABLE_KEY !== 'undefined' ? VANTREL_STRIPE_PUBLISHABLE_KEY : 'pk_test_local',
  stripe_api_url: typeof VANTREL_STRIPE_API_URL !== 'undefined' ? VANTREL_STRIPE_API_URL : '/stripe/v1/',
};
