import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quorvel.app',
  appName: 'Quorvel',
  webDir: 'dist',
  plugins: {
    // Native HTTP: the backend and the speech services are not reachable under web-view CORS.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
