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
  /** The state word, such as "DISCONNECTED". */
  state: string;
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
}

export interface DelayTestOptions {
  /** The V2Ray client configuration of the server to measure, as `start` takes it. */
  configuration: string;
  /** The plain HTTP address fetched through that server, as the connection's probe. */
  probeUrl?: string;
  /** How long the request may take before the server counts as not answering. */
  timeoutMs: number;
}

export interface DelayTestResult {
  /**
   * Milliseconds from sending the request through the server to its answer's status line;
   * absent when no answer came in time, the server refused the credentials or was unreachable.
   */
  delayMs?: number;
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
   * Times one request through a server on a core of its own, beside any running tunnel and
   * without disturbing it; rejects when the configuration cannot be run.
   */
  measureDelay(options: DelayTestOptions): Promise<DelayTestResult>;
  addListener(
    eventName: 'status',
    listener: (status: TunnelStatus) => void,
  ): Promise<PluginListenerHandle>;
}

/** What the connection controller uses: the native side plus link parsing and configuration. */
export interface TunnelPlugin {
  initialize(): Promise<void>;
  /** True when the device lets the app run a VPN service. */
  askPermission(): Promise<boolean>;
  /** Parses a share link; fails with "url is invalid" for anything it cannot read. */
  parseLink(link: string): ShareLink;
  /** The complete V2Ray client configuration for the link's server. */
  configurationJson(link: ShareLink): string;
  /**
   * Why the tunnel's V2Ray core cannot run the configuration as its server means it (a reason
   * for the user that names the feature, never a credential), or undefined when it can.
   * Ask before `start`: the desktop host refuses the same ones, the phone's core would run them
   * weaker than the server asks or not at all.
   */
  configurationProblem(configuration: string): string | undefined;
  start(remark: string, configuration: string, excludedApps: string[]): Promise<void>;
  stop(): Promise<void>;
  /**
   * The server's delay in milliseconds: one request through it, as the connection's probe, on
   * a core of its own; undefined when it did not answer within `delayTimeoutMs`.
   */
  measureDelay(configuration: string): Promise<number | undefined>;
}

/** How long a delay test waits for the server's answer. */
export const delayTimeoutMs = 5000;

export type TunnelStatusCallback = (status: TunnelStatus) => void;
