import type { CapacitorConfig } from '@capacitor/cli';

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
