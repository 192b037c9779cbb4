import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NewServer } from '../../service/database';
import { startDemoCore } from '../../service/demo_core';
import { demoInbounds, type DemoInbound } from '../../service/settings';
import { freePort } from '../tunnel/ports';
import { testCoreBinary } from '../tunnel/test_core';

export interface DemoServers {
  /** The demo service's share link of each inbound. */
  links: Record<DemoInbound, string>;
  /** The same servers, each link with a credential the server does not know. */
  wrongCredential: Record<DemoInbound, string>;
  /** A server of the demo's kind where nothing listens. */
  down: string;
  /**
   * The demo's six servers as the service lists them, then "Demo down" and "Demo wrong
   * password" (Iceland's server with a wrong id): a list for TAVRO_SERVICE_SERVERS.
   */
  servers: NewServer[];
  /** Every credential the demo's servers hold, for checks that none reached a log. */
  secrets: string[];
  tlsCaFile: string;
  /** The demo core's process id. */
  pid: number;
  stop(): Promise<void>;
}

const base64 = (text: string) => Buffer.from(text).toString('base64');
const fromBase64 = (text: string) => Buffer.from(text, 'base64').toString('utf8');

/** The link with its one credential replaced, in the form each scheme carries it. */
function withWrongCredential(inbound: DemoInbound, link: string): string {
  const [scheme = '', rest = ''] = link.split('://');
  switch (inbound) {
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
    case 'reality':
    case 'xhttp':
      return `${scheme}://${randomUUID()}@${rest.split('@')[1]}`;
    case 'trojan':
      return `${scheme}://wrong-password-of-the-test@${rest.split('@')[1]}`;
  }
}

/**
 * The reference service's demo core in a private directory, with its six links, the same links
 * with wrong credentials and one to a port where nothing listens.
 */
export async function startDemoServers(log: (line: string) => void = () => undefined) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-demo-'));
  const demo = await startDemoCore({ dataDir, core: testCoreBinary, ports: {}, log });
  const links = Object.fromEntries(
    demoInbounds.map((inbound, index) => [inbound, demo.servers[index]?.server_address ?? '']),
  ) as Record<DemoInbound, string>;
  const wrongCredential = Object.fromEntries(
    demoInbounds.map((inbound) => [inbound, withWrongCredential(inbound, links[inbound])]),
  ) as Record<DemoInbound, string>;
  const state = JSON.parse(readFileSync(join(dataDir, 'demo-server.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const secrets = Object.values(state).filter((value) => typeof value === 'string');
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
    pid: demo.pid,
    stop: async () => {
      await demo.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  } satisfies DemoServers;
}
