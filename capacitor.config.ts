import type { CapacitorConfig } from '@capacitor/cli';

// The phone apps wrap the built client. `npm run phone` (scripts/phone.mjs) builds it into
// phone-www/ with the deployment settings written into the start page, then prepares the
// native projects in android/ and ios/.
const allowHttp = process.env.PHONE_ALLOW_HTTP === '1';

const config: CapacitorConfig = {
  appId: process.env.PHONE_APP_ID || 'com.talvor.business',
  appName: 'Talvor Business',
  webDir: 'phone-www',
  backgroundColor: '#ffffff',
  server: {
    androidScheme: 'https',
    // Only for a test deployment whose service runs on plain http.
    cleartext: allowHttp,
  },
  android: {
    allowMixedContent: allowHttp,
  },
  plugins: {
    StatusBar: {
      // The client shows and hides the bar per page; on Android it sits above the page, in black
      // (Android 16 draws every app edge to edge, under a transparent bar, whatever is set here).
      // On iOS the adapter lays the page under the bar, which the client's own strip keeps clear.
      overlaysWebView: false,
      backgroundColor: '#000000',
    },
  },
};

export default config;
