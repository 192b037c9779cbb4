import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface DemoV2rayServer {
  shareLink: string;
  stop(): void;
}

/** The demo's own credential lives beside its data, readable by the user alone. */
const demoUuid = (dataDir: string): string => {
  const path = join(dataDir, 'demo-server-uuid');
  if (existsSync(path)) {
    const stored = readFileSync(path, 'utf8').trim();
    if (/^[0-9a-f-]{36}$/i.test(stored)) return stored;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const uuid = randomUUID();
  writeFileSync(path, `${uuid}\n`, { mode: 0o600 });
  return uuid;
};

/**
 * A VMess-over-WebSocket V2Ray server on loopback, so the demo service has one server that a
 * desktop client can really connect through.
 */
export const startDemoV2rayServer = (options: {
  dataDir: string;
  port: number;
  v2ray: string;
  log: (line: string) => void;
}): DemoV2rayServer => {
  const uuid = demoUuid(options.dataDir);
  const path = '/tavro';
  const configuration = {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        listen: '127.0.0.1',
        port: options.port,
        protocol: 'vmess',
        settings: { clients: [{ id: uuid, alterId: 0 }] },
        streamSettings: { network: 'ws', wsSettings: { path } },
      },
    ],
    outbounds: [{ protocol: 'freedom' }],
  };
  const child: ChildProcess = spawn(options.v2ray, ['-config', 'stdin:'], {
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  child.on('error', (error) => options.log(`demo V2Ray server did not start: ${error.message}`));
  child.stderr?.on('data', (chunk: Buffer) =>
    options.log(`demo V2Ray server: ${chunk.toString().trim()}`),
  );
  child.stdin?.end(JSON.stringify(configuration));
  const body = {
    v: '2',
    ps: 'Local demo',
    add: '127.0.0.1',
    port: String(options.port),
    id: uuid,
    aid: '0',
    scy: 'auto',
    net: 'ws',
    type: 'none',
    host: '',
    path,
    tls: '',
  };
  return {
    shareLink: `vmess://${Buffer.from(JSON.stringify(body)).toString('base64')}`,
    stop: () => {
      child.kill('SIGTERM');
    },
  };
};
