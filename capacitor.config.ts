import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone package: full screen under a hidden status bar, no bounce, network to any
 * origin over HTTPS (the native projects refuse cleartext, and nothing here reopens it:
 * no server.cleartext, no server.allowNavigation, no mixed content).
 */
const config: CapacitorConfig = {
  appId: 'com.quorvel.weather',
  appName: 'Quorvel Weather',
  webDir: 'dist',
  // Capacitor has no full-screen key: the app hides the status bar and draws under it.
  ios: { contentInset: 'never', scrollEnabled: false },
  android: { allowMixedContent: false },
  plugins: {
    // Requests go through native code, free of CORS, to whatever origin the build configures.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
