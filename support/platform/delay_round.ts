import { delayRoundParts } from '../../src/platform/tunnel/delay_round_parts';
import type { DelayRoundOptions, TunnelNativePlugin } from '../../src/platform/tunnel/definitions';

/**
 * Opens a round on a tunnel's native side and sends its configurations, in parts of about
 * `partChars` characters as the page makes them; resolves once the round is under way.
 */
export async function sendDelayRound(
  tunnel: Pick<TunnelNativePlugin, 'measureDelays' | 'addDelayConfigurations'>,
  options: DelayRoundOptions,
  configurations: readonly string[],
  partChars?: number,
): Promise<void> {
  await tunnel.measureDelays(options);
  for (const part of delayRoundParts(options.round, configurations, partChars)) {
    await tunnel.addDelayConfigurations(part);
  }
}
