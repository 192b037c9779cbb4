/*
 * Drives sign-in, registration and sign-out through the controller, with real HTTP requests to a
 * programmable local server and fakes for the device, the store's files and the tunnel. Each test
 * scripts the server's answers, calls the controller and then checks four traces: the requests
 * sent, the notices shown, the stored user and the names on the navigation stack. The stack starts
 * with the sign-in screen, so a failed attempt is visible as one that leaves it there. A refusal
 * by the service and a technical failure are kept apart throughout, because they give different
 * notices and a different outcome for the caller.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthController } from '../../src/controllers/auth_controller';
import { Navigator, Route } from '../../src/core/navigator';
import { Observable } from '../../src/core/observable';
import { SnackbarQueue } from '../../src/core/snackbar_queue';
import { MyDialogs } from '../../src/helpers/my_dialogs';
import { Pref } from '../../src/helpers/pref';
import { Vpn } from '../../src/models/vpn';
import { FakeDevice } from '../../src/platform/device/device.fake';
import { FakeBoxFiles } from '../../src/platform/box_files/box_files.fake';
import { parseLink } from '../../src/platform/tunnel/share_link';
import { FakeTunnel } from '../../src/platform/tunnel/tunnel.fake';
import { configurationJson } from '../../src/platform/tunnel/v2ray_config';
import { UsageUploads } from '../../src/services/usage_uploads';
import { NodeHttp } from '../../node/http.node.js';
import { FakeClock } from '../../support/fake_clock';
import {
  ProgrammableServer,
  type Route as Answer,
} from '../../support/services/programmable_server';

const server = new ProgrammableServer();
/**
 * The status is the number 0, which the login takes as success. The totals are values the app must
 * take over: 52,428,800 is 50 × 1024 × 1024.
 */
const account = {
  status: 0,
  id: 41,
  name: 'Ada',
  email: 'ada@example.com',
  phone: null,
  image: null,
  user_created: '2026-01-02',
  data_use: 52_428_800,
  time_duration: 7200,
};
let device: FakeDevice;
let navigator: Navigator;
let controller: AuthController;
let snackbars: [string | undefined, string][];
let log: string[];
let tunnel: FakeTunnel;

beforeAll(async () => {
  await server.start();
  process.env.VITE_TAVRO_BASE_URL = server.url;
});
afterAll(() => server.close());
beforeEach(async () => {
  await Pref.initializeStore(new FakeBoxFiles());
  server.reset();
  snackbars = [];
  log = [];
  tunnel = new FakeTunnel();
  const dialogs = new MyDialogs(new SnackbarQueue(new FakeClock()));
  // Each notice is recorded as a pair of title and message, so the order of several notices can be
  // compared directly.
  vi.spyOn(dialogs.queue, 'show').mockImplementation(
    (options) => void snackbars.push([options.title, options.message]),
  );
  device = new FakeDevice({ model: 'Pixel 7', id: 'TQ3A.230805.001' });
  navigator = new Navigator({ onExit: () => undefined });
  // The result of the push is deliberately not awaited: the route stays open, and the promise
  // belongs to the screen's result.
  void navigator.push(new Route('signin', () => null));
  controller = new AuthController({
    ports: {
      http: new NodeHttp(),
      device,
      dialogs,
      usage: new UsageUploads(new NodeHttp(), (line) => log.push(line)),
      log: (line) => log.push(line),
    },
    chosenServer: new Observable(Vpn.fromJson({})),
    navigator,
    routes: {
      splash: () => new Route('splash', () => null),
      home: () => new Route('home', () => null),
    },
    tunnel,
    log: (line) => log.push(line),
  });
});
afterEach(() => vi.restoreAllMocks());

const screens = () => navigator.stack.value.map((route) => route.name);
/**
 * When no request arrived at that position the result is an empty object, so the comparison fails
 * instead of the parsing.
 */
const body = (index: number) => JSON.parse(server.received[index]?.body.toString() ?? '{}');

