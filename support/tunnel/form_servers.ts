import { randomBytes, randomUUID } from 'node:crypto';
import { parseLink } from '../../src/platform/tunnel/share_link';
import { configurationJson } from '../../src/platform/tunnel/v2ray_config';
import { freePort } from './ports';
import { startTestCore } from './test_core';
import { serverConfiguration } from './v2ray_server';

/** The link forms that the demo's servers do not show. */
export const extraForms = ['grpc', 'httpupgrade', 'shadowsocks2022'] as const;
export type ExtraForm = (typeof extraForms)[number];

export interface FormServers {
  /** A share link of each form, as a service would list it. */
  links: Record<ExtraForm, string>;
  /** Every credential the links carry, for checks that none reached a log. */
  secrets: string[];
  stop(): Promise<void>;
}

/**
 * One core on loopback serving a server of each extra form (VLESS over gRPC, VLESS over
 * HTTPUpgrade, Shadowsocks 2022), made from its link as the app reads it; their freedom outbound
 * connects from `sendThrough` when given.
 */
export async function startFormServers(sendThrough?: string): Promise<FormServers> {
  const id = randomUUID();
  const key = randomBytes(16).toString('base64');
  const [grpc, upgrade, shadowsocks] = [await freePort(), await freePort(), await freePort()];
  const links: Record<ExtraForm, string> = {
    grpc:
      `vless://${id}@127.0.0.1:${grpc}` +
      '?type=grpc&serviceName=tavro-grpc&mode=gun&security=none&encryption=none#gRPC',
    httpupgrade:
      `vless://${id}@127.0.0.1:${upgrade}` +
      '?type=httpupgrade&path=%2Ftavro-upgrade&host=localhost&security=none&encryption=none#HTTPUpgrade',
    shadowsocks2022:
      `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(key)}@127.0.0.1:${shadowsocks}` +
      '#Shadowsocks%202022',
  };
  const inbounds = Object.values(links).flatMap((link) => {
    const parsed = parseLink(link);
    const server = serverConfiguration(parsed, configurationJson(parsed));
    return (JSON.parse(server) as { inbounds: unknown[] }).inbounds;
  });
  const core = await startTestCore(
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds,
      outbounds: [{ protocol: 'freedom', ...(sendThrough === undefined ? {} : { sendThrough }) }],
    }),
  );
  try {
    for (const port of [grpc, upgrade, shadowsocks]) await core.listening(port);
  } catch (error) {
    await core.stop();
    throw error;
  }
  return { links, secrets: [id, key], stop: () => core.stop() };
}
