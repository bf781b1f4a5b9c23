import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.pluvora.gauges',
  appName: 'Pluvora',
  webDir: 'dist/www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
