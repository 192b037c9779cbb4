/*
 * Runs the reference service with a test core and checks its demo: six listed servers, links that
 * carry traffic, credentials kept private, and a core that ends with the service. The first two
 * groups start the service as a child process, so that signals and exit codes can be observed; the
 * restart group starts it inside the test process and closes it again within one helper call. The
 * data directory ties runs together: its demo-server.json keeps credentials and ports, so a second
 * run on the same directory is a restart, and a new directory is a first run.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coreEnvironment } from '../../host/tunnel/core_env';
import { startReferenceService } from '../../service/reference_service';
import { readServiceSettings } from '../../service/settings';
import { parseLink } from '../../src/platform/tunnel/share_link';
import { configurationJson } from '../../src/platform/tunnel/v2ray_config';
import { tempDir as tempDirOf } from '../../support/temp_dir';
import { freePort } from '../../support/tunnel/ports';
import { httpGetThroughSocks5 } from '../../support/tunnel/socks5_http';
import { startTestCore, testCoreBinary } from '../../support/tunnel/test_core';
import {
  demoPorts,
  portsFreed,
  runNode,
  startServiceProcess,
  type ServiceRun,
} from '../../support/service/service_process';

interface Listed {
  country_names: string;
  country_code: string;
  server_address: string;
}

const tempDir = () => tempDirOf('tavro-demo-');

const servers = async (url: string) =>
  (await (await fetch(`${url}/api/server/all`)).json()) as Listed[];
const flagFile = (code: string) =>
  resolve(import.meta.dirname, '../../node_modules/flag-icons/flags/4x3', `${code}.svg`);

/** The service's IP lookup as a client of the link's server sees it, through a real core. */
async function lookupThrough(link: string, serviceUrl: string, tlsCaFile: string | null) {
  // The port is picked before the core starts because the configuration has to name it, and the
  // same number is then used to wait for the core and to send the request.
  const socksPort = await freePort();
  const client = await startTestCore(
    configurationJson(parseLink(link), { socksPort }),
    coreEnvironment(process.env, tlsCaFile ?? undefined),
  );
  // From here on the client core is running, so a failed wait, request or JSON parse still has to
  // pass through the finally block, or the process would outlive its test.
  try {
    await client.listening(socksPort);
    // The target is the service's own port on loopback, reached from the far end of the tunnel, so
    // the lookup reports the address the demo core connects from.
    const answer = await httpGetThroughSocks5(
      socksPort,
      '127.0.0.1',
      Number(new URL(serviceUrl).port),
      '/json/',
    );
    return { status: answer.status, json: JSON.parse(answer.body) as Record<string, unknown> };
  } finally {
    await client.stop();
  }
}

