import type { PluginListenerHandle } from '@capacitor/core';
import type { ShareLink } from './share_link';

/** State words the tunnel reports; only their lower-cased form carries meaning to the app. */
export type TunnelState = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED';

/** One status report of the tunnel, about once a second while it runs. */
export interface TunnelStatus {
  /** Elapsed time of the connection, "00:00:00". */
  duration: string;
  /** Bytes per second. */
  uploadSpeed: number;
  /** Bytes per second. */
  downloadSpeed: number;
  /** Bytes sent during the connection. */
  upload: number;
  /** Bytes received during the connection. */
  download: number;
  state: TunnelState;
  /**
   * On the "DISCONNECTED" report that ends a run nobody asked to end: what went wrong, as the
   * phone's bridge words its fatal errors (credentials already taken out). It starts with what
   * failed: "configuration: " (the core refused it: a fault of the core's rules as "RULE PATH", or
   * a reason in the app's words), "probe: " (the server did not answer through the tunnel), or
   * anything else ("core: ", "TUN: ", "SOCKS: " …) for a core that could not start or run, then
   * its reason as src/platform/tunnel/core_failure.ts gives it ("port-in-use
   * address=127.0.0.1:1080; the port 1080 on 127.0.0.1 is already in use").
   */
  error?: string;
}

/** Why a connection failed, as the app tells the user. */
export type TunnelFailureKind = 'noAnswer' | 'refused' | 'coreFailed';

/**
 * What the app says of a fault of the core's rules: the key of its text in the app's table and
 * the names and values that text quotes, as they are. The screens word it in the app's language.
 */
export interface FaultWords {
  text: string;
  values: Readonly<Record<string, string>>;
}

/** A configuration the core's rules refuse: the fault as the bridge reports it, and its words. */
export interface Refusal {
  /** "RULE PATH", or "RULE" for the whole configuration. */
  report: string;
  words: FaultWords;
}

export interface TunnelFailure {
  kind: TunnelFailureKind;
  /**
   * What the native side said; for "refused", the fault as the bridge reports it ("RULE PATH")
   * or the core's own words.
   */
  detail: string;
  /**
   * What the app says of it: for a refusal by the core's rules, and for every core that could not
   * run (its reason, or the generic text of one the app does not know).
   */
  words?: FaultWords;
}

export interface TunnelStartOptions {
  /** Label of the connection (the server's country name). */
  remark: string;
  /** The V2Ray client configuration text. */
  configuration: string;
  /** Package names of the apps whose traffic stays outside the tunnel. */
  excludedApps: string[];
  /**
   * A plain HTTP address fetched through the core before the tunnel reports "CONNECTED": only an
   * answer proves the server carries traffic. The desktop host has its own setting for it.
   */
  probeUrl?: string;
  /**
   * The page's language code, which the phone's notifications and quick-settings tile speak,
   * also in the starts without the app (always-on VPN, the tile); the desktop has neither.
   */
  language?: string;
}

/** A delay round's settings; its configurations follow in parts (`DelayRoundPart`). */
export interface DelayRoundOptions {
  /** Names the round in its parts and answers; the caller counts its rounds. */
  round: number;
  /** The plain HTTP address fetched through each server, as the connection's probe. */
  probeUrl?: string;
  /** How long each request may take before its server counts as not answering. */
  timeoutMs: number;
  /** Tests in flight at once; the others wait their turn. */
  concurrency: number;
}

/**
 * Some of a round's configurations, in their order: one message each, so that no single one
 * holds the page long while it is written. A round of thousands of servers comes in a few dozen.
 */
export interface DelayRoundPart {
  round: number;
  /** The round's index of the part's first configuration: how many the parts before it held. */
  from: number;
  /** One V2Ray client configuration per server, as `start` takes it; answers name it by index. */
  configurations: string[];
  /** The round's last part: once it has come, the tests set out. */
  last: boolean;
}

/** One server's answer in a delay round. */
export interface DelayAnswer {
  round: number;
  /** The configuration's place in the round's list. */
  index: number;
  /**
   * Milliseconds from sending the request through the server to its answer's status line;
   * absent when no answer came in time, the server refused the credentials or was unreachable.
   */
  delayMs?: number;
  /**
   * Why the core cannot run the configuration, when it refused it: a fault of its rules as the
   * bridge reports it ("RULE PATH"), or the core's own words.
   */
  refused?: string;
}

/** What the listeners of each event of the native side are told. */
export interface TunnelEvents {
  /** Each status report. */
  status: (status: TunnelStatus) => void;
  /** Each server's answer in a delay round. */
  delay: (answer: DelayAnswer) => void;
}

