import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../src/core/observable';
import { SnackbarQueue } from '../../src/core/snackbar_queue';
import { MyDialogs } from '../../src/helpers/my_dialogs';
import { Pref } from '../../src/helpers/pref';
import { IPDetails } from '../../src/models/ip_details';
import { SettingsModel } from '../../src/models/settings_model';
import { UserModel } from '../../src/models/user_model';
import { Vpn } from '../../src/models/vpn';
import { FakeDevice } from '../../src/platform/device/device.fake';
import { FakeBoxFiles } from '../../src/platform/box_files/box_files.fake';
import { FakeHttp } from '../../src/platform/http/http.fake';
import { NodeHttp } from '../../node/http.node.js';
import { APIs, serviceHttpOf } from '../../src/services/api_services';
import { maxPendingUploads, UsageUploads } from '../../src/services/usage_uploads';
import { FakeClock } from '../../support/fake_clock';
import { ProgrammableServer } from '../../support/services/programmable_server';

const server = new ProgrammableServer();
/**
 * The host name in this link is what the log is searched for later, so it must not appear in any
 * other test answer that may rightly be logged.
 */
const link = 'vless://3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c@de.example.com:443#DE';
const germany = { id: 7, country_names: 'Germany', country_code: 'DE', server_address: link };
let log: string[];
let snackbars: { title?: string; message: string }[];
let chosen: Observable<Vpn>;
let apis: APIs;
let usage: UsageUploads;
let files: FakeBoxFiles;
let dialogs: MyDialogs;

// The server's address is known only after it has started, so the environment variables are set
// here, ahead of the clients that `beforeEach` creates.
beforeAll(async () => {
  await server.start();
  process.env.VITE_TAVRO_BASE_URL = server.url;
  process.env.VITE_TAVRO_IP_LOOKUP_URL = server.url;
});
afterAll(() => server.close());
beforeEach(async () => {
  files = new FakeBoxFiles();
  // The store must be ready before `Pref.vpn` is read for `chosen` below; a new set of files also
  // keeps one test's settings and waiting uploads out of the next.
  await Pref.initializeStore(files);
  server.reset();
  log = [];
  snackbars = [];
  dialogs = new MyDialogs(new SnackbarQueue(new FakeClock()));
  // The replacement records each notice and displays nothing, so no test depends on the queue's
  // timing.
  vi.spyOn(dialogs.queue, 'show').mockImplementation((options) => void snackbars.push(options));
  chosen = new Observable(Pref.vpn);
  const http = new NodeHttp();
  const logLine = (line: string) => void log.push(line);
  // The queue is kept in a variable of its own and also handed to the client, so tests can call or
  // spy on the very object the client uses.
  usage = new UsageUploads(http, logLine);
  apis = new APIs({ http, device: new FakeDevice(), dialogs, usage, log: logLine }, chosen);
});
afterEach(() => vi.restoreAllMocks());

/** Runs `operation` and tells whether isLoading ended false with a notification after it. */
async function run(operation: () => Promise<unknown>): Promise<void> {
  // It starts undefined, so an operation that notifies nobody fails the last check. If the flag
  // were cleared without a notification, the value would stay at the true seen earlier, and that
  // fails too.
  let lastLoading: boolean | undefined;
  const stop = apis.addListener(() => (lastLoading = apis.isLoading.value));
  await operation();
  stop();
  expect(apis.isLoading.value).toBe(false);
  expect(lastLoading).toBe(false);
}