describe('login', () => {
  it('a 200 with status 0 signs in, takes the totals and starts over from the splash', async () => {
    server.on('POST /api/login', { body: account });
    await controller.login('ada@example.com ', 'pa55 word');
    expect(Pref.isLoggedIn).toBe(true);
    expect(Pref.userModel.id).toBe('41');
    // The service's totals replace the local ones, which were empty in the new store, so usage
    // goes on from the account's earlier figures.
    expect([Pref.totalDataUsage, Pref.totalConnectionTime]).toEqual([52_428_800, 7200]);
    // The sign-in screen is gone from the stack, not merely covered, so going back cannot return
    // to it.
    expect(screens()).toEqual(['splash']);
    expect(controller.user.value.name).toBe('Ada');
    expect(controller.isLoading.value).toBe(false);
    expect(snackbars).toEqual([]);
    // Sent as given, keys in order, UTF-8 JSON.
    expect(Object.entries(body(0))).toEqual([
      ['email', 'ada@example.com '],
      ['password', 'pa55 word'],
      ['device_id', 'TQ3A.230805.001'],
      ['device_name', 'Pixel 7'],
    ]);
    expect(server.received[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
    // The page's console shows neither the password nor who signed in.
    expect(log.join('\n')).not.toMatch(/pa55|Ada|ada@example/);
  });

  // The status must be the number 0: the text '0' is refused even though the rest of the account
  // is complete. An HTTP status other than 200 is a refusal too, as long as the service sends a
  // text.
  it.each<[string, Answer]>([
    ['status "0" as text', { body: { ...account, status: '0', text: 'Account locked' } }],
    ['status 1', { body: { status: 1, text: 'Account locked' } }],
    ['another HTTP status', { status: 401, body: { text: 'Account locked' } }],
  ])('refused (%s): the service text, then "Error" / "Login Failed"', async (_, answer) => {
    server.on('POST /api/login', answer);
    await controller.login('ada@example.com', 'x');
    // Two notices appear in this order: the service's reason first, then the general one. The call
    // itself resolves, unlike after a technical failure.
    expect(snackbars).toEqual([
      ['Login Failed', 'Account locked'],
      ['Error', 'Login Failed'],
    ]);
    expect(Pref.isLoggedIn).toBe(false);
    expect(screens()).toEqual(['signin']);
  });

  // A refusal without a text counts as technical, because there is no reason to show. The total
  // sent as text '5' fails the whole login and leaves nobody signed in.
  it.each<[string, Answer]>([
    ['a dropped connection', 'drop'],
    ['an answer that is no JSON', { body: '<html>', headers: {} }],
    ['a refusal without a text', { body: { status: 1 } }],
    ['a total that is no integer', { body: { ...account, data_use: '5' } }],
  ])('a technical failure (%s): one notice, and the error goes on', async (_, answer) => {
    server.on('POST /api/login', answer);
    // The caller gets the error with the prefix 'Login Failed: ', which registration later relies
    // on for its own notice.
    await expect(controller.login('ada@example.com', 'x')).rejects.toThrow(/^Login Failed: /);
    expect(snackbars).toHaveLength(1);
    expect(snackbars[0]?.[0]).toBe('Login Failed');
    expect(controller.isLoading.value).toBe(false);
    expect(Pref.isLoggedIn).toBe(false);
  });

  it('without device facts nothing is sent or shown', async () => {
    // The device facts are part of the login body, so they are read before anything is sent; their
    // error reaches the caller unchanged.
    device.failure = new Error('no device record');
    await expect(controller.login('a@b.c', 'x')).rejects.toThrow('no device record');
    expect(server.received).toEqual([]);
    expect(snackbars).toEqual([]);
  });
});

describe('register', () => {
  it('201 "success" signs in with the same credentials and ends on home', async () => {
    server.on('POST /api/register', { status: 201, body: { type: 'success' } });
    server.on('POST /api/login', { body: account });
    await controller.register('pa55word', 'ada@example.com', 'Ada', 'pa55word');
    // Request 0 is the registration and request 1 the login that follows it. The keys are compared
    // as a list, so their order counts.
    expect(Object.keys(body(0))).toEqual([
      'email',
      'password',
      'password_confirmation',
      'name',
      'device_id',
      'device_name',
    ]);
    expect([body(1).email, body(1).password]).toEqual(['ada@example.com', 'pa55word']);
    // Signing in after registration ends on home, while a direct login ends on the splash screen.
    expect(screens()).toEqual(['home']);
    expect(Pref.isLoggedIn).toBe(true);
    expect(log.join('\n')).not.toMatch(/pa55|Ada|ada@example/);
  });

  // It matches any message with a visible character, for errors whose wording comes from the
  // platform.
  const technical = /\S/;
  // The columns are the name, the answer to the registration, the answer to the login and the
  // notices expected before the general one. A technical login failure gives two of them: the
  // login shows its own, then throws, and the registration shows the error it caught.
  it.each<[string, Answer | undefined, Answer | undefined, [string, string | RegExp][]]>([
    ['422: only the generic notice', { status: 422, body: { text: 'Taken' } }, undefined, []],
    [
      '200 refused with a text',
      { body: { type: 'error', text: 'Taken' } },
      undefined,
      [['Registration Failed', 'Taken']],
    ],
    [
      '200 refused without a text',
      { body: { type: 'error' } },
      undefined,
      [['Registration Failed', 'Something went wrong!']],
    ],
    [
      'taken, the login refused',
      { body: { type: 'success' } },
      { body: { status: 1, text: 'Locked' } },
      [['Login Failed', 'Locked']],
    ],
    [
      'taken, the login failing technically',
      { body: { type: 'success' } },
      'drop',
      [
        ['Login Failed', technical],
        ['Registration Failed', /^Login Failed: /],
      ],
    ],
    ['a technical failure', 'drop', undefined, [['Registration Failed', technical]]],
  ])(
    '%s: its notices, then "Error" / "Registration Failed"',
    async (_, registered, loggedIn, notices) => {
      // An undefined entry leaves the route unset, which fits the cases that end before a login is
      // sent.
      if (registered) server.on('POST /api/register', registered);
      if (loggedIn) server.on('POST /api/login', loggedIn);
      // Unlike `login`, `register` resolves even after a technical failure, so the screen learns
      // of it through the notices.
      await controller.register('pw', 'a@b.c', 'Ada', 'pw');
      // Plain texts must match exactly, while patterns become matchers that the comparison applies
      // to the message.
      expect(snackbars).toEqual(
        [...notices, ['Error', 'Registration Failed']].map(([title, message]) => [
          title,
          typeof message === 'string' ? message : expect.stringMatching(message),
        ]),
      );
      expect(screens()).toEqual(['signin']);
      expect(controller.isLoading.value).toBe(false);
    },
  );
});

describe('logout', () => {
  it('forgets the user only, sends nothing and ends on home', async () => {
    server.on('POST /api/login', { body: account });
    await controller.login('ada@example.com', 'x');
    // A chosen server and a connected state are stored so that the test can tell what sign-out
    // clears from what it keeps.
    await Pref.setVpn(Vpn.fromJson({ id: 3 }));
    await Pref.setIsVpnConnected(true);
    // This drops the login request from the record, so the later check sees just what sign-out
    // sends.
    server.reset();
    await controller.logout();
    expect(Pref.isLoggedIn).toBe(false);
    expect(Pref.isVpnConnected).toBe(false);
    // The totals and the chosen server survive, whereas the connected flag is cleared along with
    // the user.
    expect([Pref.totalDataUsage, Pref.totalConnectionTime, Pref.vpn.id]).toEqual([
      52_428_800,
      7200,
      '3',
    ]);
    expect(server.received).toEqual([]);
    expect(screens()).toEqual(['home']);
  });

  it('removes the tunnel kept for always-on and the tile, with its credentials', async () => {
    const link = parseLink('vless://3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c@127.0.0.1:443#Germany');
    await tunnel.start({
      remark: 'Germany',
      configuration: configurationJson(link),
      excludedApps: [],
    });
    // This confirms that starting the tunnel stored it; otherwise its absence after sign-out would
    // prove nothing.
    expect(tunnel.storedTunnel?.remark).toBe('Germany');
    await controller.logout();
    expect(tunnel.storedTunnel).toBeUndefined();
    expect(screens()).toEqual(['home']);
  });

  it('signs out even when the tunnel cannot forget, and says so in the log', async () => {
    // Only the removal fails here. Sign-out must still finish, since a tunnel problem should not
    // keep the user signed in, and the log line is the one trace of it.
    vi.spyOn(tunnel, 'forgetStoredTunnel').mockRejectedValue(new Error('no plug-in'));
    await controller.logout();
    expect(Pref.isLoggedIn).toBe(false);
    expect(screens()).toEqual(['home']);
    expect(log).toContain('The stored tunnel could not be removed: no plug-in');
  });
});
