import { Capacitor } from '@capacitor/core';
import type { Platform } from './definitions';
import { takePageToken } from './host/host_channel';

// Only the chosen platform's modules are loaded, so a desktop page carries no phone plug-ins.
/**
 * Phone when Capacitor runs natively, desktop when the host handed this page a token (in a test
 * build, with the tunnel's fake on "?fake-tunnel"), fakes on Vite's development server;
 * undefined for a built page that has no token, which can reach nothing and must say so rather
 * than run on fakes that forget the user's choices.
 */
export async function choosePlatform(): Promise<Platform | undefined> {
  if (Capacitor.isNativePlatform()) return (await import('./platform.phone')).phonePlatform();
  if (takePageToken() !== undefined) {
    const desktop = (await import('./platform.desktop')).desktopPlatform();
    // The UI tests' and the bench's connected home screen, without a core.
    if (
      import.meta.env.MODE === 'test' &&
      new URLSearchParams(location.search).has('fake-tunnel')
    ) {
      return { ...desktop, tunnel: new (await import('./tunnel/tunnel.fake')).FakeTunnel() };
    }
    return desktop;
  }
  if (import.meta.env.MODE === 'development') return (await import('./platform.dev')).devPlatform();
  return undefined;
}
