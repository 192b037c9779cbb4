import { foldKey, member, record, shown, wellFormed } from './config_json';
import { configurationFault, namesFile, ruleIds, shadowsocksKeys } from './core_rules';
import { pathSteps, type Fault } from './fault';

// The app's words for the faults of the core's rules (native/rules/core_rules.json), whichever
// judge found them: the page's and the desktop host's (core_rules.ts) or the phone's bridge,
// which reports a fault as "error configuration: RULE PATH" and leaves the words to the app.
// A reason names the feature and the place, never a credential: the values it quotes are names
// (a transport, a cipher), cut short.

const core = 'The Xray core';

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

/** The file-naming prefix of a text, or the key that names a file. */
function fileName({ value, step }: Place): string {
  const text = typeof value === 'string' && namesFile(value) ? value : String(step);
  const colon = text.indexOf(':');
  return shown(namesFile(text) ? text.slice(0, colon + 1) : text);
}

function twice({ parent, step }: Place): string {
  const key = typeof step === 'string' ? step : '';
  // JSON.parse keeps one member of an exact repeat, both of two spellings.
  const spellings = Object.keys(record(parent) ?? {}).filter(
    (other) => foldKey(other) === foldKey(key),
  );
  const cases = spellings.some((other) => wellFormed(other) !== key) ? ', in different cases' : '';
  return `The configuration names "${shown(key)}" twice${cases}.`;
}

function keyNeeds({ parent }: Place, where: string): string {
  const method = member(record(parent), 'method');
  const keys = shadowsocksKeys(method);
  if (keys === undefined)
    return `The configuration sets "${where}" to a value the app does not use.`;
  const several = keys.several ? ', or several such keys joined by ":"' : '';
  return `The key of the Shadowsocks method "${shown(method)}" must be the base64 of ${keys.bytes} bytes${several}.`;
}

const reasons: ReadonlyMap<string, (place: Place) => string> = new Map([
  ['json', () => 'The configuration is not valid JSON.'],
  ['depth', () => "The configuration nests deeper than the app's own configurations ever do."],
  ['object', () => 'The configuration is not a JSON object.'],
  ['duplicate', twice],
  ['number', ({ where }) => `The configuration sets "${where}" to a number that is not whole.`],
  [
    'file',
    (place) => `The configuration may not name files of this computer ("${fileName(place)}").`,
  ],
  ['member', ({ where }) => `The configuration sets "${where}", which the app does not use.`],
  ['value', ({ where }) => `The configuration sets "${where}" to a value the app does not use.`],
  [
    'protocol',
    ({ value }) =>
      value === undefined
        ? 'The configuration has an outbound without a protocol.'
        : `The app cannot connect to "${shown(value)}" servers.`,
  ],
  [
    'inbound',
    ({ value }) => {
      // A tag or protocol is named; another inbound, or none, is not.
      const other = typeof value === 'string' ? `not "${shown(value)}"` : 'and no other';
      return `The app takes traffic in only over its own SOCKS inbound "in_proxy", ${other}.`;
    },
  ],
  [
    'loopback',
    ({ parent }) => {
      const tag = member(record(parent), 'tag');
      const inbound = typeof tag === 'string' ? `"${shown(tag)}"` : 'without a tag';
      return `The inbound ${inbound} must listen on a loopback address.`;
    },
  ],
  ['proxyOutbound', () => 'The configuration has no outbound "proxy" first.'],
  [
    'outbounds',
    () =>
      'The configuration may have only the app\'s own outbounds: "proxy", then "direct" and "blackhole".',
  ],
  ['transport', ({ value }) => `${core} has no "${named(value)}" transport.`],
  ['http2Transport', () => `${core} has no HTTP/2 transport; the server needs XHTTP.`],
  ['quicTransport', () => `${core} has no QUIC transport; the server needs XHTTP.`],
  ['security', ({ value }) => `${core} has no "${named(value)}" security.`],
  [
    'xtlsSecurity',
    () => `${core} has no XTLS security; the server needs TLS or REALITY with the Vision flow.`,
  ],
  ['fingerprint', ({ value }) => `${core} has no TLS fingerprint "${named(value)}".`],
  ['realityTransport', () => `${core} runs REALITY only over RAW, XHTTP or gRPC.`],
  [
    'realityKey',
    () => "The server's REALITY public key is missing or is not 32 bytes in URL-safe base64.",
  ],
  [
    'realityShortId',
    () => "The server's REALITY short id is not up to 16 hexadecimal digits, in pairs.",
  ],
  ['realitySpiderX', () => `The server's REALITY spider path does not start with "/".`],
  [
    'realityVerify',
    () => "The server's REALITY ML-DSA-65 key is not 1952 bytes in URL-safe base64.",
  ],
  ['kcpMask', () => `${core} has no mKCP header or seed any more; the server needs an update.`],
  ['xhttpMode', ({ value }) => `${core} has no XHTTP mode "${named(value)}".`],
  [
    'downloadSettings',
    () => "The server's XHTTP download settings need an address, a port and the XHTTP transport.",
  ],
  ['userId', () => "The server's user id is neither a UUID nor a text of 1 to 30 bytes."],
  ['vmessCipher', ({ value }) => `${core} has no VMess cipher "${named(value)}".`],
  [
    'vlessEncryption',
    () => 'The app connects to VLESS servers only without VLESS encryption ("none").',
  ],
  ['vlessFlow', ({ value }) => `${core} has no VLESS flow "${named(value)}".`],
  ['vision', () => `${core} runs the Vision flow only over RAW, with TLS or REALITY.`],
  ['shadowsocksMethod', ({ value }) => `${core} has no Shadowsocks method "${named(value)}".`],
  ['shadowsocksKey', (place) => keyNeeds(place, place.where)],
  ['shadowsocksPlugin', () => `${core} cannot run Shadowsocks plug-ins.`],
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
 * The user's words for a fault of `configuration`, as the page's judge or the phone's bridge
 * found it. A rule this app does not know (a newer bridge's) is named as it stands.
 */
export function faultReason(fault: Fault, configuration: string): string {
  const place = placeOf(fault, configuration);
  const reason = reasons.get(fault.rule);
  return reason === undefined
    ? `The configuration breaks the core's rule "${shown(fault.rule)}" at "${place.where}".`
    : reason(place);
}

/**
 * Why the Xray core cannot run this client configuration as its server means it, or undefined
 * when it can: the reason fit for the user (see `faultReason`). The whole configuration may hold
 * only what the app's own configurations use: its one SOCKS inbound, and its outbounds "proxy",
 * "direct" and "blackhole" in that order, with no routing rule, as the core sends the traffic
 * through the first one unless a rule says otherwise.
 */
export function configurationProblem(configuration: string): string | undefined {
  const fault = configurationFault(configuration);
  return fault === undefined ? undefined : faultReason(fault, configuration);
}

const reported = /^(\S+)(?: (\S+))?$/;

/**
 * The words for a refusal the phone's bridge reported for `configuration`: a fault of the core's
 * rules ("RULE PATH", as native/rules gives it) is worded as the page words it; anything else is
 * the core's own words and stands as it is.
 */
export function refusalReason(refusal: string, configuration: string): string {
  const found = reported.exec(refusal);
  const [, rule, path] = found ?? [];
  return rule !== undefined && ruleIds.has(rule)
    ? faultReason({ rule, path: path ?? '' }, configuration)
    : refusal;
}
