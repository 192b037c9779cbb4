/*
 * Checks how environment variables turn into the settings of the service: the defaults, the paths,
 * the forms a server list may take, and the message for each refusal. Nearly all tests call
 * readServiceSettings directly, with an environment of their own and a temporary directory against
 * which relative paths are resolved. The last ones start the service's entry point as a child
 * process, to see its exit code and what it prints.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { builtCore } from '../../node/core_binary';
import { readServiceSettings } from '../../service/settings';
import { runNode } from '../../support/service/service_process';

/**
 * Made while the module loads and not in a hook, because the test tables below use the paths and
 * are built before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavro-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const server = {
  server_ip: '10.0.0.1',
  server_type: 'free',
  country_names: 'Germany',
  country_code: 'de',
  city: 'Berlin',
  server_address: 'vless://a@h:1',
};
const serversFile = join(dir, 'servers.json');
// Neither entry has "is_free", so the reader must derive it from server_type: 1 for "free", 0 for
// "pro".
writeFileSync(serversFile, JSON.stringify([server, { ...server, server_type: 'pro' }]));
/**
 * Passes on only the variables a test names, so those set in the developer's shell cannot change a
 * result.
 */
const read = (env: NodeJS.ProcessEnv) => readServiceSettings(env, dir);
/**
 * Valid JSON of the wrong shape, to tell "not a list" from "not JSON".
 */
const notAList = join(dir, 'object.json');
writeFileSync(notAList, '{}');

