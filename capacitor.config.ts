import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tavro.vpn',
  appName: 'tavro vpn',
  webDir: 'dist',
};

export default config;
