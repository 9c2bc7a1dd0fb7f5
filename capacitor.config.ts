import type { CapacitorConfig } from '@capacitor/cli';

// The one source of the app's identity, web folder and plugin settings: `npx cap sync` writes it
// into both native projects (the phone test checks that they agree with it).
const config: CapacitorConfig = {
  appId: 'com.vantrel.menu',
  appName: 'Vantrel Menu',
  // Angular's browser output of `npm run build:phone`, kept apart from the web build `npm start` serves.
  webDir: 'dist/phone/browser',
  // The ground behind the web view, under the status bar and before the first paint.
  backgroundColor: '#1b092a',
  android: {
    // Every address is HTTPS: the web view loads nothing over plain HTTP.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#1b092a' },
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Light text on the dark ground; the colour holds where Android still lets an app colour the bar.
    StatusBar: { style: 'DARK', backgroundColor: '#1b092a', overlaysWebView: false },
    SystemBars: { style: 'DARK' },
    // Google is the only sign-in besides the password: the other providers' SDKs stay out of the app.
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
  },
};

export default config;
