import { registerPlugin } from '@capacitor/core';
import type { TunnelNativePlugin } from './definitions';

/** The native `Tunnel` plug-in on the phone. */
export const capacitorTunnel = registerPlugin<TunnelNativePlugin>('Tunnel');
