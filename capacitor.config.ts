import type { CapacitorConfig } from '@capacitor/cli';

// The phone build wraps the same bundle as the browser build (`npm run build:phone` builds it
// into dist/ with a deployment's settings and runs `cap sync android`).
//
// Requests to the backend go through the web view's own fetch (CapacitorHttp stays off): the
// GraphQL time-out and the picture upload's time-out abort their requests with an AbortSignal,
// which the native HTTP bridge ignores for POST requests. The page's origin is
// https://localhost, so the backend must answer CORS for that origin.
//
// A debug phone build (`npm run build:phone -- --debug`) may talk to a local backend over plain
// HTTP on the LAN: the web view then allows mixed content, and the debug network security
// configuration allows cleartext. A release build allows neither.
const debug = process.env.OSTREL_PHONE_DEBUG === '1';

const config: CapacitorConfig = {
  appId: 'com.ostrel.installer',
  appName: 'Ostrel',
  webDir: 'dist',
  android: { allowMixedContent: debug },
  plugins: { CapacitorHttp: { enabled: false } },
};

export default config;
