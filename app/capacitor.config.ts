/**
 * What this app sets of Capacitor's configuration. The Capacitor CLI, which reads this file, is
 * needed only to build the Android project and runs on Node 22 (see README.md), so the tree does not install it.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android: { allowMixedContent: boolean };
  server: { androidScheme: 'http' | 'https' };
}

const config: CapacitorConfig = {
  appId: 'com.voxaru.app',
  appName: 'Voxaru',
  webDir: 'dist',
  android: {
    // The transcription server may be a plain-http address on the local network.
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
  },
};

export default config;
