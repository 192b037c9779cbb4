import {
  delayTimeoutMs,
  type TunnelNativePlugin,
  type TunnelPlugin,
  type TunnelStatus,
  type TunnelStatusCallback,
} from './definitions';
import { configurationProblem } from './core_support';
import { parseLink } from './share_link';
import { configurationJson } from './v2ray_config';

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/** One report in the record's own shape, whatever the native side sent. */
function statusOf(report: Partial<Record<keyof TunnelStatus, unknown>>): TunnelStatus {
  return {
    duration: typeof report.duration === 'string' ? report.duration : '00:00:00',
    uploadSpeed: count(report.uploadSpeed),
    downloadSpeed: count(report.downloadSpeed),
    upload: count(report.upload),
    download: count(report.download),
    state: typeof report.state === 'string' ? report.state : '',
  };
}

/**
 * The tunnel as the connection controller uses it, over one native side. Every report of the
 * native side reaches `onStatus` as one `TunnelStatus`, from the moment the handle is made.
 */
export function createTunnelPlugin(
  native: TunnelNativePlugin,
  onStatus: TunnelStatusCallback,
  probeUrl?: string,
): TunnelPlugin {
  void native.addListener('status', (report) => onStatus(statusOf(report ?? {})));
  return {
    initialize: () => native.initialize(),
    askPermission: async () => (await native.askPermission())?.granted === true,
    parseLink: (link) => parseLink(link),
    configurationJson: (link) => configurationJson(link),
    configurationProblem: (configuration) => configurationProblem(configuration),
    start: (remark, configuration, excludedApps) =>
      native.start({
        remark,
        configuration,
        excludedApps: [...excludedApps],
        ...(probeUrl === undefined ? {} : { probeUrl }),
      }),
    stop: () => native.stop(),
    measureDelay: async (configuration) => {
      const { delayMs } = await native.measureDelay({
        configuration,
        timeoutMs: delayTimeoutMs,
        ...(probeUrl === undefined ? {} : { probeUrl }),
      });
      return typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs >= 0
        ? Math.round(delayMs)
        : undefined;
    },
  };
}