describe('the service settings', () => {
  it('defaults to a free port and the demo, in the XDG data directory', () => {
    expect(read({})).toEqual({
      port: 0,
      dataDir: join(homedir(), '.local/share/tavro-vpn-service'),
      databasePath: join(homedir(), '.local/share/tavro-vpn-service/service.sqlite'),
      corePath: builtCore,
      servers: undefined,
      demoPorts: {},
      supportMail: '',
    });
    // XDG_DATA_HOME takes the place of ~/.local/share. A core path with a slash is resolved
    // against the directory, while a bare name, as in the check below, is kept as it is.
    expect(
      read({
        XDG_DATA_HOME: '/data',
        TAVRO_SERVICE_PORT: '8787',
        TAVRO_DEMO_VLESS_PORT: '10087',
        TAVRO_DEMO_TROJAN_PORT: '10088',
        TAVRO_DEMO_REALITY_PORT: '10089',
        TAVRO_DEMO_XHTTP_PORT: '10090',
        TAVRO_CORE: 'bin/xray',
      }),
    ).toMatchObject({
      port: 8787,
      dataDir: '/data/tavro-vpn-service',
      corePath: join(dir, 'bin/xray'),
      demoPorts: { vless: 10087, trojan: 10088, reality: 10089, xhttp: 10090 },
    });
    expect(read({ TAVRO_CORE: 'xray' }).corePath).toBe('xray');
  });

  const listed = [
    { ...server, is_free: 1 },
    { ...server, server_type: 'pro', is_free: 0 },
  ];
  // A value that starts with a bracket, blanks aside, is read as JSON; the others name a file. The
  // second row strips is_free from the expected list, so it has to be derived again.
  it.each([
    ['a JSON list', JSON.stringify([server, { ...server, server_type: 'pro' }])],
    [
      'a list with blanks in front',
      `\n  ${JSON.stringify(listed.map(({ is_free: _, ...s }) => s))}`,
    ],
    ['a file holding one', serversFile],
    ['a file named relative to the directory', 'servers.json'],
  ])('takes the servers as %s', (_name, value) => {
    expect(read({ TAVRO_SERVICE_SERVERS: value }).servers).toEqual(listed);
  });

  it('takes "is_free" as given', () => {
    // An explicit true wins over the "pro" type, which alone would give 0, and is stored as the
    // number 1.
    const value = JSON.stringify([{ ...server, server_type: 'pro', is_free: true }]);
    expect(read({ TAVRO_SERVICE_SERVERS: value }).servers).toEqual([
      { ...server, server_type: 'pro', is_free: 1 },
    ]);
  });

  // toThrow with a string looks for it anywhere in the message, so some rows give only the start.
  // Servers are counted from 1: the entry without a city is second in its list and is reported as
  // "server 2".
  it.each([
    [
      'a port with letters',
      { TAVRO_SERVICE_PORT: '80a' },
      'TAVRO_SERVICE_PORT must be a port number from 1 to 65535, not "80a"',
    ],
    [
      'a port past 65535',
      { TAVRO_SERVICE_PORT: '70000' },
      'TAVRO_SERVICE_PORT must be a port number',
    ],
    [
      'port 0 for a demo inbound',
      { TAVRO_DEMO_VMESS_PORT: '0' },
      'TAVRO_DEMO_VMESS_PORT must be a port number',
    ],
    [
      'two demo inbounds on one port',
      { TAVRO_DEMO_VMESS_PORT: '10086', TAVRO_DEMO_SHADOWSOCKS_PORT: '10086' },
      'TAVRO_DEMO_SHADOWSOCKS_PORT and TAVRO_DEMO_VMESS_PORT name the same port 10086',
    ],
    [
      'servers that are no JSON',
      { TAVRO_SERVICE_SERVERS: '[{"server_ip": ' },
      'TAVRO_SERVICE_SERVERS: the value is not JSON',
    ],
    [
      'a server that is no object',
      { TAVRO_SERVICE_SERVERS: '[1]' },
      'TAVRO_SERVICE_SERVERS: server 1 is not an object',
    ],
    [
      'a missing servers file',
      { TAVRO_SERVICE_SERVERS: 'missing.json' },
      `TAVRO_SERVICE_SERVERS: neither a JSON list nor a readable file (${join(dir, 'missing.json')}: ENOENT)`,
    ],
    [
      'a directory for a servers file',
      { TAVRO_SERVICE_SERVERS: dir },
      'TAVRO_SERVICE_SERVERS: neither a JSON list nor a readable file',
    ],
    [
      'a server without a city',
      { TAVRO_SERVICE_SERVERS: JSON.stringify([server, { ...server, city: '' }]) },
      'TAVRO_SERVICE_SERVERS: server 2 needs a text "city"',
    ],
    [
      'a misspelt field',
      { TAVRO_SERVICE_SERVERS: JSON.stringify([{ ...server, contry_code: 'de' }]) },
      'TAVRO_SERVICE_SERVERS: server 1 has an unknown field "contry_code"',
    ],
    [
      'a three-letter country code',
      { TAVRO_SERVICE_SERVERS: JSON.stringify([{ ...server, country_code: 'deu' }]) },
      `TAVRO_SERVICE_SERVERS: server 1's "country_code" must be two letters, not "deu"`,
    ],
    [
      'an "is_free" that is no boolean',
      { TAVRO_SERVICE_SERVERS: JSON.stringify([{ ...server, is_free: 'yes' }]) },
      `TAVRO_SERVICE_SERVERS: server 1's "is_free" must be true or false`,
    ],
  ])('refuses %s', (_name, env, message) => {
    expect(() => read(env)).toThrow(message);
  });

  it.each([
    ['a list that is no JSON', '[{', 'TAVRO_SERVICE_SERVERS: the value is not JSON'],
    ['a file that is no list', notAList, `TAVRO_SERVICE_SERVERS: ${notAList} is not a JSON list`],
  ])('stops at start on %s with one line that names the setting', async (_name, value, text) => {
    // The data directory points into the temporary one, so a service that did get as far as
    // opening its files would not touch the user's own.
    const run = runNode(['--import', 'tsx', 'service/main.ts'], {
      TAVRO_SERVICE_SERVERS: value,
      TAVRO_SERVICE_DATA_DIR: join(dir, 'data'),
    });
    expect(await run.exited).toBe(1);
    const lines = run.stderr().trim().split('\n');
    // Exactly one line, so a stack trace on stderr would fail the test.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^tavro-service: ${text}`));
  });
});