/**
 * The native side of the tunnel: the `Tunnel` Capacitor plug-in on the phone, the desktop host's
 * tunnel on the desktop, a scripted fake in tests.
 */
export interface TunnelNativePlugin {
  /** Prepares the tunnel; status events flow from now on. */
  initialize(): Promise<void>;
  /** Asks for the right to run a VPN; `granted` is false when the user refuses or never answers. */
  askPermission(): Promise<{ granted: boolean }>;
  /** Starts the tunnel for the whole device; rejects when the configuration cannot be run. */
  start(options: TunnelStartOptions): Promise<void>;
  /** Ends the tunnel; a "DISCONNECTED" report follows. */
  stop(): Promise<void>;
  /**
   * Forgets the last started tunnel, which the phone keeps, with its server's credentials, for
   * the starts without the app (always-on VPN, the quick-settings tile): until the next `start`
   * those find none. A running tunnel goes on. Resolves when nothing is kept too.
   */
  forgetStoredTunnel(): Promise<void>;
  /**
   * Opens a delay round, whose configurations follow in parts (`addDelayConfigurations`). A new
   * round ends the one before, also one whose parts are still coming: once this has resolved,
   * no answer of the old one follows and none of its parts is taken. Rejects options it cannot
   * run.
   */
  measureDelays(options: DelayRoundOptions): Promise<void>;
  /**
   * Takes the open round's next part. At its last part the round sets out: one request through
   * each configuration's server, each server once and at most `concurrency` at a time, beside
   * any running tunnel and without disturbing it; that call resolves once the round is under
   * way, and each server's answer follows as a "delay" event, as it comes, every server of the
   * round getting one unless a new round ends it first. A round without configurations only
   * ends the one before. Rejects, keeping the open round as it was, a part of another round
   * than the open one, one that does not start where the parts before it ended, and one too
   * large (`maxDelayPartChars`, or more than the round may hold).
   */
  addDelayConfigurations(part: DelayRoundPart): Promise<void>;
  addListener<E extends keyof TunnelEvents>(
    eventName: E,
    listener: TunnelEvents[E],
  ): Promise<PluginListenerHandle>;
}

/** One server's answer of a round, as the app hears it. */
export type ServerDelayAnswer = Omit<DelayAnswer, 'round'>;

/**
 * The tunnel as the app uses it, over one native side: link parsing, configuration, the
 * connection and the delay rounds. The root makes one and hands it to the connection and the
 * delay tests alike.
 */
export interface TunnelPlugin {
  /**
   * From now on every status report reaches `onStatus` as one `TunnelStatus`, with why the
   * tunnel failed when it is the report that ends a failed run.
   */
  listen(onStatus: TunnelStatusCallback): void;
  initialize(): Promise<void>;
  /** True when the device lets the app run a VPN service. */
  askPermission(): Promise<boolean>;
  /** Parses a share link; fails with "url is invalid" for anything it cannot read. */
  parseLink(link: string): ShareLink;
  /** The complete V2Ray client configuration for the link's server; `compact` drops the indent. */
  configurationJson(link: ShareLink, options?: { compact?: boolean }): string;
  /**
   * Why the tunnel's V2Ray core cannot run the configuration as its server means it (the fault,
   * and words for the user that name the feature, never a credential), or undefined when it can.
   * Ask before `start`: the desktop host refuses the same ones, the phone's core would run them
   * weaker than the server asks or not at all.
   */
  configurationProblem(configuration: string): Refusal | undefined;
  /** `language`: the page's language code, for what the phone's system surfaces say of the tunnel. */
  start(
    remark: string,
    configuration: string,
    excludedApps: string[],
    language?: string,
  ): Promise<void>;
  stop(): Promise<void>;
  /** Forgets the tunnel kept for the starts without the app, as on sign-out. */
  forgetStoredTunnel(): Promise<void>;
  /**
   * Measures each configuration's server by one request through it, as the connection's probe,
   * once and at most `concurrency` at a time, beside any connection. `onAnswer` hears each
   * server as it answers: its delay in whole milliseconds, none when it did not answer within
   * `delayTimeoutMs`, or the reason the core refused its configuration. A new round ends the one
   * before, whose answers no longer come. The configurations reach the native side in parts,
   * one message each, so that writing them holds no frame back. Rejects when the round cannot
   * start.
   */
  measureDelays(
    configurations: readonly string[],
    concurrency: number,
    onAnswer: (answer: ServerDelayAnswer) => void,
  ): Promise<void>;
}

/** How long a delay test waits for the server's answer. */
export const delayTimeoutMs = 5000;

/** Each report, with why the tunnel failed when it is the report that ends a failed run. */
export type TunnelStatusCallback = (
  status: TunnelStatus,
  failure: TunnelFailure | undefined,
) => void;
