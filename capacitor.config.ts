import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

// The phone apps: one native shell per platform (android/, ios/) around the same built app.
// `npm run native:sync` prepares dist/native (the built app with a config.json naming the servers by
// their whole addresses, and without the service worker) and copies it into both projects.
//
// The bundled app is served by the shell itself, from https://localhost on Android and
// capacitor://localhost on iOS: both origins are listed in the back end's MIRAVO_APP_ORIGINS.

/** Where the app's servers are, as native_sync read it; a plain-http (development) back end needs cleartext and mixed content on Android. */
const server = process.env.MIRAVO_NATIVE_SERVER ?? '';
const plainHttp = server.startsWith('http:');

const config: CapacitorConfig = {
  appId: 'com.miravo.app',
  appName: 'Miravo',
  webDir: 'dist/native',
  loggingBehavior: 'debug',
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
    hostname: 'localhost',
    cleartext: plainHttp,
  },
  android: {
    // A debug build against a development back end on plain http needs it; a release talks to https
    // servers only.
    allowMixedContent: plainHttp,
    backgroundColor: '#f4f4f4',
  },
  ios: {
    // The web view keeps clear of the status bar and the home indicator; what shows around it is the
    // app's red, so the bar reads as the header's own colour.
    backgroundColor: '#c9353c',
    contentInset: 'always',
    scheme: 'App',
  },
  plugins: {
    SplashScreen: {
      // Hidden by the app once its first screen stands; after 10 s whatever happens.
      launchAutoHide: true,
      launchShowDuration: 10000,
      backgroundColor: '#c9353c',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: false,
      splashImmersive: false,
    },
    StatusBar: {
      style: 'DARK',
      backgroundColor: '#c9353c',
      overlaysWebView: false,
    },
    Keyboard: {
      resize: 'native' as KeyboardResize,
      resizeOnFullScreen: true,
    },
    // The app's own fetch keeps streaming bodies (downloads) and its cookies in the web view.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
