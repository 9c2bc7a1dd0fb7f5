#!/usr/bin/env node
// Builds the web app into www/. Settings come from the environment at build time:
//   API_URL, SITE_URL, STRIPE_PUBLISHABLE_KEY, STRIPE_API_URL, GOOGLE_WEB_CLIENT_ID, GOOGLE_IOS_CLIENT_ID
// PHONE_BUILD=1 marks a build for the Capacitor shell, which has no server origin of its own:
// it refuses to build unless every address is absolute HTTPS.
import { spawnSync } from 'node:child_process';

const settings = {
  VANTREL_API_URL: process.env.API_URL,
  VANTREL_SITE_URL: process.env.SITE_URL,
  VANTREL_STRIPE_PUBLISHABLE_KEY: process.env.STRIPE_PUBLISHABLE_KEY,
  VANTREL_STRIPE_API_URL: process.env.STRIPE_API_URL,
  VANTREL_GOOGLE_WEB_CLIENT_ID: process.env.GOOGLE_WEB_CLIENT_ID,
  VANTREL_GOOGLE_IOS_CLIENT_ID: process.env.GOOGLE_IOS_CLIENT_ID,
};
const phone = process.env.PHONE_BUILD === '1';

if (phone) {
  for (const name of ['API_URL', 'SITE_URL', 'STRIPE_API_URL']) {
    const value = process.env[name];
    if (!value || !/^https:\/\/[^/]+\/.*\/$|^https:\/\/[^/]+\/$/.test(value)) {
      console.error(`${name} must be an absolute https:// address ending in "/" for a phone build (got ${value ?? 'nothing'})`);
      process.exit(1);
    }
  }
  if (!process.env.STRIPE_PUBLISHABLE_KEY) {
    console.error('STRIPE_PUBLISHABLE_KEY must be set for a phone build');
    process.exit(1);
  }
}

const args = ['build', ...process.argv.slice(2)];
for (const [name, value] of Object.entries(settings)) {
  if (value !== undefined) args.push('--define', `${name}=${JSON.stringify(value)}`);
}
args.push('--define', `VANTREL_PRODUCTION=${phone || process.env.NODE_ENV === 'production'}`);

const ng = spawnSync(process.execPath, ['node_modules/@angular/cli/bin/ng.js', ...args], { stdio: 'inherit' });
process.exit(ng.status ?? 1);
