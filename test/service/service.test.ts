/*
 * Starts the reference service inside the test process, on a free port with a SQLite file in a
 * temporary directory, and judges it by its HTTP answers and the rows it leaves on disk. One
 * instance, seeded with two servers, serves the endpoint, file mode and IP lookup suites, so order
 * counts there: the account registered early on is the one that later logins and uploads use.
 * Requests go through fetch where that will do, through node:http to choose the local address, and
 * through a bare socket where the exact bytes matter. The hashing suite starts its own in-memory
 * services with a hasher it can hold back.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerAddress, ipLookupAnswer } from '../../service/ip_lookup';
import { scryptHasher, type PasswordHasher } from '../../service/password_hash';
import { startService, type RunningService } from '../../service/server';

/**
 * Both are set in beforeAll, so the helpers below are functions that read them when called. A test
 * table is built earlier, while both are still undefined, and so cannot use them.
 */
let service: RunningService;
let dir: string;
const databasePath = () => join(dir, 'service.sqlite');
const api = (path: string) => `${service.url}/api/${path}`;
const postJson = (path: string, body: unknown) =>
  fetch(api(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
const device = { device_id: 'TQ3A.230805.001', device_name: 'Pixel 7' };
/**
 * Sets no Content-Type on purpose: fetch derives it from the FormData, with the multipart boundary
 * the service needs to split the fields.
 */
const saveData = (fields: Record<string, string>) => {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  return fetch(api('save-data'), { method: 'POST', body: form });
};

/** The usage reports as a reader of the database file finds them. */
const usageReports = (userId: number) => {
  // A second, read-only connection sees just what the service has committed, so the check rests on
  // the stored rows and not on an answer of the service.
  const db = new Database(databasePath(), { readonly: true });
  try {
    return db
      .prepare(
        'SELECT user_id, data_use, time_duration, received FROM usage_reports WHERE user_id = ?',
      )
      .all(userId);
  } finally {
    // Runs even when the query throws, so no handle stays open on a file that afterAll deletes.
    db.close();
  }
};

/** A GET from a chosen local address, which fetch cannot pick. */
const getFrom = (localAddress: string, path: string) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = httpRequest(`${service.url}${path}`, { localAddress }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });

/**
 * The status is the whole first line, such as "HTTP/1.1 200 OK", and is empty if nothing came
 * back. The body is empty if the blank line after the headers never arrived.
 */
interface RawAnswer {
  status: string;
  body: string;
  /** The socket's error code, if the exchange ended in one (a reset, say). */
  error: string | undefined;
}

/** The service's answer to bytes written as they stand, all written whatever it answers. */
const rawExchange = (...parts: (string | Buffer)[]) =>
  new Promise<RawAnswer>((resolve) => {
    const { port } = new URL(service.url);
    const chunks: Buffer[] = [];
    let error: string | undefined;
    // Writes the parts without waiting for an answer, so a service that refuses early still has
    // the rest of the body coming at it.
    const socket = connect(Number(port), '127.0.0.1', () => {
      for (const part of parts) socket.write(part);
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recorded and not thrown: Node emits 'close' after 'error', and the promise then resolves
    // with both the code and whatever bytes arrived before it.
    socket.on('error', (failure: NodeJS.ErrnoException) => (error = failure.code));
    // The end of the connection is the only thing that settles the promise. A request must
    // therefore ask for "Connection: close" or be one after which the service hangs up, or the
    // test waits until it times out.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString();
      // The first blank line ends the headers, and 4 is its length in bytes. For "HTTP/1.1 200
      // OK\r\n\r\n{}" headEnd is 15 and the body starts at 19.
      const headEnd = text.indexOf('\r\n\r\n');
      resolve({
        status: text.split('\r\n')[0] ?? '',
        body: headEnd < 0 ? '' : text.slice(headEnd + 4),
        error,
      });
    });
  });

/** The status line the service answers to a request written as it stands. */
const rawStatus = async (head: string) => (await rawExchange(head)).status;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-service-'));
  // Port 0 lets the system pick a free one; service.url then carries the real number, which the
  // helpers use.
  service = await startService({ databasePath: databasePath(), port: 0, log: () => {} });
  // One free and one paid server, so that the two list endpoints must differ. The free one comes
  // first and gets the id 1 that the list test expects.
  service.database.replaceServers([
    {
      server_ip: '10.0.0.1',
      server_type: 'free',
      country_names: 'Germany',
      country_code: 'de',
      city: 'Berlin',
      server_address: 'vless://a@h:1',
      is_free: 1,
    },
    {
      server_ip: '10.0.0.2',
      server_type: 'pro',
      country_names: 'Japan',
      country_code: 'jp',
      city: 'Tokyo',
      server_address: 'vless://b@h:2',
      is_free: 0,
    },
  ]);
  service.database.setSettings({ name: 'tavro vpn', share: 'share text' });
});
afterAll(async () => {
  // The optional call covers a start that failed: service is then undefined, and the directory
  // must still be removed. Closing comes first, as the service holds the database open.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('reference service', () => {
  it('lists servers in the app record shape, free ones on their own endpoint', async () => {
    const all = await (await fetch(api('server/all'))).json();
    const free = await (await fetch(api('server/free'))).json();
    expect(all.map((s: { country_names: string }) => s.country_names)).toEqual([
      'Germany',
      'Japan',
    ]);
    // Compares the whole record, so an is_free field in the answer would fail the test, although
    // the seeded row has one.
    expect(free).toEqual([
      {
        id: 1,
        server_ip: '10.0.0.1',
        server_type: 'free',
        country_names: 'Germany',
        country_code: 'de',
        city: 'Berlin',
        server_address: 'vless://a@h:1',
      },
    ]);
    expect(await (await fetch(api('setting-data'))).json()).toEqual({
      name: 'tavro vpn',
      share: 'share text',
    });
  });

  it('registers, signs in with the stored totals, and keeps the uploaded usage', async () => {
    const account = { email: 'ana@example.com', password: 'correct horse', name: 'Ana' };
    const registered = await postJson('register', {
      ...account,
      password_confirmation: account.password,
      ...device,
    });
    expect(registered.status).toBe(201);
    expect(await registered.json()).toMatchObject({ type: 'success' });

    // The same registration once more: the address is now taken, and the answer must say so in its
    // body.
    const again = await postJson('register', {
      ...account,
      password_confirmation: account.password,
      ...device,
    });
    expect(await again.json()).toEqual({
      type: 'error',
      text: 'The email has already been taken.',
    });

    const login = await (
      await postJson('login', { email: account.email, password: account.password, ...device })
    ).json();
    // Here status is a field of the body: 0 for a login that worked, 1 for one refused, apart from
    // the HTTP status.
    expect(login).toMatchObject({
      status: 0,
      name: 'Ana',
      email: account.email,
      data_use: 0,
      time_duration: 0,
    });
    // The match above ignores extra fields, so the absence of the hash needs a check of its own.
    expect(login).not.toHaveProperty('password_hash');

    // Each upload carries the bytes of one connection and the running total of seconds.
    for (const [dataUse, timeDuration] of [
      ['123456', '61'],
      ['1000', '75'],
    ] as const) {
      const saved = await saveData({
        user_id: String(login.id),
        data_use: dataUse,
        time_duration: timeDuration,
      });
      expect(await saved.json()).toEqual({ type: 'success', text: 'Usage saved.' });
    }
    const relogin = await (
      await postJson('login', { email: account.email, password: account.password, ...device })
    ).json();
    // The two figures are combined in different ways. Bytes add up, 123456 + 1000 = 124456, while
    // seconds are already a running total, so the result is 75 and not 61 + 75 = 136.
    expect(relogin).toMatchObject({ data_use: 124456, time_duration: 75 });
    const isoTime = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The uploads stay as separate rows with their own figures; only the login answer combines
    // them.
    expect(usageReports(login.id)).toEqual([
      { user_id: login.id, data_use: 123456, time_duration: 61, received: isoTime },
      { user_id: login.id, data_use: 1000, time_duration: 75, received: isoTime },
    ]);
  });

  // Needs the account from the test before. A wrong password and an unknown address get the same
  // HTTP status and the same status field; only a body without a password is a 422.
  it.each([
    [
      'wrong password',
      { email: 'ana@example.com', password: 'nope', ...device },
      200,
      { status: 1 },
    ],
    ['unknown user', { email: 'nobody@example.com', password: 'x', ...device }, 200, { status: 1 }],
    ['missing password', { email: 'ana@example.com', ...device }, 422, { status: 1 }],
  ])('refuses a login with %s', async (_name, body, status, answer) => {
    const response = await postJson('login', body);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ ...answer, text: expect.any(String) });
  });

  // Each body breaks a single rule and keeps the others, so a 422 can be laid to the rule named:
  // the short password, for one, has a matching confirmation and a valid address.
  it.each([
    [
      'short password',
      { email: 'b@example.com', password: 'short', password_confirmation: 'short', name: 'B' },
    ],
    [
      'mismatched confirmation',
      {
        email: 'b@example.com',
        password: 'long enough',
        password_confirmation: 'other one',
        name: 'B',
      },
    ],
    [
      'bad address',
      {
        email: 'not-an-address',
        password: 'long enough',
        password_confirmation: 'long enough',
        name: 'B',
      },
    ],
  ])('refuses a registration with a %s with 422 and a reason', async (_name, body) => {
    const response = await postJson('register', { ...body, ...device });
    expect(response.status).toBe(422);
    expect(await response.json()).toMatchObject({ type: 'error', text: expect.any(String) });
  });

  it('rejects malformed usage uploads without touching the figures', async () => {
    // User 1 is the account registered above, with its two reports. The list is taken now and
    // compared after the refused requests.
    const before = usageReports(1);
    expect((await saveData({ user_id: '999', data_use: '1', time_duration: '1' })).status).toBe(
      404,
    );
    expect((await saveData({ user_id: '1', data_use: '-5', time_duration: '1' })).status).toBe(422);
    expect((await saveData({ user_id: '1', data_use: '5' })).status).toBe(422);
    // A plain string makes fetch send text/plain, which this endpoint refuses by its type. The
    // login below gets the same type, but fails on its unfinished JSON with a 400.
    const notMultipart = await fetch(api('save-data'), { method: 'POST', body: 'user_id=1' });
    expect(notMultipart.status).toBe(415);
    const notJson = await fetch(api('login'), { method: 'POST', body: '{' });
    expect(notJson.status).toBe(400);
    expect(usageReports(1)).toEqual(before);
    expect(usageReports(999)).toEqual([]);
  });

  it.each(['/profile', '/terms-and-condition', '/privacy-policy'])(
    'serves the page %s',
    async (path) => {
      const response = await fetch(`${service.url}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      // The dot does not match a line break, so the doctype and a title with some text must stand
      // on the first line of the page.
      expect(await response.text()).toMatch(/^<!doctype html>.*<title>[^<]+<\/title>/);
    },
  );

  it('answers every bad request and keeps serving', async () => {
    expect((await fetch(`${service.url}/api/nothing`)).status).toBe(404);
    // A known path with the wrong method is answered as not found, with a 404 and not a 405.
    expect((await fetch(api('login'))).status).toBe(404);
    expect((await fetch(api('server/free'))).status).toBe(200);
  });

  // These go out as raw bytes because fetch would normalize or reject them. A URL parser takes
  // what follows two slashes as a host, and reads a backslash as a slash, so "//other/json/" would
  // otherwise be routed as "/json/" on a host named "other".
  it.each([
    '//',
    '///',
    '/\\',
    '/\\/',
    '//other/json/',
    '/\\other/json/',
    'http://other/json/',
    '*',
  ])('answers the target %j, which names no path here, with a 400 and a reason', async (target) => {
    const answer = await rawExchange(
      `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toEqual({
      status: 'HTTP/1.1 400 Bad Request',
      body: JSON.stringify({ type: 'error', text: 'The request target is not a path' }),
      error: undefined,
    });
    expect((await fetch(api('server/free'))).status).toBe(200);
  });

  // The dots resolve to "/json/" and the query plays no part in routing. It is sent raw because
  // fetch would collapse the dots before sending.
  it('routes a target as a URL parser reads it', async () => {
    expect(
      await rawStatus('GET /api/../json/?q=1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
    ).toBe('HTTP/1.1 200 OK');
  });

  // The kernel resets a connection closed with bytes unread; the client may lose the answer then.
  const tooLarge = { type: 'error', text: 'Request too large' };
  it.each([
    ['login', 100_000],
    ['register', 5_000_000],
  ])(
    'answers a %s body of %i bytes with a 413 and its reason, sent by fetch',
    async (path, size) => {
      // The JSON around the value adds 12 bytes, so the smaller body is 100,012 bytes long and
      // already over the limit.
      const response = await postJson(path, { email: 'x'.repeat(size) });
      expect(response.status).toBe(413);
      expect(await response.json()).toEqual(tooLarge);
    },
  );

  // The last two rows show which refusal wins when several apply: a wrong content type or an
  // unknown path is answered as such, however large the body.
  it.each([
    ['POST /api/login', 'application/json', 100_000, 413, tooLarge],
    ['POST /api/login', 'application/json', 5_000_000, 413, tooLarge],
    [
      'POST /api/save-data',
      'text/plain',
      5_000_000,
      415,
      { type: 'error', text: 'Expected multipart/form-data' },
    ],
    ['POST /api/nothing', 'application/json', 5_000_000, 404, { type: 'error', text: 'Not found' }],
  ])(
    'answers %s with a body of %s, %i bytes, without a reset, to a client that sends it all',
    async (request, type, size, status, body) => {
      // The declared length must equal the bytes sent, and it does because "x" is one byte. An
      // undefined error in the answer means that the whole body went out without a reset.
      const answer = await rawExchange(
        `${request} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${size}\r\n\r\n`,
        Buffer.alloc(size, 'x'),
      );
      expect(answer).toEqual({
        status: expect.stringMatching(new RegExp(`^HTTP/1.1 ${status} `)),
        body: JSON.stringify(body),
        error: undefined,
      });
      expect((await fetch(api('server/free'))).status).toBe(200);
    },
  );

  it('says plainly when its port is taken', async () => {
    const { port } = new URL(service.url);
    await expect(
      startService({ databasePath: ':memory:', port: Number(port), log: () => {} }),
    ).rejects.toThrow(`port ${port} on 127.0.0.1 is in use (TAVRO_SERVICE_PORT)`);
  });
});

