import type { CapacitorConfig } from '@capacitor/cli';

// The phone build wraps the same bundle as the browser build (`npm run build:phone` builds it
// into dist-phone/ with a deployment's settings and runs `cap sync android`).
//
// Requests to the backend go through the web view's own fetch (CapacitorHttp stays off): the
// GraphQL time-out and the picture upload's time-out abort their requests with an AbortSignal,
// which the native HTTP bridge ignores for POST requests. The page's origin is
// https://localhost, so the backend must answer CORS for that origin.
//
// Mixed content (plain-HTTP addresses loaded into the https://localhost page) is never switched on
// here: what is synced is the same for every build. The Android build type decides (MainActivity
// reads the resource `allow_mixed_content`, true in the debug source set only), as it decides
// cleartext (the debug network security configuration): a release APK allows neither, whatever
// was synced.
//
// The web build comes from dist-phone/ (`npm run build:phone` writes it), never from the dist/
// that a running `npm start` serves.
const config: CapacitorConfig = {
  appId: 'com.ostrel.installer',
  appName: 'Ostrel',
  webDir: 'dist-phone',
  android: { allowMixedContent: false },
  plugins: { CapacitorHttp: { enabled: false } },
};

export default config;