describe('loadData', () => {
  it('stores the settings of a 200 answer and sends the JSON Content-Type', async () => {
    server.on('GET /api/setting-data', { body: { name: 'tavro', linkedin: 'in/tavro' } });
    await run(() => apis.loadData());
    expect(Pref.settingsModel.linkedin).toBe('in/tavro');
    expect(server.received[0]?.headers['content-type']).toBe('application/json');
    expect(server.received[0]?.body.length).toBe(0);
  });

  it('decodes by the charset of the answer, Latin-1 when it names none', async () => {
    // In Latin-1 the ü is the single byte FC, which is not valid UTF-8. Reading this body as UTF-8
    // would therefore not give the name back.
    server.on('GET /api/setting-data', {
      headers: { 'Content-Type': 'application/json' },
      body: Buffer.from('{"name":"Z\u00fcrich"}', 'latin1'),
    });
    await run(() => apis.loadData());
    expect(Pref.settingsModel.name).toBe('Z\u00fcrich');
    // Thai letters do not exist in Latin-1, so this half passes only if the charset named in the
    // header is followed.
    server.on('GET /api/setting-data', {
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: Buffer.from('{"name":"\u0e44\u0e17\u0e22"}', 'utf8'),
    });
    await run(() => apis.loadData());
    expect(Pref.settingsModel.name).toBe('\u0e44\u0e17\u0e22');
  });

  // The last column says whether a snackbar is expected. Just the empty object shows one, with the
  // same text as the log line; the other failures are only logged.
  it.each([
    ['200 with {}', { body: {} }, 'No data found in response.', true],
    ['status 500', { status: 500, body: { name: 'x' } }, 'Request failed with status: 500', false],
    [
      'an answer that is no JSON',
      { body: 'Service down', headers: {} },
      'Error loading settings: ',
      false,
    ],
    ['a wrongly typed field', { body: { name: 5 } }, 'SettingsModel.name', false],
  ])('%s keeps the stored settings', async (_, answer, line, snackbar) => {
    // A known name is stored first, so a failed load that overwrote or cleared the settings would
    // be noticed.
    await Pref.setSettingsModel(SettingsModel.fromJson({ name: 'kept' }));
    server.on('GET /api/setting-data', answer);
    await run(() => apis.loadData());
    expect(Pref.settingsModel.name).toBe('kept');
    expect(log.some((entry) => entry.includes(line))).toBe(true);
    expect(snackbars).toEqual(
      snackbar ? [expect.objectContaining({ title: 'Error', message: line })] : [],
    );
  });
});

describe('defaultServer', () => {
  it('on an empty store chooses and stores the first free server', async () => {
    // The numeric id 7 of the answer is read back from the store as the text '7'.
    server.on('GET /api/server/free', { body: [germany, { id: 8, country_names: 'Japan' }] });
    await run(() => apis.defaultServer());
    expect(chosen.value.country_names).toBe('Germany');
    expect(Pref.vpn.id).toBe('7');
  });

  it('with a server chosen and stored it sends nothing', async () => {
    // Both the stored server and the observable are set, as they would be in a running app. `run`
    // is not used here, because it demands at least one notification.
    await Pref.setVpn(Vpn.fromJson(germany));
    chosen.set(Pref.vpn);
    await apis.defaultServer();
    expect(server.received).toEqual([]);
  });

  // Lines ending in a colon and a space are followed by the error's own text, so the test compares
  // just the start of the entry.
  it.each([
    ['an empty list', { body: [] }, 'No servers found in response.'],
    ['status 404', { status: 404, body: [] }, 'Request failed with status: 404'],
    ['a dropped connection', 'drop' as const, 'Error fetching default server: '],
    ['a first element that is no object', { body: ['x'] }, 'Error fetching default server: '],
  ])('%s chooses nothing', async (_, answer, line) => {
    server.on('GET /api/server/free', answer);
    await run(() => apis.defaultServer());
    expect(chosen.value.id).toBe('');
    expect(Pref.vpn.id).toBe('');
    expect(log.some((entry) => entry.startsWith(line))).toBe(true);
  });
});

describe('loadServers', () => {
  it('fills serverList in order and never logs a share link', async () => {
    server.on('GET /api/server/all', { body: [germany, { id: 8, country_names: 'Japan' }] });
    await run(() => apis.loadServers());
    expect(apis.serverList.map((vpn) => vpn.country_names)).toEqual(['Germany', 'Japan']);
    expect(log.join('\n')).not.toContain('de.example.com');
  });

  // The first two cases fix the order of the steps: the body is decoded as a list before the
  // status is looked at. An object with status 500 thus fails in decoding, while an empty list
  // with status 500 gets as far as the status line.
  it.each([
    [
      '500 with a JSON object fails in the decode step',
      { status: 500, body: { error: 1 } },
      'Error loading servers: ',
    ],
    [
      '500 with a JSON list gives the status line',
      { status: 500, body: [] },
      'Request failed with status: 500',
    ],
    [
      'one malformed server among good ones',
      { body: [germany, { id: 2, country_names: 3 }] },
      'Error loading servers: ',
    ],
    ['a dropped connection', 'drop' as const, 'Error loading servers: '],
  ])('%s: the list is emptied', async (_, answer, line) => {
    // The list is filled with one server first; otherwise an empty list at the end would prove
    // nothing.
    server.on('GET /api/server/all', { body: [germany] });
    await apis.loadServers();
    server.on('GET /api/server/all', answer);
    await run(() => apis.loadServers());
    expect(apis.serverList).toEqual([]);
    expect(log.at(-1)?.startsWith(line)).toBe(true);
  });
});

