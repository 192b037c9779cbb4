/*
 * Starts the demo core directly, without the service around it, and tests its REALITY and xhttp
 * servers with a second core as client. Bytes go from a test socket into the client's SOCKS
 * inbound, through the demo server under test, to a loopback echo server that records who
 * connected, and back the same way. The first group shares one demo and one echo server; the later
 * groups start their own demos in new directories, because they compare, edit or damage the
 * demo-server.json that a run leaves behind.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coreEnvironment } from '../../host/tunnel/core_env';
import { startDemoCore, type DemoCore } from '../../service/demo_core';
import { realityPublicKey } from '../../service/reality_key';
import { socks5Connect } from '../../support/host/traffic';
import { listenOnLoopback, type LoopbackServer } from '../../support/loopback_server';
import { tempDir as tempDirOf } from '../../support/temp_dir';
import { freePort } from '../../support/tunnel/ports';
import { startTestCore, testCoreBinary } from '../../support/tunnel/test_core';

// The demo's REALITY and xhttp servers, reached by clients written here by hand from their
// links, so that they are checked on the core without the app's builder.

const tempDir = () => tempDirOf('tavro-demo-core-');

/**
 * No ports are fixed, so the demo settles them itself, and its log lines are dropped.
 */
const start = (dataDir: string) =>
  startDemoCore({ dataDir, core: testCoreBinary, ports: {}, log: () => undefined });
/**
 * Throws on an unknown name, so a renamed server fails with its name instead of as an undefined
 * link later on.
 */
const linkOf = (demo: DemoCore, name: string) => {
  const server = demo.servers.find((listed) => listed.country_names === name);
  if (server === undefined) throw new Error(`the demo lists no ${name}`);
  return new URL(server.server_address);
};
/**
 * Reads the file anew on each call, so a result taken before a restart can be compared with one
 * taken after it.
 */
const stateOf = (dir: string) =>
  JSON.parse(readFileSync(join(dir, 'demo-server.json'), 'utf8')) as Record<string, unknown>;

/** The client's outbound to the server of a link, as one writes it from the link by hand. */
function outboundOf(link: URL, edit: Record<string, string> = {}) {
  // The edits are spread last and win over the link's own parameters, which lets a test spoil one
  // value and keep the rest correct.
  const query = { ...Object.fromEntries(link.searchParams), ...edit };
  // The flow is added when the link carries one, as the REALITY link does; the xhttp link has
  // none, and the user then gets no flow field at all.
  const user = { id: link.username, encryption: 'none', ...(query.flow && { flow: query.flow }) };
  // Anything other than REALITY is treated as xhttp over TLS, so this helper suits those two
  // servers and not the other links of the demo.
  const streamSettings =
    query.security === 'reality'
      ? {
          network: 'tcp',
          security: 'reality',
          realitySettings: {
            serverName: query.sni,
            fingerprint: query.fp,
            publicKey: query.pbk,
            shortId: query.sid,
          },
        }
      : {
          network: 'xhttp',
          security: 'tls',
          tlsSettings: { serverName: query.sni },
          xhttpSettings: { path: query.path, mode: query.mode },
        };
  return {
    protocol: 'vless',
    settings: { vnext: [{ address: link.hostname, port: Number(link.port), users: [user] }] },
    streamSettings,
  };
}

/**
 * 32 bytes make 43 base64url characters without padding, the same shape the test of the kept
 * private key expects.
 */
const randomKey = () => randomBytes(32).toString('base64url');

/** A client core with a SOCKS inbound in front of that outbound. */
async function startClient(outbound: object, tlsCaFile: string) {
  const socksPort = await freePort();
  const client = await startTestCore(
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [{ listen: '127.0.0.1', port: socksPort, protocol: 'socks' }],
      outbounds: [outbound],
    }),
    coreEnvironment(process.env, tlsCaFile),
  );
  // Returning after the port listens lets callers connect at once. The caller owns the core from
  // then on and has to call stop.
  await client.listening(socksPort);
  return { socksPort, stop: () => client.stop() };
}

/** Sends `bytes` through SOCKS to the echo server, half-closes, and reads all that comes back. */
async function roundTrip(socksPort: number, echoPort: number, bytes: Buffer): Promise<Buffer> {
  const socket = await socks5Connect(socksPort, '127.0.0.1', echoPort);
  const chunks: Buffer[] = [];
  // The listeners are attached before anything is sent, so no early chunk, end or error can be
  // missed.
  const ended = new Promise<void>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('end', resolve);
    socket.once('error', reject);
  });
  // Writes the bytes and then closes the sending side. The echo server's pipe ends its own side in
  // answer, so the end event arrives only if the half-close travels through both cores and back.
  socket.end(bytes);
  await ended;
  socket.destroy();
  return Buffer.concat(chunks);
}

