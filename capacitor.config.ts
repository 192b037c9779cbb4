import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tavro.vpn',
  appName: 'tavro vpn',
  // Only the phone build (npm run build:phone) writes here, and it refuses a service without https.
  webDir: 'build/phone-web',
  plugins: {
    // The plug-in finds the small icon among drawables (a mipmap name falls back to a stock icon);
    // this one is the one-colour shield, as the status bar shows only its alpha.
    LocalNotifications: { smallIcon: 'ic_stat_tavro', iconColor: '#1AB86E' },
  },
};

export default config;
