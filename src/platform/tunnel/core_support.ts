import { foldKey, member, record, shown, wellFormed } from './config_json';
import { configurationFault, namesFile, ruleIds, shadowsocksKeys } from './core_rules';
import type { FaultWords, Refusal } from './definitions';
import { pathSteps, type Fault } from './fault';

// What the app says of the faults of the core's rules (native/rules/core_rules.json), whichever
// judge found them: the page's and the desktop host's (core_rules.ts) or the phone's bridge,
// which reports a fault as "error configuration: RULE PATH". Here a fault becomes the key of its
// text in the app's table and the values that text quotes; the app words it in its language.
// A reason names the feature and the place, never a credential: the values it quotes are names
// (a transport, a cipher), cut short.

/** What a reason may say: the value at the fault's path and the object holding it. */
interface Place {
  value: unknown;
  parent: unknown;
  /** The key or index of the value in its parent. */
  step: string | number | undefined;
  /** The path as the user is shown it, each key cut short. */
  where: string;
}

const named = (value: unknown) => (value === undefined ? '' : shown(value));
const words = (text: string, values: Record<string, string> = {}): FaultWords => ({
  text: `refusal_${text}`,
  values,
});

/** The file-naming prefix of a text, or the key that names a file. */
function fileName({ value, step }: Place): string {
  const text = typeof value === 'string' && namesFile(value) ? value : String(step);
  const colon = text.indexOf(':');
  return shown(namesFile(text) ? text.slice(0, colon + 1) : text);
}

function twice({ parent, step }: Place): FaultWords {
  const key = typeof step === 'string' ? step : '';
  // JSON.parse keeps one member of an exact repeat, both of two spellings.
  const spellings = Object.keys(record(parent) ?? {}).filter(
    (other) => foldKey(other) === foldKey(key),
  );
  const cases = spellings.some((other) => wellFormed(other) !== key);
  return words(cases ? 'duplicate_cases' : 'duplicate', { key: shown(key) });
}

function keyNeeds({ parent, where }: Place): FaultWords {
  const method = member(record(parent), 'method');
  const keys = shadowsocksKeys(method);
  if (keys === undefined) return words('value', { where });
  const values = { method: shown(method), bytes: String(keys.bytes) };
  return words(keys.several ? 'shadowsocksKey_several' : 'shadowsocksKey', values);
}

const reasons: ReadonlyMap<string, (place: Place) => FaultWords> = new Map([
  ['json', () => words('json')],
  ['depth', () => words('depth')],
  ['object', () => words('object')],
  ['duplicate', twice],
  ['number', ({ where }) => words('number', { where })],
  ['file', (place) => words('file', { file: fileName(place) })],
  ['member', ({ where }) => words('member', { where })],
  ['value', ({ where }) => words('value', { where })],
  [
    'protocol',
    ({ value }) =>
      value === undefined
        ? words('protocol_missing')
        : words('protocol', { protocol: shown(value) }),
  ],
  [
    'inbound',
    // A tag or protocol is named; another inbound, or none, is not.
    ({ value }) =>
      typeof value === 'string'
        ? words('inbound', { inbound: shown(value) })
        : words('inbound_other'),
  ],
  [
    'loopback',
    ({ parent }) => {
      const tag = member(record(parent), 'tag');
      return typeof tag === 'string'
        ? words('loopback', { tag: shown(tag) })
        : words('loopback_untagged');
    },
  ],
  ['proxyOutbound', () => words('proxyOutbound')],
  ['outbounds', () => words('outbounds')],
  ['transport', ({ value }) => words('transport', { transport: named(value) })],
  ['http2Transport', () => words('http2Transport')],
  ['quicTransport', () => words('quicTransport')],
  ['security', ({ value }) => words('security', { security: named(value) })],
  ['xtlsSecurity', () => words('xtlsSecurity')],
  ['fingerprint', ({ value }) => words('fingerprint', { fingerprint: named(value) })],
  ['realityTransport', () => words('realityTransport')],
  ['realityKey', () => words('realityKey')],
  ['realityShortId', () => words('realityShortId')],
  ['realitySpiderX', () => words('realitySpiderX')],
  ['realityVerify', () => words('realityVerify')],
  ['kcpMask', () => words('kcpMask')],
  ['xhttpMode', ({ value }) => words('xhttpMode', { mode: named(value) })],
  ['downloadSettings', () => words('downloadSettings')],
  ['userId', () => words('userId')],
  ['vmessCipher', ({ value }) => words('vmessCipher', { cipher: named(value) })],
  ['vlessEncryption', () => words('vlessEncryption')],
  ['vlessFlow', ({ value }) => words('vlessFlow', { flow: named(value) })],
  ['vision', () => words('vision')],
  ['shadowsocksMethod', ({ value }) => words('shadowsocksMethod', { method: named(value) })],
  ['shadowsocksKey', keyNeeds],
  ['shadowsocksPlugin', () => words('shadowsocksPlugin')],
]);

/** The rule ids this module has words for. */
export const wordedRules: ReadonlySet<string> = new Set(reasons.keys());

function placeOf(fault: Fault, configuration: string): Place {
  const where = fault.path
    .split('.')
    .map((step) => (step.length > 40 ? `${step.slice(0, 40)}…` : step))
    .join('.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(configuration);
  } catch {
    parsed = undefined;
  }
  let parent: unknown;
  let value = parsed;
  const steps = pathSteps(fault.path) ?? [];
  for (const step of steps) {
    parent = value;
    value =
      typeof step === 'number'
        ? Array.isArray(value)
          ? value[step]
          : undefined
        : member(record(value), step);
  }
  return { value, parent, step: steps.at(-1), where };
}

/**
 * What the app says of a fault of `configuration`, as the page's judge or the phone's bridge
 * found it. A rule this app does not know (a newer bridge's) is named as it stands.
 */
export function faultWords(fault: Fault, configuration: string): FaultWords {
  const place = placeOf(fault, configuration);
  const reason = reasons.get(fault.rule);
  return reason === undefined
    ? words('unknown', { rule: shown(fault.rule), where: place.where })
    : reason(place);
}

/** A fault as the bridge reports it: "RULE PATH", or "RULE" for the whole configuration. */
export const faultReport = ({ rule, path }: Fault): string =>
  path === '' ? rule : `${rule} ${path}`;

/**
 * Why the Xray core cannot run this client configuration as its server means it, or undefined
 * when it can: the fault and what the app says of it (see `faultWords`). The whole configuration
 * may hold only what the app's own configurations use: its one SOCKS inbound, and its outbounds
 * "proxy", "direct" and "blackhole" in that order, with no routing rule, as the core sends the
 * traffic through the first one unless a rule says otherwise.
 */
export function configurationProblem(configuration: string): Refusal | undefined {
  const fault = configurationFault(configuration);
  return fault === undefined
    ? undefined
    : { report: faultReport(fault), words: faultWords(fault, configuration) };
}

const reported = /^(\S+)(?: (\S+))?$/;

/**
 * What the app says of a refusal a native side reported for `configuration`: a fault of the
 * core's rules ("RULE PATH", as native/rules gives it) as the page says it; undefined for
 * anything else, the core's own words, which stand as they are.
 */
export function refusalWords(refusal: string, configuration: string): FaultWords | undefined {
  const found = reported.exec(refusal);
  const [, rule, path] = found ?? [];
  return rule !== undefined && ruleIds.has(rule)
    ? faultWords({ rule, path: path ?? '' }, configuration)
    : undefined;
}
