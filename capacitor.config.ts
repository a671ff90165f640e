import type { CapacitorConfig } from '@capacitor/cli';

// The phone build wraps the same bundle as the browser build (`npm run build` → dist/).
// `npx cap add android` and `npx cap sync` run on a machine with the Android tooling.
const config: CapacitorConfig = {
  appId: 'com.ostrel.installer',
  appName: 'Ostrel',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
