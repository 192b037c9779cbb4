import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tavro.vpn',
  appName: 'tavro vpn',
  webDir: 'dist',
  plugins: {
    // Notifications carry the launcher icon, tinted in the basic channel's colour.
    LocalNotifications: { smallIcon: 'ic_launcher', iconColor: '#23130A' },
  },
};

export default config;
