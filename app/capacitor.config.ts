import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tolva',
  appName: 'Tolva',
  webDir: 'dist',
  android: {
    // Mixed content stays blocked here; debug builds alone relax it in MainActivity so that they reach
    // the development server over plain HTTP. WebView debugging follows the build type.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#335DF8',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
  },
};

export default config;
