import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseLink } from '../../../src/platform/tunnel/share_link';
import { configurationJson } from '../../../src/platform/tunnel/v2ray_config';
import { loopbackCases, type LoopbackCase } from '../../../support/tunnel/loopback_cases';
import { freePort } from '../../../support/tunnel/ports';
import { httpGetThroughSocks5 } from '../../../support/tunnel/socks5_http';
import { makeTestCa, type TestCa } from '../../../support/tunnel/test_ca';
import { startTestCore, type TestCore } from '../../../support/tunnel/test_core';
import { serverConfiguration } from '../../../support/tunnel/v2ray_server';
import { startWebServer, type WebServer } from '../../../support/tunnel/web_server';

const answer = 'hello through the tunnel';
let ca: TestCa;
let web: WebServer;

beforeAll(async () => {
  ca = makeTestCa(['tavro.test', '127.0.0.1', '::1']);
  web = await startWebServer(answer);
});
afterAll(async () => {
  await web?.close();
  ca?.remove();
});

/** Starts the server of the case and a client from the link's configuration; returns both. */
async function tunnel(
  loopback: LoopbackCase,
  clientEnv: NodeJS.ProcessEnv,
  editLink: (link: string) => string = (link) => link,
) {
  const link = parseLink(editLink(loopback.link(await freePort(loopback.network, loopback.host))));
  const socksPort = await freePort();
  const client = configurationJson(link, { socksPort });
  const processes: TestCore[] = [];
  const server = await startTestCore(serverConfiguration(link, client, ca));
  processes.push(server);
  await server.listening(link.port, loopback.host, loopback.network);
  const core = await startTestCore(client, clientEnv);
  processes.push(core);
  await core.listening(socksPort);
  return {
    request: () => httpGetThroughSocks5(socksPort, '127.0.0.1', web.port),
    output: () => processes.map((process) => process.output()).join(''),
    stop: () => Promise.all(processes.map((process) => process.stop())),
  };
}

const trusting = () => ({ ...process.env, SSL_CERT_FILE: ca.caFile });

describe.concurrent('through a real server of the core on loopback', () => {
  it.each(loopbackCases)('$name', async (loopback) => {
    const run = await tunnel(loopback, trusting());
    try {
      expect(await run.request()).toEqual({ status: 200, body: answer });
    } finally {
      await run.stop();
    }
    for (const secret of loopback.secrets) expect(run.output()).not.toContain(secret);
  });

  // Query keys are read first come, first served, so these take the place of the link's own.
  const trojan = loopbackCases.find(({ name }) => name.startsWith('trojan'));
  it.each([
    [
      'a certificate of an unknown CA, whatever the link says',
      process.env,
      'allowInsecure=1&insecure=1',
    ],
    ['a certificate for another name', undefined, 'sni=other.test'],
  ])('refuses %s', async (_name, env, query) => {
    if (trojan === undefined) throw new Error('no trojan case');
    const run = await tunnel(trojan, env ?? trusting(), (link) => link.replace('?', `?${query}&`));
    try {
      // The core closes the client's connection, at times with a reset, and no answer comes.
      await expect(run.request()).rejects.toThrow(/no HTTP answer|ECONNRESET/);
    } finally {
      await run.stop();
    }
  });
});