describe('the database file', () => {
  // The -wal and -shm files exist while a connection has the database open in WAL mode, so this
  // must run before the service closes. The mask drops the file type bits: 0o100600 & 0o777 is
  // 0o600, read and write for the owner alone.
  it.each(['', '-wal', '-shm'])(
    "service.sqlite%s is the user's alone, in a directory that was there before",
    (suffix) => {
      expect(statSync(`${databasePath()}${suffix}`).mode & 0o777).toBe(0o600);
    },
  );
});

describe('password hashing', () => {
  /** scrypt, held back until `release`, recording each password it is asked to hash. */
  const heldHasher = () => {
    // The promise runs its executor at once, so release already holds the real resolve function
    // when the object below is built from it.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const hashed: string[] = [];
    const hasher: PasswordHasher = {
      async hash(password) {
        // Noted before the wait, so a test can count the hashes that have begun while none of them
        // can finish.
        hashed.push(password);
        await gate;
        return scryptHasher.hash(password);
      },
      matches: (password, stored) => scryptHasher.matches(password, stored),
    };
    return { hasher, hashed, release };
  };
  const started: RunningService[] = [];
  afterAll(() => Promise.all(started.map((running) => running.close())));
  // Each call gets its own in-memory database, with no servers and no accounts, so these tests do
  // not disturb the shared service.
  const serviceWith = async (hasher: PasswordHasher) => {
    const running = await startService({
      databasePath: ':memory:',
      port: 0,
      log: () => {},
      passwordHasher: hasher,
    });
    started.push(running);
    return running;
  };
  const register = (running: RunningService, email: string) =>
    fetch(`${running.url}/api/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        email,
        password: `secret of ${email}`,
        password_confirmation: `secret of ${email}`,
        name: 'N',
        ...device,
      }),
    }).then(async (response) => ({ status: response.status, body: await response.json() }));
  // A taken address is refused with HTTP status 200 and an error in the body; only a new account
  // gets a 201.
  const taken = { status: 200, body: { type: 'error', text: 'The email has already been taken.' } };
  const created = { status: 201, body: { type: 'success', text: 'Account created.' } };

  it('answers the server list while registrations are still hashing', async () => {
    const { hasher, hashed, release } = heldHasher();
    const running = await serviceWith(hasher);
    const settled: number[] = [];
    const registrations = Array.from({ length: 20 }, (_, n) =>
      register(running, `user${n}@example.com`).finally(() => settled.push(n)),
    );
    // Waits until all 20 requests are inside the hasher; without this the list could be answered
    // before any hashing had begun.
    await expect.poll(() => hashed.length).toBe(20);

    const list = await fetch(`${running.url}/api/server/all`);
    expect(list.status).toBe(200);
    expect(await list.json()).toEqual([]);
    // Still empty after the list has arrived, which shows that the list did not wait for any
    // registration.
    expect(settled).toEqual([]);

    release();
    expect(await Promise.all(registrations)).toEqual(Array(20).fill(created));
  });

  it('hashes nothing for a taken address, and of two at once for one address keeps one', async () => {
    const { hasher, hashed, release } = heldHasher();
    const running = await serviceWith(hasher);
    const both = [register(running, 'same@example.com'), register(running, 'same@example.com')];
    // Both requests got past the first look at the address, as no account existed yet. The address
    // must therefore be checked again when the account is stored.
    await expect.poll(() => hashed.length).toBe(2);
    release();
    // Either request may win, so the answers are sorted by status, 201 before 200, to give a fixed
    // order.
    expect((await Promise.all(both)).sort((a, b) => b.status - a.status)).toEqual([created, taken]);

    // The capital letters show that addresses are compared without regard to case. The count below
    // stays at 2, so a taken address is refused before any hashing.
    for (const address of ['same@example.com', 'SAME@example.com']) {
      expect(await register(running, address)).toEqual(taken);
    }
    expect(hashed).toHaveLength(2);
  });

  it('signs in with the password it hashed, and with no other', async () => {
    const stored = await scryptHasher.hash('correct horse');
    // Sixteen bytes of salt and a 32-byte key, both in hex. The salt is new for each hash, so the
    // same password gives another text the next time.
    expect(stored).toMatch(/^scrypt:[0-9a-f]{32}:[0-9a-f]{64}$/);
    expect(await scryptHasher.hash('correct horse')).not.toBe(stored);
    expect(await scryptHasher.matches('correct horse', stored)).toBe(true);
    // Near misses: one letter in another case, a key one byte short, text of another form, and an
    // empty key, which must not count as equal to anything.
    for (const [password, against] of [
      ['correct horsE', stored],
      ['correct horse', stored.slice(0, -2)],
      ['correct horse', 'plain text'],
      ['', `${stored.split(':').slice(0, 2).join(':')}:`],
    ] as const) {
      expect(await scryptHasher.matches(password, against)).toBe(false);
    }
  });
});

describe('the IP lookup stand-in', () => {
  it.each(['127.0.0.1', '127.0.0.2'])(
    'answers in the shape of ip-api.com with the address %s called from',
    async (address) => {
      const answer = await getFrom(address, '/json/');
      expect(answer.status).toBe(200);
      // The time zone is that of this process, because the service runs in it.
      expect(JSON.parse(answer.body)).toEqual({
        status: 'success',
        country: 'Loopback',
        countryCode: 'UN',
        region: 'LD',
        regionName: 'Local demo',
        city: 'This computer',
        zip: '00000',
        lat: 0,
        lon: 0,
        timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        isp: 'Loopback',
        org: 'Tavro reference service',
        as: '',
        query: address,
      });
    },
  );

  // The ::ffff: prefix is how a dual-stack socket writes an IPv4 caller, and it is taken off
  // before the address is sorted into loopback, private or unknown.
  it.each([
    ['::ffff:127.0.0.2', '127.0.0.2', 'Loopback'],
    ['::1', '::1', 'Loopback'],
    ['::ffff:10.1.2.3', '10.1.2.3', 'Private network'],
    ['192.168.7.9', '192.168.7.9', 'Private network'],
    ['fd12::1', 'fd12::1', 'Private network'],
    ['203.0.113.5', '203.0.113.5', 'Unknown'],
    ['2001:db8::1', '2001:db8::1', 'Unknown'],
  ])('reads the socket address %s as %s (%s)', (remote, query, country) => {
    const answer = ipLookupAnswer(callerAddress(remote), 'Europe/Berlin');
    expect(answer).toMatchObject({ status: 'success', country, countryCode: 'UN', query });
    // The given zone is passed on only to loopback and private callers, who can be assumed to
    // share the machine's zone; an outside address gets none.
    expect(answer.timezone).toBe(country === 'Unknown' ? '' : 'Europe/Berlin');
  });
});