describe('storeDataUage', () => {
  const signIn = () =>
    Pref.setUserModel(UserModel.fromJson({ id: 41, name: 'Ada', email: 'a@b.c', status: 0 }));

  it('sends nothing while nobody is signed in and leaves isLoading alone', async () => {
    // The listener counts signals directly, since the point is that `isLoading` does not change
    // even for a moment.
    const signals = vi.fn();
    apis.addListener(signals);
    await apis.storeDataUage();
    expect(server.received).toEqual([]);
    expect(signals).not.toHaveBeenCalled();
  });

  it('posts user_id, data_use, time_duration, upload_id in order; absent totals as "0"', async () => {
    await signIn();
    server.on('POST /api/save-data', { body: { type: 'success' } });
    await run(() => apis.storeDataUage());
    const request = server.received[0];
    const type = request?.headers['content-type'] ?? '';
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    const body = request?.body.toString('utf8') ?? '';
    // Each match is a part's name, the blank line that ends its headers, and its value up to the
    // next line break. The pairs stay in an array so that the comparison also checks their order.
    const fields = [...body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)].map((m) => [
      m[1],
      m[2],
    ]);
    // No totals were stored, so both go as '0' instead of being left out. The id is new for each
    // upload, so only its form of 32 lowercase hexadecimal digits can be checked.
    expect(fields).toEqual([
      ['user_id', '41'],
      ['data_use', '0'],
      ['time_duration', '0'],
      ['upload_id', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
    // The upload leaves the store once the service has taken it; if it stayed, the next call would
    // send it again.
    expect(Pref.pendingUsageUploads).toEqual([]);
    // A multipart body ends with the boundary from the header between two pairs of dashes. Without
    // that closing line the receiver cannot tell a complete body from one cut short.
    expect(body.endsWith(`--${type.split('boundary=')[1]}--\r\n`)).toBe(true);
  });

  it('sends the stored totals', async () => {
    await signIn();
    await Pref.setTotalDataUsage(123456);
    await Pref.setTotalConnectionTime(3600);
    server.on('POST /api/save-data', { body: { type: 'success' } });
    await apis.storeDataUage();
    const body = server.received[0]?.body.toString() ?? '';
    expect(body).toContain('name="data_use"\r\n\r\n123456\r\n');
    expect(body).toContain('name="time_duration"\r\n\r\n3600\r\n');
  });

  // A failing service and a lost connection are treated alike: the upload may succeed later, so it
  // stays. For the 500 the reason phrase is logged as well as the status.
  it.each([
    [
      'status 500',
      { status: 500, reason: 'Broken Here', body: {} },
      ['Broken Here', 'Request failed with status: 500'],
    ],
    ['a dropped connection', 'drop' as const, ['Error save data to server: ']],
  ])('%s is logged and the upload kept in the store', async (_, answer, lines) => {
    await signIn();
    await Pref.setTotalDataUsage(500);
    server.on('POST /api/save-data', answer);
    await run(() => apis.storeDataUage());
    // One request shows that the failed upload is not tried again within the same call.
    expect(server.received).toHaveLength(1);
    for (const line of lines) expect(log.some((entry) => entry.startsWith(line))).toBe(true);
    expect(Pref.pendingUsageUploads).toEqual([
      { id: expect.any(String), userId: '41', dataUse: 500, timeDuration: 0 },
    ]);
  });

  // Unlike a 500, these statuses mean that the same upload would be refused again. Keeping it
  // would block the queue, since later uploads wait behind the first.
  it.each([
    ['404', { status: 404, body: { type: 'error' } }],
    ['422', { status: 422, body: { type: 'error' } }],
  ])('an upload the service refuses with %s is dropped, not sent again', async (_, answer) => {
    await signIn();
    server.on('POST /api/save-data', answer);
    await apis.storeDataUage();
    expect(Pref.pendingUsageUploads).toEqual([]);
    expect(log).toContain('The service refused the usage upload; it is not sent again.');
  });
});

/** The upload fields of each save-data request the server received, as name-value records. */
function uploadsReceived(): Record<string, string>[] {
  // Other requests of the client land in the same list, so it is filtered by path; the order of
  // arrival is kept.
  return server.received
    .filter((request) => request.path === '/api/save-data')
    .map((request) =>
      Object.fromEntries(
        [...request.body.toString('utf8').matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)].map(
          (m) => [m[1], m[2]],
        ),
      ),
    );
}

describe('usage uploads that wait', () => {
  const signIn = () =>
    Pref.setUserModel(UserModel.fromJson({ id: 41, name: 'Ada', email: 'a@b.c', status: 0 }));

  it('go once the service answers again, oldest first, each once, and survive a restart', async () => {
    await signIn();
    server.on('POST /api/save-data', 'drop');
    await Pref.setTotalDataUsage(100);
    await Pref.setTotalConnectionTime(60);
    await apis.storeDataUage();
    await Pref.setTotalDataUsage(200);
    await Pref.setTotalConnectionTime(90);
    await apis.storeDataUage();
    // The first waits at the head, so the second is not sent before it.
    expect(uploadsReceived().map((fields) => fields.data_use)).toEqual(['100', '100']);
    // The uploads are taken as they stand before the restart, ids included, because the service
    // recognises a repeat by its id and the same ids must go out afterwards.
    const waiting = Pref.pendingUsageUploads;
    expect(waiting.map((upload) => upload.dataUse)).toEqual([100, 200]);

    // A restart: the store is read anew from a copy of its files, with a fresh queue and client.
    const copy = new FakeBoxFiles();
    // The bytes are copied, not shared, so anything still written through the old files cannot
    // change what the new store reads.
    for (const [name, data] of files.files) copy.files.set(name, data.slice());
    await Pref.initializeStore(copy);
    // The shared variables are replaced, so the spy below watches the queue of the new client and
    // not that of the old one.
    usage = new UsageUploads(new NodeHttp(), (line) => void log.push(line));
    apis = new APIs({ http: new NodeHttp(), device: new FakeDevice(), dialogs, usage }, chosen);
    server.reset();
    server.on('POST /api/save-data', { body: { type: 'success' } });
    server.on('GET /api/setting-data', { body: { name: 'tavro' } });
    // Any answer of the service lets them go.
    const send = vi.spyOn(usage, 'send');
    // The settings are what this call asks for; sending the waiting uploads is a side effect of
    // getting an answer.
    await apis.loadData();
    expect(send).toHaveBeenCalledTimes(1);
    // The promise that `send` returned is awaited on its own, because `loadData` need not wait for
    // the uploads to finish.
    await send.mock.results[0]?.value;
    expect(uploadsReceived()).toEqual(
      waiting.map((upload) => ({
        user_id: '41',
        data_use: String(upload.dataUse),
        time_duration: String(upload.timeDuration),
        upload_id: upload.id,
      })),
    );
    expect(Pref.pendingUsageUploads).toEqual([]);
    // A second answer finds the queue empty, so the number of uploads stays at two.
    await apis.loadData();
    await send.mock.results[1]?.value;
    expect(uploadsReceived()).toHaveLength(2);
  });

  it('are not sent on an answer of status 500, nor twice by calls that overlap', async () => {
    await signIn();
    server.on('POST /api/save-data', 'drop');
    await apis.storeDataUage();
    server.reset();
    // A 500 shows that the service is failing, so the waiting upload is held back instead of being
    // spent on it.
    server.on('GET /api/setting-data', { status: 500, body: {} });
    await apis.loadData();
    expect(uploadsReceived()).toEqual([]);
    server.on('POST /api/save-data', { body: { type: 'success' } });
    // One upload already waits and `storeDataUage` adds another, so three overlapping calls must
    // lead to exactly two requests. Two different ids show that neither upload went twice.
    await Promise.all([usage.send(), usage.send(), apis.storeDataUage()]);
    expect(uploadsReceived().map((fields) => fields.data_use)).toEqual(['0', '0']);
    expect(new Set(uploadsReceived().map((fields) => fields.upload_id)).size).toBe(2);
    expect(Pref.pendingUsageUploads).toEqual([]);
  });

  it(`keep at most ${maxPendingUploads}: beyond, the newest two go as one, under a new id`, async () => {
    await signIn();
    // The queue is filled to its limit. The ids start with 'u', a letter that no generated
    // hexadecimal id can contain, which makes a new id easy to tell apart.
    const kept = Array.from({ length: maxPendingUploads }, (_, index) => ({
      id: `u${index}`,
      userId: '41',
      dataUse: 10,
      timeDuration: index,
    }));
    await Pref.setPendingUsageUploads(kept);
    server.on('POST /api/save-data', 'drop');
    await Pref.setTotalDataUsage(5);
    await Pref.setTotalConnectionTime(500);
    await apis.storeDataUage();
    const waiting = Pref.pendingUsageUploads;
    expect(waiting).toHaveLength(maxPendingUploads);
    // Everything but the last entry must be untouched, so merging happens at the new end of the
    // queue and the oldest upload keeps its id.
    expect(waiting.slice(0, -1)).toEqual(kept.slice(0, -1));
    // The data adds up, 10 + 5 = 15, while the time is 500 and not a sum with the older entry's.
    // The id has to change: the service ignores an id it has counted, so if the old upload had
    // arrived without its answer getting back, the extra 5 would be lost under the old id.
    expect(waiting.at(-1)).toEqual({
      id: expect.not.stringMatching(/^u/),
      userId: '41',
      dataUse: 15,
      timeDuration: 500,
    });

    // Another user's upload is never merged into this one's.
    await Pref.setUserModel(UserModel.fromJson({ id: 42, name: 'Bo', email: 'b@b.c', status: 0 }));
    // The newest entry belongs to user 41 and this one to 42, so the queue grows one past the
    // limit. Merging them would credit one user with the other's traffic.
    await apis.storeDataUage();
    expect(Pref.pendingUsageUploads).toHaveLength(maxPendingUploads + 1);
    expect(Pref.pendingUsageUploads.at(-1)).toMatchObject({ userId: '42', dataUse: 5 });
  });
});

describe('getIPDetails', () => {
  const http = new NodeHttp();
  const answer = {
    country: 'Germany',
    countryCode: 'DE',
    city: 'Berlin',
    query: '203.0.113.7',
    zip: '10115',
  };

  it('sets the holder and gives the country code, from "/json/" with no headers of its own', async () => {
    server.on('GET /json/', { body: answer });
    const holder = new Observable(IPDetails.fromJson({}));
    // The lookup is a static method, so the holder, client, dialogs and log are all passed in and
    // no `APIs` object is involved.
    expect(await APIs.getIPDetails(holder, http, dialogs, (l) => log.push(l))).toBe('DE');
    expect(holder.value.query).toBe('203.0.113.7');
    // The settings request carries a JSON Content-Type; this one must not take over that header.
    expect(server.received[0]?.headers['content-type']).toBeUndefined();
    // The details are the user's: the log says what came, not the address or the post code.
    expect(log.join('\n')).toContain('"countryCode":"DE"');
    expect(log.join('\n')).not.toMatch(/203\.0\.113\.7|10115/);
  });

  it('an answer without "countryCode" shows an error, yet its details are kept', async () => {
    // JSON leaves out a key whose value is undefined, so the server sends an answer that really
    // lacks the country code.
    server.on('GET /json/', { body: { ...answer, countryCode: undefined } });
    const holder = new Observable(IPDetails.fromJson({}));
    // An empty string stands for failure, yet the city is set: the holder is filled before the
    // country code is checked.
    expect(await APIs.getIPDetails(holder, http, dialogs, (l) => log.push(l))).toBe('');
    expect(holder.value.city).toBe('Berlin');
    expect(snackbars).toEqual([expect.objectContaining({ title: 'Error' })]);
    expect(log.at(-1)?.startsWith('\ngetIPDetailsE: ')).toBe(true);
  });

  // These failures come before the holder is filled. The zip is a number where text is expected,
  // so decoding the details fails as a whole.
  it.each([
    ['a dropped connection', 'drop' as const],
    ['a wrongly typed zip', { body: { ...answer, zip: 10115 } }],
  ])('%s leaves the holder as it was', async (_, route) => {
    server.on('GET /json/', route);
    const before = IPDetails.fromJson({ query: '198.51.100.1' });
    const holder = new Observable(before);
    expect(await APIs.getIPDetails(holder, http, dialogs, (l) => log.push(l))).toBe('');
    // `toBe` compares identity, so even replacing the details with an equal copy would fail.
    expect(holder.value).toBe(before);
    expect(snackbars).toHaveLength(1);
  });
});

describe('the route of each request', () => {
  it('sends only the IP lookup through the tunnel: the service is reached outside it', async () => {
    await Pref.setUserModel(UserModel.fromJson({ id: 41, name: 'Ada', email: 'a@b.c', status: 0 }));
    // The scripted port records the options of each request, which a real server could not see:
    // the wish to go through the tunnel is not part of the HTTP message.
    const fake = new FakeHttp()
      .on('GET', `${server.url}/api/server/all`, { status: 200, body: '[]' })
      .on('POST', `${server.url}/api/save-data`, { status: 200, body: '{"type":"success"}' })
      .on('GET', `${server.url}/json/`, { status: 200, body: '{"countryCode":"DE"}' });
    const client = new APIs(
      { http: fake, device: new FakeDevice(), dialogs, usage: new UsageUploads(fake, () => {}) },
      chosen,
    );
    // The calls are awaited one after another, so the recorded requests have a fixed order that
    // can be compared as a list.
    await client.loadServers();
    await client.storeDataUage();
    await APIs.getIPDetails(new Observable(IPDetails.fromJson({})), fake, dialogs, () => {});
    // Requests to the service leave `throughTunnel` unset instead of passing false; the IP lookup
    // sets it, so that it sees the address the tunnel gives the user.
    expect(fake.requests.map((request) => [request.url, request.throughTunnel])).toEqual([
      [`${server.url}/api/server/all`, undefined],
      [`${server.url}/api/save-data`, undefined],
      [`${server.url}/json/`, true],
    ]);
  });
});

describe('device facts', () => {
  it('come from the device port on every call', async () => {
    const device = new FakeDevice({ model: 'Pixel 8', id: 'AP1A.240405.002' });
    const client = new APIs({ http: new NodeHttp(), device, dialogs, usage }, chosen);
    expect([await client.getDeviceName(), await client.getDeviceId()]).toEqual([
      'Pixel 8',
      'AP1A.240405.002',
    ]);
    // The facts change between two calls on the same client, so a value remembered from the first
    // call would fail here.
    device.facts = { model: 'Pixel 9', id: 'AP1A.240405.002' };
    expect(await client.getDeviceName()).toBe('Pixel 9');
  });
});

describe('whether the service can be reached', () => {
  // Reachable means that some answer came back, whatever its status: a 503 still counts, and just
  // the lack of any answer does not.
  it.each([
    ['an answer', 200, true],
    ['an answer of a failing service', 503, true],
    ['no answer at all', undefined, false],
  ] as const)(
    'follows every request of the service, sign-in included: %s',
    async (_name, status, reached) => {
      const fake = new FakeHttp();
      const url = `${server.url}/api/login`;
      if (status === undefined) fake.fail('POST', url);
      else fake.on('POST', url, { status, body: '{}' });
      // The value starts as the opposite of the expected one, so a request that does not update it
      // fails the test.
      const reachable = new Observable(!reached);
      const service = serviceHttpOf({
        http: fake,
        device: new FakeDevice(),
        dialogs,
        usage: new UsageUploads(fake, () => {}),
        serviceReachable: reachable,
      });
      // A request without an answer may reject; that is swallowed because the test is about the
      // flag, not the result.
      await service.postJson('login', {}).catch(() => undefined);
      expect(reachable.value).toBe(reached);
    },
  );
});
