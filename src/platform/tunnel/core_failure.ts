import type { FaultWords } from './definitions';

// Why the core could not run, as the desktop host, the bridge and the phone's VPN service all
// report it in `TunnelStatus.error` after its "WHAT: " ("core: ", "TUN: ", "SOCKS: " …):
//
//   REASON[ KEY=VALUE]...[; WORDS]
//
// e.g. "port-in-use address=127.0.0.1:1080; the port 1080 on 127.0.0.1 is already in use". The
// reason is one of the closed set below, with exactly the values its text quotes; the words
// after "; " are for the log alone. The page words the reason in its language: a reason it does
// not know (an older or newer native side's) or a malformed one gets the generic text, and its
// words stay in the log. The native sides have their own copy of the names
// (native/bridge/failure.go, android's CoreFailures.java), which a test holds to this one.

/** Each reason and the names of the values its text quotes. */
export const coreFailureReasons: Readonly<Record<string, readonly string[]>> = {
  /** The tunnel's local port is held by another program. */
  'port-in-use': ['address'],
  /** The tunnel's local port could not be opened for another reason. */
  'socks-failed': ['address'],
  /** The bridge did not listen on its port in time. */
  'not-listening': ['seconds'],
  /** The bridge ended unasked with an exit code and no reason of its own. */
  'bridge-exited': ['code'],
  /** A signal ended the bridge unasked. */
  'bridge-killed': ['signal'],
  /** The bridge's program is not there or cannot be started. */
  'bridge-missing': [],
  /** The bridge's process failed while it was being run (the phone's streams to it). */
  'bridge-failed': [],
  /** The bridge was started with arguments it refuses. */
  'bridge-arguments': [],
  /** The core would not start. */
  'core-start-failed': [],
  /** The core stopped answering and its restart failed. */
  'core-restart-failed': [],
  /** Neither the network nor the configuration names a DNS server for the core's own lookups. */
  'dns-missing': [],
  /** The VPN service and its bridge could not reach each other over the control socket. */
  'control-failed': [],
  /** The bridge could not take or keep carrying the VPN interface. */
  'tun-failed': [],
  /** The phone could not set up the VPN interface. */
  'interface-setup-failed': [],
  /** The system refused to run the VPN service in the foreground. */
  'foreground-refused': [],
};

/** What the app says of a core failure whose reason it does not know. */
export const unknownCoreFailure: FaultWords = { text: 'core_failure_unknown', values: {} };

/** What a value may hold: an address, a number, a signal's name; never a blank or a "; ". */
const valuePattern = /^[\w.:[\]-]{1,64}$/;

/** Whether `given` names each of `names` once and nothing else. */
const namesExactly = (names: readonly string[], given: readonly string[]) =>
  given.length === names.length && names.every((name) => given.includes(name));

const textKey = (reason: string) => `core_failure_${reason.replaceAll('-', '_')}`;

/**
 * The report of a core failure after its "WHAT: ", in the form every native side gives it.
 * `values` must give exactly the reason's values, each a token of `valuePattern`.
 */
export function coreFailureReport(
  reason: string,
  values: Readonly<Record<string, string>> = {},
  words?: string,
): string {
  const names = Object.hasOwn(coreFailureReasons, reason) ? coreFailureReasons[reason] : undefined;
  if (names === undefined) throw new Error(`no core failure "${reason}"`);
  const given = Object.keys(values);
  if (!namesExactly(names, given)) {
    throw new Error(`the core failure "${reason}" takes the values ${names.join(', ') || 'none'}`);
  }
  const pairs = names.map((name) => {
    const value = values[name] ?? '';
    if (!valuePattern.test(value)) throw new Error(`the value ${name} is not a plain token`);
    return ` ${name}=${value}`;
  });
  return `${reason}${pairs.join('')}${words === undefined ? '' : `; ${words}`}`;
}

/**
 * What the app says of a core failure as a native side reported it after its "WHAT: ": the
 * text of its reason and the values that text quotes; the generic text for anything else.
 */
export function coreFailureWords(report: string): FaultWords {
  const cut = report.indexOf('; ');
  const [reason = '', ...pairs] = (cut < 0 ? report : report.slice(0, cut)).split(' ');
  const names = Object.hasOwn(coreFailureReasons, reason) ? coreFailureReasons[reason] : undefined;
  const values: Record<string, string> = {};
  for (const pair of pairs) {
    const equals = pair.indexOf('=');
    const name = pair.slice(0, equals);
    const value = pair.slice(equals + 1);
    if (equals < 0 || Object.hasOwn(values, name) || !valuePattern.test(value)) break;
    values[name] = value;
  }
  const given = Object.keys(values);
  const whole = names !== undefined && given.length === pairs.length && namesExactly(names, given);
  return whole ? { text: textKey(reason), values } : unknownCoreFailure;
}
