import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NewServer } from '../../service/database';
import { startDemoV2rayServer } from '../../service/demo_v2ray_server';
import type { DemoProtocol } from '../../service/settings';
import { freePort } from '../tunnel/ports';
import { v2rayBinary } from '../tunnel/v2ray_process';

export interface DemoServers {
  /** The demo service's share link of each protocol. */
  links: Record<DemoProtocol, string>;
  /** The same servers, each link with a credential the server does not know. */
  wrongCredential: Record<DemoProtocol, string>;
  /** A server of the demo's kind where nothing listens. */
  down: string;
  /**
   * The demo's four servers as the service lists them, then "Demo down" and "Demo wrong
   * password" (Iceland's server with a wrong id): a list for TAVRO_SERVICE_SERVERS.
   */
  servers: NewServer[];
  /** Every credential the demo's servers hold, for checks that none reached a log. */
  secrets: string[];
  tlsCaFile: string;
  stop(): Promise<void>;
}

const base64 = (text: string) => Buffer.from(text).toString('base64');
const fromBase64 = (text: string) => Buffer.from(text, 'base64').toString('utf8');

/** The link with its one credential replaced, in the form each scheme carries it. */
function withWrongCredential(protocol: DemoProtocol, link: string): string {
  const [scheme = '', rest = ''] = link.split('://');
  switch (protocol) {
    case 'vmess': {
      const body = JSON.parse(fromBase64(rest)) as Record<string, string>;
      return `${scheme}://${base64(JSON.stringify({ ...body, id: randomUUID() }))}`;
    }
    case 'shadowsocks': {
      const [user = '', where = ''] = rest.split('@');
      const method = fromBase64(user).split(':')[0] ?? '';
      return `${scheme}://${base64(`${method}:wrong-password-of-the-test`)}@${where}`;
    }
    case 'vless':
      return `${scheme}://${randomUUID()}@${rest.split('@')[1]}`;
    case 'trojan':
      return `${scheme}://wrong-password-of-the-test@${rest.split('@')[1]}`;
  }
}

/**
 * The reference service's demo V2Ray server in a private directory, with its four links, the
 * same links with wrong credentials and one to a port where nothing listens.
 */
export async function startDemoServers(log: (line: string) => void = () => undefined) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-demo-'));
  const demo = await startDemoV2rayServer({ dataDir, v2ray: v2rayBinary, ports: {}, log });
  const links = Object.fromEntries(
    demo.servers.map((server) => [
      server.server_address.split('://')[0] === 'ss'
        ? 'shadowsocks'
        : server.server_address.split('://')[0],
      server.server_address,
    ]),
  ) as Record<DemoProtocol, string>;
  const wrongCredential = Object.fromEntries(
    Object.entries(links).map(([protocol, link]) => [
      protocol,
      withWrongCredential(protocol as DemoProtocol, link),
    ]),
  ) as Record<DemoProtocol, string>;
  const state = JSON.parse(readFileSync(join(dataDir, 'demo-server.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const secrets = ['vmessId', 'vlessId', 'trojanPassword', 'shadowsocksPassword'].map((key) =>
    String(state[key]),
  );
  const down = links.vless.replace(/@127\.0\.0\.1:\d+/, `@127.0.0.1:${await freePort()}`);
  const like = demo.servers.find((server) => server.server_address === links.vless);
  const extra = (country_names: string, server_address: string, city: string): NewServer => ({
    ...(like as NewServer),
    country_names,
    server_address,
    city,
  });
  return {
    links,
    wrongCredential,
    down,
    servers: [
      ...demo.servers,
      extra('Demo down', down, 'nothing listens, this computer'),
      extra('Demo wrong password', wrongCredential.vless, 'a wrong VLESS id, this computer'),
    ],
    secrets,
    tlsCaFile: demo.tlsCaFile,
    stop: async () => {
      await demo.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  } satisfies DemoServers;
}
