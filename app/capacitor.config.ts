import type { CapacitorConfig } from '@capacitor/cli';

// The Android package wraps the same build that the browser runs. A build for Android
// sets VITE_SERVICE_ORIGIN to the community's HTTPS service (`npm run android:sync`).
const config: CapacitorConfig = {
  appId: 'id.sukmara.app',
  appName: 'Sukmara',
  webDir: 'dist',
  // The splash screen's green, behind the web view until the page has drawn.
  backgroundColor: '#4CAF50',
  server: {
    // The bundled app is served from https://localhost inside the package.
    androidScheme: 'https',
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    CapacitorSQLite: {
      androidIsEncryption: false,
    },
    StatusBar: {
      overlaysWebView: false,
      backgroundColor: '#1B5E20',
      // Light text on the dark green bar.
      style: 'DARK',
    },
  },
};

export default config;
