import { registerPlugin } from '@capacitor/core';
import type { TunnelNativePlugin } from './definitions';

/** The native `Tunnel` plug-in on the phone; on the desktop page, the host's tunnel. */
export const Tunnel = registerPlugin<TunnelNativePlugin>('Tunnel', {
  web: () => import('./tunnel.desktop').then((module) => new module.TunnelDesktop()),
});