describe("the demo's REALITY and xhttp servers on the core", () => {
  let dir: string;
  let demo: DemoCore;
  let echo: LoopbackServer;
  // Grows with each connection to the echo server. Tests note its length first and look at what
  // was added after it, which relies on them running one after another.
  const seenFrom: string[] = [];

  beforeAll(async () => {
    dir = tempDir();
    demo = await start(dir);
    echo = await listenOnLoopback((socket) => {
      seenFrom.push(socket.remoteAddress ?? '');
      socket.pipe(socket);
    });
  });
  // The optional calls cover a beforeAll that failed halfway, when one or both of these were not
  // yet assigned.
  afterAll(async () => {
    await echo?.close();
    await demo?.stop();
  });

  it('list links in the usual forms', () => {
    const state = stateOf(dir);
    const reality = linkOf(demo, 'Demo Finland');
    expect(`${reality.protocol}//${reality.username}@${reality.host}`).toBe(
      `vless://${String(state.realityId)}@127.0.0.1:${Number((state.ports as { reality: number }).reality)}`,
    );
    // toEqual on the whole set also rejects additional parameters. The link carries the public key
    // worked out from the kept private key, not the private key itself.
    expect(Object.fromEntries(reality.searchParams)).toEqual({
      security: 'reality',
      pbk: realityPublicKey(String(state.realityPrivateKey)),
      sid: state.realityShortId,
      sni: 'localhost',
      fp: 'chrome',
      flow: 'xtls-rprx-vision',
      type: 'tcp',
    });
    expect(decodeURIComponent(reality.hash)).toBe('#Demo Finland');
    const xhttp = linkOf(demo, 'Demo Germany');
    expect(xhttp.username).toBe(state.xhttpId);
    expect(Object.fromEntries(xhttp.searchParams)).toEqual({
      security: 'tls',
      sni: 'localhost',
      type: 'xhttp',
      path: '/tavro-xhttp',
      mode: 'auto',
    });
  });

  it('gives the core the public key the core itself derives from the kept private key', () => {
    const privateKey = String(stateOf(dir).realityPrivateKey);
    // The core's own command serves as a second derivation, so realityPublicKey is not merely
    // compared with itself.
    const said = execFileSync(testCoreBinary, ['x25519', '-i', privateKey], { encoding: 'utf8' });
    // Accepts the label Password, Public key or PublicKey in either case and takes the first
    // unbroken text after the colon: "Public key: abc" gives "abc". Without a match the value is
    // undefined and the comparison fails.
    const publicKey = /(?:Password|Public ?key)[^:]*:\s*(\S+)/i.exec(said)?.[1];
    expect(linkOf(demo, 'Demo Finland').searchParams.get('pbk')).toBe(publicKey);
  });

  it.each(['Demo Finland', 'Demo Germany'])(
    '%s carries every byte both ways, out from 127.0.0.2',
    async (name) => {
      const client = await startClient(outboundOf(linkOf(demo, name)), demo.tlsCaFile);
      try {
        const before = seenFrom.length;
        // 1 << 20 is 1,048,576 bytes, far more than one chunk, so splitting and reassembly on the
        // way are exercised too. Comparing the length first tells lost bytes from altered ones.
        const bytes = randomBytes(1 << 20);
        const back = await roundTrip(client.socksPort, echo.port, bytes);
        expect(back.length).toBe(bytes.length);
        expect(back.equals(bytes)).toBe(true);
        expect(seenFrom.slice(before)).toEqual(['127.0.0.2']);
      } finally {
        await client.stop();
      }
    },
  );

  // Each edit is well formed but wrong, and changes a single parameter. The unedited links work in
  // the test above, so the changed value is what stops the traffic.
  it.each([
    ['REALITY with another public key', 'Demo Finland', { pbk: realityPublicKey(randomKey()) }],
    ['REALITY with another short id', 'Demo Finland', { sid: '0123456789abcdef' }],
    ['xhttp on another path', 'Demo Germany', { path: '/elsewhere' }],
  ])('carries nothing for a client with %s', async (_name, server, edit) => {
    const link = linkOf(demo, server);
    const client = await startClient(outboundOf(link, edit), demo.tlsCaFile);
    try {
      const before = seenFrom.length;
      // The core may close the connection or reset it: either way nothing comes back.
      const back = await roundTrip(client.socksPort, echo.port, randomBytes(1024)).catch(() =>
        Buffer.alloc(0),
      );
      expect(back.length).toBe(0);
      // An empty answer could also come from a broken way back; this shows that the bytes did not
      // get out to the echo server in the first place.
      expect(seenFrom.slice(before)).toEqual([]);
    } finally {
      await client.stop();
    }
  });

  it("shows a TLS client without the key the demo's own site, on this computer", async () => {
    const port = Number(linkOf(demo, 'Demo Finland').port);
    // Node checks the certificate against the given CA and the name localhost, so a completed
    // handshake already shows that the certificate comes from the demo's CA.
    const socket = connectTls({
      host: '127.0.0.1',
      port,
      servername: 'localhost',
      ca: readFileSync(demo.tlsCaFile),
      minVersion: 'TLSv1.3',
    });
    const chunks: Buffer[] = [];
    const ended = new Promise<void>((resolve, reject) => {
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.once('end', resolve);
      socket.once('error', reject);
    });
    await new Promise((resolve, reject) =>
      socket.once('secureConnect', resolve).once('error', reject),
    );
    // Connection: close asks the server to hang up after its answer, which gives the end event
    // that the next line waits for.
    socket.write('GET / HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    await ended;
    const answer = Buffer.concat(chunks).toString();
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('Tavro VPN demo site, this computer only');
  });
});

describe("the demo's REALITY key across runs", () => {
  it('is made at the first run, kept readable by the user alone, and used again', async () => {
    const dir = tempDir();
    const first = await start(dir);
    const links = first.servers.map((server) => server.server_address);
    // The first demo has to stop before the second starts, or its ports would be taken and the
    // links could not stay the same.
    await first.stop();
    const file = join(dir, 'demo-server.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const kept = stateOf(dir);
    // 43 base64url characters hold the 32 bytes of the key, and the 16 hex digits of the short id
    // hold 8 bytes.
    expect(kept.realityPrivateKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(kept.realityShortId).toMatch(/^[0-9a-f]{16}$/);

    const again = await start(dir);
    try {
      expect(again.servers.map((server) => server.server_address)).toEqual(links);
      expect(stateOf(dir)).toEqual(kept);
    } finally {
      await again.stop();
    }
  });

  it("upgrades an older run's file, keeping its credentials and ports", async () => {
    const dir = tempDir();
    const first = await start(dir);
    await first.stop();
    // Takes the four REALITY and xhttp credentials out of the state and remembers them, so the
    // test can tell newly made values from the old ones.
    const { realityId, realityPrivateKey, realityShortId, xhttpId, ...older } = stateOf(dir);
    // This is the same object as older.ports, not a copy, so the two deletions also change what is
    // written back below.
    const ports = older.ports as Record<string, number>;
    delete ports.reality;
    delete ports.xhttp;
    const file = join(dir, 'demo-server.json');
    // The mode applies when a file is created; this one exists already and keeps the 0o600 from
    // the first run.
    writeFileSync(file, JSON.stringify(older), { mode: 0o600 });

    const upgraded = await start(dir);
    try {
      const state = stateOf(dir);
      // The upgraded file has two more ports than the older one, so the ports are matched as a
      // subset, while the older credentials must be unchanged.
      expect(state).toMatchObject({ ...older, ports: expect.objectContaining(ports) });
      for (const [name, before] of Object.entries({
        realityId,
        realityPrivateKey,
        realityShortId,
        xhttpId,
      })) {
        expect(typeof state[name], name).toBe('string');
        // The removed values are gone from the file, so the upgrade must have made new ones;
        // getting an old value back would mean it came from somewhere else.
        expect(state[name], name).not.toBe(before);
      }
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // New values in the file are not enough: a round trip shows that the core was started with
      // them and that the link matches.
      const client = await startClient(
        outboundOf(linkOf(upgraded, 'Demo Finland')),
        upgraded.tlsCaFile,
      );
      const echo = await listenOnLoopback((socket) => socket.pipe(socket));
      try {
        const bytes = randomBytes(4096);
        expect((await roundTrip(client.socksPort, echo.port, bytes)).equals(bytes)).toBe(true);
      } finally {
        await echo.close();
        await client.stop();
      }
    } finally {
      await upgraded.stop();
    }
  });

  // Each case spoils one field of an otherwise valid file. The bad short id has the right length
  // of 16 characters, so its characters alone must get it refused.
  it.each([
    ['a private key that is not 32 bytes', { realityPrivateKey: 'c2hvcnQ' }],
    ['a short id that is no hex', { realityShortId: 'not-hex-at-all!!' }],
    ['an xhttp id that is no UUID', { xhttpId: 'nope' }],
  ])('refuses a file with %s, and leaves it as it was', async (_name, damage) => {
    const dir = tempDir();
    const first = await start(dir);
    await first.stop();
    const file = join(dir, 'demo-server.json');
    const damaged = JSON.stringify({ ...stateOf(dir), ...damage });
    writeFileSync(file, damaged);
    // The damage object has a single key, and the error must name exactly that field.
    const [field] = Object.keys(damage);
    await expect(start(dir)).rejects.toThrow(
      `${file} is not the demo server's file (no valid "${field}")`,
    );
    expect(readFileSync(file, 'utf8')).toBe(damaged);
  });
});
