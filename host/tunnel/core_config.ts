import { foldKey, list, member, record, withMember } from '../../src/platform/tunnel/config_json';
import { AppTranslations } from '../../src/controllers/app_translations';
import { configurationProblem } from '../../src/platform/tunnel/core_support';
import type { Refusal } from '../../src/platform/tunnel/definitions';

// The log's words are in English.
await AppTranslations.load('en');

/**
 * A configuration the host will not hand to the core: its message in English for the log, its
 * fault as the bridge reports it ("RULE PATH") for the page, which says it in its language.
 */
export class ConfigRefused extends Error {
  override name = 'ConfigRefused';
  readonly report: string;

  constructor({ report, words }: Refusal) {
    super(AppTranslations.text('en', words.text, words.values));
    this.report = report;
  }
}

export interface ListenAddress {
  host: string;
  port: number;
}

export interface CoreConfig {
  /** What the core reads on stdin. */
  text: string;
  /** The SOCKS inbound "in_proxy", on the port the host chose: where the bridge listens. */
  proxy: ListenAddress;
  /** Credential values, so that nothing the core prints carries them. */
  secrets: string[];
}

const logLevels = ['debug', 'info', 'warning', 'error', 'none'];
// Folded, as the core matches keys whatever their case.
const secretKeys = new Set(['id', 'password', 'pass', 'user', 'seed', 'key', 'privatekey']);

/** Visits every value, with the key of the object member it sits in (list items included). */
function walk(value: unknown, visit: (key: string, value: unknown) => void, key = ''): void {
  visit(key, value);
  if (Array.isArray(value)) {
    for (const item of value) walk(item, visit, key);
  } else if (typeof value === 'object' && value !== null) {
    for (const [member, item] of Object.entries(value)) walk(item, visit, member);
  }
}

/**
 * Checks the page's configuration and sets what the desktop needs: the SOCKS inbound "in_proxy"
 * on `socksPort` and a log to stderr. It adds no counters: the core's own cost it half its speed,
 * so the bridge counts in its relay.
 */
export function prepareCoreConfig(configuration: string, socksPort: number): CoreConfig {
  // The same judge the app asks before it starts; it also refuses keys the core would read twice
  // and anything the app's own configurations never hold (files, other transports, other
  // inbounds), so from here on each member has one spelling.
  const problem = configurationProblem(configuration);
  if (problem !== undefined) throw new ConfigRefused(problem);
  const config = record(JSON.parse(configuration)) ?? {};

  // The judge takes one inbound alone, the app's own: SOCKS, "in_proxy", on a loopback address.
  // The core opens it on the host's port, and nothing else of the page's inbounds.
  const [judged] = list(member(config, 'inbounds'));
  const inbound = withMember(record(judged) ?? {}, 'port', socksPort);
  const proxy: ListenAddress = { host: String(member(inbound, 'listen')), port: socksPort };

  const secrets: string[] = [];
  walk(config, (key, value) => {
    if (secretKeys.has(foldKey(key)) && typeof value === 'string') secrets.push(value);
  });

  const loglevel = member(record(member(config, 'log')), 'loglevel');
  const level = typeof loglevel === 'string' ? loglevel.toLowerCase() : '';
  const added: [string, unknown][] = [
    // The core's own log files would be paths the page chose; it writes to stderr instead.
    ['log', { loglevel: logLevels.includes(level) ? level : 'error', access: 'none' }],
    ['inbounds', [inbound]],
  ];
  const prepared = added.reduce((result, [name, value]) => withMember(result, name, value), config);
  return {
    text: JSON.stringify(prepared),
    proxy,
    secrets,
  };
}
