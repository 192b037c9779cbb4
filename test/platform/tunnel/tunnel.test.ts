/*
 * Runs one shared contract, tunnelContract, against FakeTunnel and against DesktopTunnel connected
 * to a test host. beforeAll prepares the fixtures in dependency order: the certificate authority,
 * a free port, a link naming that port, a core server configured from the parsed link, and a web
 * server to probe. Both factories build their configurations from the same two links, and they
 * read those variables when called, since nothing is assigned while the file loads.
 */
import { afterAll, beforeAll } from 'vitest';
import { parseLink } from '../../../src/platform/tunnel/share_link';
import { DesktopTunnel } from '../../../src/platform/tunnel/tunnel.desktop';
import { FakeTunnel } from '../../../src/platform/tunnel/tunnel.fake';
import { configurationJson } from '../../../src/platform/tunnel/v2ray_config';
import { startTestHost } from '../../../support/host/host_fixture';
import { freePort } from '../../../support/tunnel/ports';
import { makeTestCa, type TestCa } from '../../../support/tunnel/test_ca';
import { startTestCore, type TestCore } from '../../../support/tunnel/test_core';
import { serverConfiguration } from '../../../support/tunnel/v2ray_server';
import { startWebServer, type WebServer } from '../../../support/tunnel/web_server';
import { tunnelContract } from '../../../support/platform/tunnel_contract';

const uuid = '3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c';
let ca: TestCa;
let server: TestCore;
let web: WebServer;
let link: string;
let deadLink: string;

beforeAll(async () => {
  ca = makeTestCa(['localhost']);
  const port = await freePort();
  // The server's configuration is derived from this link, so port, path, transport and id agree at
  // both ends. The sni has to be a name the test authority was made for, here localhost.
  link = `vless://${uuid}@127.0.0.1:${port}?type=ws&path=%2Ftunnel&security=tls&sni=localhost&encryption=none#Loopback`;
  const parsed = parseLink(link);
  server = await startTestCore(serverConfiguration(parsed, configurationJson(parsed), ca));
  await server.listening(port);
  web = await startWebServer('probed');
  // No server is started on this port, which is what makes the link dead.
  deadLink = `vless://${uuid}@127.0.0.1:${await freePort()}?type=tcp&encryption=none#Dead`;
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before assigning everything.
  await web?.close();
  await server?.stop();
  ca?.remove();
});

tunnelContract('fake', async () => {
  const deadConfiguration = configurationJson(parseLink(deadLink));
  return {
    tunnel: new FakeTunnel({
      connectSeconds: 1,
      delayOf: (configuration) => (configuration === deadConfiguration ? undefined : 120),
    }),
    configuration: configurationJson(parseLink(link)),
    deadConfiguration,
  };
});

tunnelContract('desktop, through the host and the real core', async () => {
  const host = await startTestHost({
    tlsCaFile: ca.caFile,
    probeUrl: `http://127.0.0.1:${web.port}/probe`,
    tunnel: { probeTimeoutMs: 2000 },
  });
  return {
    tunnel: new DesktopTunnel(host.pageChannel()),
    configuration: configurationJson(parseLink(link)),
    deadConfiguration: configurationJson(parseLink(deadLink)),
    dispose: () => host.dispose(),
  };
});
