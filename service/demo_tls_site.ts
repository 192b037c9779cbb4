import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { DemoTls } from './demo_tls';

export interface DemoTlsSite {
  port: number;
  close(): Promise<void>;
}

/**
 * A small HTTPS site on loopback with the demo's certificate, TLS 1.3 only: the site that the
 * REALITY inbound shows whoever does not hold its key, so nothing leaves this computer.
 */
export async function startDemoTlsSite(host: string, tls: DemoTls): Promise<DemoTlsSite> {
  const server = createServer(
    {
      cert: readFileSync(tls.certFile),
      key: readFileSync(tls.keyFile),
      minVersion: 'TLSv1.3',
      ALPNProtocols: ['http/1.1'],
    },
    (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Tavro VPN demo site, this computer only\n');
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
