import { freePort } from './ports';
import { startTestCore, type TestCore } from './test_core';

export interface SocksProxyProcess extends TestCore {
  port: number;
}

/**
 * The real core as a plain SOCKS5 proxy on loopback: it resolves names itself, from `hosts`
 * only, so a name reaches its address only where the proxy is asked for it by name. With
 * `account` it wants a user name and password.
 */
export async function startSocksProxy(
  hosts: Record<string, string>,
  account?: { user: string; pass: string },
): Promise<SocksProxyProcess> {
  const port = await freePort();
  const settings =
    account === undefined ? { auth: 'noauth' } : { auth: 'password', accounts: [account] };
  const core = await startTestCore(
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings }],
      // IPv4 only: the core adds ::1 to a host mapped to 127.0.0.1 and picks between them at random.
      outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } }],
      dns: { hosts },
    }),
  );
  await core.listening(port);
  return { ...core, port };
}