describe('two demo services side by side, each with its own data directory', () => {
  // Filled by beforeAll, so it is still empty while the test tables are built; the tables below
  // carry indexes into it instead of the services themselves.
  const runs: { dir: string; service: ServiceRun }[] = [];

  beforeAll(async () => {
    const started = await Promise.all(
      [tempDir(), tempDir()].map(async (dir) => ({
        dir,
        service: await startServiceProcess({
          TAVRO_SERVICE_DATA_DIR: dir,
          TAVRO_CORE: testCoreBinary,
        }),
      })),
    );
    runs.push(...started);
  });
  afterAll(async () => {
    // Both services get the signal first and are awaited together afterwards, so they shut down
    // side by side and the hook lasts as long as the slower one.
    for (const { service } of runs) service.child.kill('SIGTERM');
    await Promise.all(runs.map(({ service }) => service.exited));
  });

  // The order matters: the lists are compared with toEqual, and the traffic test uses a position
  // in this array to pick the link from the service's own list.
  const expected = [
    { country_names: 'Local demo', country_code: 'un', protocol: 'vmess', type: 'ws' },
    { country_names: 'Demo Iceland', country_code: 'is', protocol: 'vless', type: 'tcp' },
    { country_names: 'Demo Japan', country_code: 'jp', protocol: 'trojan', type: 'tcp' },
    { country_names: 'Demo Canada', country_code: 'ca', protocol: 'shadowsocks', type: 'tcp' },
    { country_names: 'Demo Finland', country_code: 'fi', protocol: 'vless', type: 'tcp' },
    { country_names: 'Demo Germany', country_code: 'de', protocol: 'vless', type: 'xhttp' },
  ];
  // The servers whose links the app's own client configuration reaches; the others are carried
  // through clients written by hand, in demo_core.test.ts.
  const builtClients = expected.slice(0, 4);

  it('list the six demo servers, each with a flag, on ports and credentials of their own', async () => {
    const [first, second] = await Promise.all(runs.map(({ service }) => servers(service.url)));
    for (const list of [first, second]) {
      expect(
        list?.map((server) => {
          const link = parseLink(server.server_address);
          return {
            country_names: server.country_names,
            country_code: server.country_code,
            protocol: link.protocol,
            type: link.stream.type,
          };
        }),
      ).toEqual(expected);
      for (const server of list ?? []) expect(existsSync(flagFile(server.country_code))).toBe(true);
    }
    expect(parseLink(first?.[2]?.server_address ?? '').stream).toMatchObject({
      security: 'tls',
      sni: 'localhost',
    });
    // Each service gives seven values, its URL and six demo ports, so two services give 14. A
    // value shared within a service or between the two would shrink the set.
    const [a, b] = runs.map(({ dir, service }) => [service.url, ...Object.values(demoPorts(dir))]);
    expect(new Set([...(a ?? []), ...(b ?? [])]).size).toBe(14);
    // Six links from each service must make 12 different ones.
    const links = [...(first ?? []), ...(second ?? [])].map((server) => server.server_address);
    expect(new Set(links).size).toBe(12);
  });

  it.concurrent.each(
    builtClients.flatMap((server, index) => [0, 1].map((run) => ({ ...server, index, run }))),
  )(
    'carry a real client through $protocol over $type of service $run to the IP lookup, from 127.0.0.2',
    async ({ index, run }) => {
      const { service } = runs[run] as (typeof runs)[number];
      const { server_address: link } = (await servers(service.url))[index] as Listed;
      const direct = (await (await fetch(`${service.url}/json/`)).json()) as { query: string };
      expect(direct.query).toBe('127.0.0.1');
      const answer = await lookupThrough(link, service.url, service.tlsCaFile);
      expect(answer).toEqual({
        status: 200,
        json: expect.objectContaining({ status: 'success', query: '127.0.0.2' }),
      });
    },
  );

  it('keep their credentials to the user and out of the log', async () => {
    for (const { dir, service } of runs) {
      // The mask 0o777 drops the file type bits that stat also returns and leaves the permissions:
      // 0o700 for the directory, 0o600 for the files, so group and others get nothing.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      for (const file of ['demo-server.json', 'demo-ca.key', 'demo-server.key']) {
        expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
      }
      const state = JSON.parse(readFileSync(join(dir, 'demo-server.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      // The state also holds the ports as a nested object; keeping the strings leaves the
      // credentials. The count of eight guards the loop below, which would pass without checking
      // anything on an empty list.
      const secrets = Object.values(state).filter((value) => typeof value === 'string');
      expect(secrets).toHaveLength(8);
      const links = (await servers(service.url)).map((server) => server.server_address);
      // Finding the demo's own line first shows that stderr was captured, so the missing secrets
      // in the next check mean something.
      expect(service.stderr()).toMatch(/demo servers on 127\.0\.0\.1: VMess over WebSocket \d+/);
      for (const secret of [...secrets, ...links]) expect(service.stderr()).not.toContain(secret);
    }
  });
});

describe('the demo core ends with the service', () => {
  // The last column is the expected exit code: 0 for an orderly close, 1 as Node gives for an
  // uncaught error or an unhandled rejection, and 3 for the direct exit.
  it.each([
    ['closes', 'close', 0],
    ['throws an uncaught error', 'throw', 1],
    ['leaves a rejection unhandled', 'reject', 1],
    ['exits without closing', 'exit', 3],
  ] as const)('when the program running the service %s', async (_name, how, code) => {
    const dir = tempDir();
    const run = runNode(['--import', 'tsx', 'support/service/ending_service.ts', how], {
      TAVRO_SERVICE_DATA_DIR: dir,
      TAVRO_CORE: testCoreBinary,
    });
    // Waiting for the first line of output keeps the port lookup from running before the child has
    // got that far.
    await run.firstLine;
    const ports = demoPorts(dir);
    expect(await run.exited).toBe(code);
    // The core is a process of its own and could outlive its parent, so the exit code alone does
    // not settle it; the demo's ports must be free again.
    expect(await portsFreed(ports)).toBe(true);
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGKILL'] as const)('when the service gets %s', async (signal) => {
    const dir = tempDir();
    const service = await startServiceProcess({
      TAVRO_SERVICE_DATA_DIR: dir,
      TAVRO_CORE: testCoreBinary,
    });
    const ports = demoPorts(dir);
    // The ports must be in use before the signal; otherwise finding them free at the end would
    // prove nothing.
    expect(await portsFreed(ports, 0)).toBe(false);
    service.child.kill(signal);
    // SIGTERM and SIGINT end in exit code 0, an orderly stop. SIGKILL cannot be caught, so no
    // handler in the service runs and the core's end must not depend on one.
    expect(await service.exited).toBe(signal === 'SIGKILL' ? 'SIGKILL' : 0);
    expect(await portsFreed(ports)).toBe(true);
  });
});

describe('the demo across restarts', () => {
  // The extra variables are spread last, so a test can replace a default, as the broken core does
  // with TAVRO_CORE.
  const settings = (dir: string, env: NodeJS.ProcessEnv = {}) =>
    readServiceSettings({ TAVRO_SERVICE_DATA_DIR: dir, TAVRO_CORE: testCoreBinary, ...env }, dir);
  // Shared by the runs of this group and never emptied, so the redaction test also searches the
  // lines of earlier runs.
  const log: string[] = [];
  // One whole life of the service: start, read the links, close. It has closed by the time the
  // links are returned, so calling this twice on one directory is a restart. A failed start
  // rejects before there is a service to close.
  const run = async (dir: string, env: NodeJS.ProcessEnv = {}) => {
    const service = await startReferenceService(settings(dir, env), (line) => log.push(line));
    const links = service.database.servers(false).map((server) => server.server_address);
    await service.close();
    return links;
  };
  // Resolves once the port is really bound, so the run that follows is sure to find it taken.
  const listening = (port: number) =>
    new Promise<Server>((done) => {
      const server = createServer();
      server.listen(port, '127.0.0.1', () => done(server));
    });
  const closed = (server: Server) => new Promise((done) => server.close(done));

  it('keeps the links while their ports are free, and moves only a taken one', async () => {
    const dir = tempDir();
    const first = await run(dir);
    expect(await run(dir)).toEqual(first);

    // Read after the second run has closed, so the port is free for the squatter to take.
    const vlessPort = demoPorts(dir).vless;
    const squatter = await listening(vlessPort);
    try {
      const moved = await run(dir);
      expect(moved[0]).toBe(first[0]);
      expect(moved.slice(2)).toEqual(first.slice(2));
      // Index 1 is the VLESS server. Setting both ports to 0 before comparing means that
      // everything else in the link, credentials included, must have survived the move.
      const [before, after] = [first[1], moved[1]].map((link) => parseLink(link ?? ''));
      expect(after?.port).not.toBe(vlessPort);
      expect({ ...after, port: 0 }).toEqual({ ...before, port: 0 });
      // The new port must also have been kept in the data directory, or the next run would go back
      // to the old one.
      expect(demoPorts(dir).vless).toBe(after?.port);
    } finally {
      await closed(squatter);
    }
  });

  it('takes the ports its settings fix', async () => {
    const dir = tempDir();
    const fixed = [await freePort(), await freePort(), await freePort(), await freePort()];
    const links = await run(dir, {
      TAVRO_DEMO_VMESS_PORT: String(fixed[0]),
      TAVRO_DEMO_SHADOWSOCKS_PORT: String(fixed[1]),
      TAVRO_DEMO_REALITY_PORT: String(fixed[2]),
      TAVRO_DEMO_XHTTP_PORT: String(fixed[3]),
    });
    // Positions 0, 3, 4 and 5 are VMess, Shadowsocks, REALITY and xhttp, in the order of the fixed
    // ports. Positions 1 and 2, VLESS and Trojan, have no setting here.
    expect(
      [links[0], links[3], links[4], links[5]].map((link) => parseLink(link ?? '').port),
    ).toEqual(fixed);
  });

  // Unlike a port the demo chose itself, which moves when taken, a port fixed by a setting must
  // stop the start, and the message has to name that setting.
  it.each([
    [
      'a port its setting fixes',
      'TAVRO_DEMO_TROJAN_PORT',
      (port: number) => `TAVRO_DEMO_TROJAN_PORT: port ${port} on 127.0.0.1 is in use`,
    ],
    [
      'the service port',
      'TAVRO_SERVICE_PORT',
      (port: number) => `port ${port} on 127.0.0.1 is in use (TAVRO_SERVICE_PORT)`,
    ],
  ])(
    'stops, naming the setting and leaving nothing running, when %s is taken',
    async (_name, setting, message) => {
      const dir = tempDir();
      const port = await freePort();
      const squatter = await listening(port);
      try {
        await expect(run(dir, { [setting]: String(port) })).rejects.toThrow(message(port));
      } finally {
        await closed(squatter);
      }
      // The demo goes before its ports are known or once the service cannot listen.
      const state = join(dir, 'demo-server.json');
      // With the Trojan port taken, the start must fail before demo-server.json is written, so
      // there are no kept ports to look up in that case.
      if (setting === 'TAVRO_SERVICE_PORT') expect(await portsFreed(demoPorts(dir))).toBe(true);
      else expect(existsSync(state)).toBe(false);
    },
  );

  it('refuses a damaged credentials file and leaves it as it was', async () => {
    const dir = tempDir();
    const file = join(dir, 'demo-server.json');
    // Three kinds of damage: JSON cut off in the middle, an object with an invalid value, and
    // valid JSON that is no object of fields. Replacing the file quietly would invalidate links
    // already handed out.
    for (const damaged of ['{"vmessId": "', '{"vmessId": "not a uuid"}', '[]']) {
      writeFileSync(file, damaged);
      await expect(run(dir)).rejects.toThrow(`${file} is not the demo server's file`);
      expect(readFileSync(file, 'utf8')).toBe(damaged);
    }
  });

  it('says why when the core does not start, with its credentials redacted', async () => {
    const dir = tempDir();
    // The script succeeds when asked for its version, so it gets past that call; otherwise it
    // copies its standard input to stderr and exits with 23. It needs mode 0o700 to be executable.
    const core = join(dir, 'broken-core');
    // A core that echoes its configuration back as its complaint.
    writeFileSync(
      core,
      '#!/bin/sh\n[ "$1" = version ] && exit 0\necho "cannot read $(cat)" >&2\nexit 23\n',
      { mode: 0o700 },
    );
    // The promise is kept because it is examined twice, for its pattern and for its full message,
    // while the run itself happens once.
    const failure = run(dir, { TAVRO_CORE: core });
    await expect(failure).rejects.toThrow(
      /^the demo core did not start: the core exited with code 23 \(the core refused the configuration\) before it listened; it said: cannot read \{/,
    );
    const message = await failure.catch((error: Error) => error.message);
    // The file exists although the core failed, so the credentials to search for can be read back
    // from it.
    const state = JSON.parse(readFileSync(join(dir, 'demo-server.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    const secrets = Object.values(state).filter((value) => typeof value === 'string');
    expect(secrets).toHaveLength(8);
    for (const secret of secrets) {
      expect(message).not.toContain(secret);
      expect(log.join('\n')).not.toContain(secret);
    }
    // The marker shows that credentials were replaced in the echoed text; without this check, a
    // message that simply lost them would pass too.
    expect(message).toContain('[redacted]');
  });

  it('lists the configured servers instead, and runs no demo', async () => {
    const dir = tempDir();
    const listed = {
      server_ip: '10.0.0.1',
      server_type: 'pro',
      country_names: 'Germany',
      country_code: 'de',
      city: 'Berlin',
      server_address: 'vless://a@h:1',
    };
    expect(await run(dir, { TAVRO_SERVICE_SERVERS: JSON.stringify([listed]) })).toEqual([
      listed.server_address,
    ]);
    // No state file means that no demo credentials were made, not just that the demo was left out
    // of the list.
    expect(existsSync(join(dir, 'demo-server.json'))).toBe(false);
  });
});
