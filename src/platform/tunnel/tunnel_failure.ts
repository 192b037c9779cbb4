import { coreFailureWords } from './core_failure';
import { refusalWords } from './core_support';
import type { TunnelFailure } from './definitions';

/** The longest text of a native side's error that the app keeps. */
const maxErrorLength = 500;

/**
 * The failure an error of the native side reports (see `TunnelStatus.error`), for the run of
 * `configuration`: a refusal is worded as the page words the core's rules, a core that could not
 * run by its reason (see `coreFailureWords`).
 */
export function tunnelFailure(error: string, configuration: string): TunnelFailure {
  const text = error.slice(0, maxErrorLength);
  const colon = text.indexOf(':');
  const what = colon < 0 ? '' : text.slice(0, colon);
  const detail = text.slice(colon + 1).trim();
  if (what === 'configuration') {
    const words = refusalWords(detail, configuration);
    return words === undefined ? { kind: 'refused', detail } : { kind: 'refused', detail, words };
  }
  if (what === 'probe') return { kind: 'noAnswer', detail };
  return { kind: 'coreFailed', detail: text, words: coreFailureWords(detail) };
}
