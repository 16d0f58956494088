import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tolva',
  appName: 'Tolva',
  webDir: 'dist',
  // The bridge and the page's console reach logcat in debug builds only; release builds log nothing.
  loggingBehavior: 'debug',
  // No `server.url`, `server.cleartext` or `server.allowNavigation`: the page is the bundled app,
  // served from https://localhost, and a link elsewhere opens outside the WebView.
  android: {
    // Mixed content stays blocked here; debug builds alone relax it in MainActivity so that they reach
    // the development server over plain HTTP. WebView debugging (`webContentsDebuggingEnabled`) is
    // left unset, so it follows the build type: on in debug builds, off in release.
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
