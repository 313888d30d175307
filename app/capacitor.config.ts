import type { CapacitorConfig } from '@capacitor/cli';

// The Android package wraps the same build that the browser runs. A build for Android
// sets VITE_SERVICE_ORIGIN to the community's HTTPS service.
const config: CapacitorConfig = {
  appId: 'id.sukmara.app',
  appName: 'Sukmara',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    CapacitorSQLite: {
      androidIsEncryption: false,
    },
  },
};

export default config;
