import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.pluvora.gauges',
  appName: 'Pluvora',
  webDir: 'dist/www',
  // The bridge would log every plugin answer in debug builds, the tokens of a sign-in included.
  loggingBehavior: 'none',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
