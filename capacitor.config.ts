// The phone build (Android and iOS) with Capacitor. `npm run build:native`
// writes the app into dist/native; the README says how to package it with the
// Capacitor tools and each platform's SDK.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tarvona.app',
  appName: 'Tarvona',
  webDir: 'dist/native',
  plugins: {
    // The app hides the keyboard's accessory bar and styles the status bar at start-up.
    StatusBar: { style: 'DEFAULT', backgroundColor: '#0f6e5c', overlaysWebView: false },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
