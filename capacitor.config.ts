/*
 * Configures Capacitor to package the built web app in dist as Quintara.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quintara.inspections',
  appName: 'Quintara',
  webDir: 'dist',
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
