import { registerPlugin } from '@capacitor/core';
import { withDelayRounds, type OneTestTunnel } from './delay_rounds_of_tests';

/** The native `Tunnel` plug-in on the phone. */
export const Tunnel = withDelayRounds(registerPlugin<OneTestTunnel>('Tunnel'));
