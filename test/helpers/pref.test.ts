/*
 * Checks how Pref keeps the app's settings: what it returns, what reaches the log file, and what
 * it makes of damaged data. Before each test in the main group, Pref is initialised on a new
 * in-memory set of files, which the tests share through one variable. Values go in through the
 * setters, or as bytes built by a separate encoder when the test needs content the setters would
 * not produce. They are then read through the getters and by replaying the log, so memory and file
 * can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../src/models/config';
import { Pref } from '../../src/helpers/pref';
import { SettingsModel } from '../../src/models/settings_model';
import { UserModel } from '../../src/models/user_model';
import { Vpn } from '../../src/models/vpn';
import { FakeBoxFiles } from '../../src/platform/box_files/box_files.fake';
import { replayLog } from '../../src/store/replay';
import { frame, tagged } from '../../support/store/independent_encoder';

/**
 * Both beforeEach and storeHolding replace this object, so helpers must read the variable at call
 * time and not keep an earlier object.
 */
let files: FakeBoxFiles;

/** What the log file holds, key by key. */
const onFile = () =>
  Object.fromEntries(
    [...replayLog(files.files.get('data.hive') ?? new Uint8Array(0)).frames].map(([k, f]) => [
      k,
      f.value,
    ]),
  );

/**
 * Shared by several tests, so none may change it; the test that alters a server alters the copy
 * Pref returns.
 */
const server = Vpn.fromJson({ id: 12, country_names: 'Japan', server_address: 'vless://u@h:443' });

describe('before initialisation', () => {
  it('every accessor fails with an error about the store', async () => {
    // Resetting the registry makes the import below load a new copy of the module whose store was
    // never set up, whatever was done to the Pref imported at the top.
    vi.resetModules();
    const { Pref: Fresh } = await import('../../src/helpers/pref');
    expect(() => Fresh.lan).toThrow(/not initialised/);
    expect(() => Fresh.isLoggedIn).toThrow(/not initialised/);
    expect(() => Fresh.setLan('en')).toThrow(/not initialised/);
    // Unlike the getters and setLan, which throw at the call, clearAuthData reports the same error
    // through its promise.
    await expect(Fresh.clearAuthData()).rejects.toThrow(/not initialised/);
  });
});

describe('Pref', () => {
  beforeEach(async () => {
    files = new FakeBoxFiles();
    await Pref.initializeStore(files);
  });

  afterEach(() => {
    // Puts console.log back, since several tests silence it and a leftover spy would carry its
    // calls into the next test.
    vi.restoreAllMocks();
  });

  it('reads the defaults from an empty store', () => {
    expect(Pref.lan).toBe('en');
    expect(Pref.vpn.id).toBe('');
    expect(Pref.allowedApps).toEqual([]);
    expect(Pref.settingsModel).toEqual(SettingsModel.fromJson({}));
    expect(Pref.settingsModel.terms_condition).toBe(Config.termsCondition);
    expect(Pref.settingsModel.privacy_policy).toBe(Config.privacyPolicy);
    // Status 1, the default, reads as signed out; the tests that need a signed-in user store
    // status 0.
    expect(Pref.userModel.status).toBe(1);
    expect(Pref.isLoggedIn).toBe(false);
    expect(Pref.isVpnConnected).toBe(false);
    expect([Pref.totalConnectionTime, Pref.totalDataUsage]).toEqual([0, 0]);
    // Reading defaults must not write them: after all these getters the log is still empty.
    expect(files.files.get('data.hive')?.length).toBe(0);
  });

  it('sees a value set in the same turn, before its write has reached the file', async () => {
    // The promise is deliberately not awaited here. The getter already answers "ko" while the log
    // holds no entry, and awaiting the promise is what guarantees the entry is on file.
    const write = Pref.setLan('ko');
    expect(Pref.lan).toBe('ko');
    expect(onFile()).toEqual({});
    await write;
    expect(onFile()).toEqual({ lan: 'ko' });
  });

  it('stores every key with its kind: records and lists as compact JSON text', async () => {
    await Promise.all([
      Pref.setVpn(server),
      Pref.setTotalConnectionTime(3600),
      Pref.setTotalDataUsage(1234567),
      Pref.setIsVpnConnected(true),
      Pref.setAllowedApps([]),
      Pref.setSettingsModel(SettingsModel.fromJson({ linkedin: 'https://linkedin.example' })),
      Pref.setUserModel(UserModel.fromJson({ id: 7, status: 0 })),
    ]);
    const stored = onFile();
    // The numeric id 7 is stored as the text "7", and absent user fields are written as null.
    // Numbers and the flag keep their own kinds instead of becoming text.
    expect(stored).toMatchObject({
      vpn: JSON.stringify(server.toJson()),
      totalConnectionTime: 3600,
      totalDataUsage: 1234567,
      isVpnConnected: true,
      allowedApps: '[]',
      userData:
        '{"id":"7","name":null,"email":null,"phone":null,"image":null,"status":0,"user_created":null}',
    });
    expect(JSON.parse(stored.settingsModel as string).linkedin).toBe('https://linkedin.example');
    expect(Pref.vpn).toEqual(server);
    expect(Pref.allowedApps).toEqual([]);
    expect(Pref.settingsModel.linkedin).toBe('https://linkedin.example');
    expect(Pref.isLoggedIn).toBe(true);
  });

  it('decodes a fresh copy on every read', async () => {
    await Pref.setVpn(server);
    await Pref.setAllowedApps(['com.example.bank']);
    const vpn = Pref.vpn;
    vpn.country_names = 'changed';
    const apps = Pref.allowedApps;
    apps.push('com.other');
    expect(Pref.vpn.country_names).toBe('Japan');
    // Two reads in a row give two objects, so a caller that changes one cannot affect the store or
    // another caller.
    expect(Pref.vpn).not.toBe(Pref.vpn);
    expect(Pref.allowedApps).toEqual(['com.example.bank']);
  });

  it('clearAuthData removes the user, then the connection flag, and keeps the rest', async () => {
    await Promise.all([
      Pref.setUserModel(UserModel.fromJson({ id: 7, status: 0 })),
      Pref.setIsVpnConnected(true),
      Pref.setTotalConnectionTime(50),
      Pref.setTotalDataUsage(60),
      Pref.setVpn(server),
      Pref.setAllowedApps(['a.b']),
      Pref.setSettingsModel(SettingsModel.fromJson({ name: 'Tavro' })),
      Pref.setLan('th'),
    ]);
    await Pref.clearAuthData();
    expect(Pref.isLoggedIn).toBe(false);
    expect(Pref.isVpnConnected).toBe(false);
    // Eight keys were set and six remain. The two cleared ones are gone from the log's replay, not
    // stored as null or false.
    expect(Object.keys(onFile()).sort()).toEqual(
      [
        'allowedApps',
        'lan',
        'settingsModel',
        'totalConnectionTime',
        'totalDataUsage',
        'vpn',
      ].sort(),
    );
    expect([Pref.totalConnectionTime, Pref.totalDataUsage, Pref.lan]).toEqual([50, 60, 'th']);
    expect(Pref.allowedApps).toEqual(['a.b']);
  });

  it('clearAuthData waits for the first deletion before the second', async () => {
    await Pref.setUserModel(UserModel.fromJson({ id: 7, status: 0 }));
    await Pref.setIsVpnConnected(true);
    // Only the next write fails, which is the user's deletion. Had the flag's deletion been
    // started alongside it, that one would have succeeded and the flag would read false. Both
    // values still reading true shows that the second step never began and that the failed first
    // one left the user in place.
    files.failNext('write');
    await expect(Pref.clearAuthData()).rejects.toThrow('injected write failure');
    expect(Pref.isLoggedIn).toBe(true);
    expect(Pref.isVpnConnected).toBe(true);
  });

  // Puts a single framed entry in a new file set and initialises Pref on it, replacing the store
  // made by beforeEach. The bytes must be in place before initializeStore opens them.
  async function storeHolding(key: string, payload: Buffer): Promise<void> {
    files = new FakeBoxFiles();
    files.files.set('data.hive', frame(key, payload));
    await Pref.initializeStore(files);
  }

  it.each([
    ['vpn', () => Pref.vpn, Vpn.fromJson({})],
    ['userData', () => Pref.userModel, UserModel.fromJson({})],
    ['settingsModel', () => Pref.settingsModel, SettingsModel.fromJson({})],
    ['allowedApps', () => Pref.allowedApps, []],
  ])('reads an undecodable "%s" as its default and logs one line', async (key, read, fallback) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Four texts that cannot be the wanted value: cut-off JSON, a string, a number, and a list
    // where a record is expected. For allowedApps an empty list would be valid, so a list holding
    // a number takes its place. The loop adds a fifth case, an entry stored as an integer and not
    // as text.
    const payloads = ['{"id":', '"text"', '7', key === 'allowedApps' ? '[1]' : '[]'].map(
      tagged.text,
    );
    for (const payload of [...payloads, tagged.int(7)]) {
      await storeHolding(key, payload);
      // Clears anything logged while the store was opened, so the count of one belongs to the read
      // alone.
      log.mockClear();
      expect(read()).toEqual(fallback);
      expect(log).toHaveBeenCalledTimes(1);
      expect(String(log.mock.calls[0]?.[0])).toContain(key);
    }
  });

  it.each([
    [
      'userData',
      '{"status":"0","email":"a@b.c"}',
      () => Pref.userModel,
      UserModel.fromJson({}),
      'status',
    ],
    [
      'vpn',
      '{"id":"7","server_address":["vless://secret@h:1"]}',
      () => Pref.vpn,
      Vpn.fromJson({}),
      'server_address',
    ],
    [
      'settingsModel',
      '{"terms_condition":{"x":1}}',
      () => Pref.settingsModel,
      SettingsModel.fromJson({}),
      'terms_condition',
    ],
  ])(
    'reads "%s" with a wrongly typed field as the defaults, with one line naming the key and field',
    async (key, json, read, defaults, field) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await storeHolding(key, tagged.text(json));
      log.mockClear();
      // One bad field discards the whole record: the user's well-formed email is dropped along
      // with the text status, and the plain defaults come back.
      expect(read()).toEqual(defaults);
      expect(log).toHaveBeenCalledTimes(1);
      const line = String(log.mock.calls[0]?.[0]);
      expect(line).toContain(`"${key}"`);
      expect(line).toContain(field);
      // The line may name the key and the field but must not repeat stored values, such as the
      // share link, the email or the status text.
      expect(line).not.toMatch(/secret|a@b|"0"/);
    },
  );

  it('reads a stored user whose status is text as signed out', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await storeHolding('userData', tagged.text('{"status":"0"}'));
    // Turning the text "0" into the number 0 would make this user signed in; the strict type check
    // falls back to status 1 instead.
    expect(Pref.isLoggedIn).toBe(false);
  });

  it('keeps the readable usage uploads of a list that holds unreadable ones, with one line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const good = { id: 'a1', user_id: '41', data_use: 10, time_duration: 60 };
    // Each entry breaks one rule: an id with a space, a negative amount, a fractional duration, a
    // user id that is a number, and an item that is no record at all.
    const bad = [
      { ...good, id: 'no spaces' },
      { ...good, data_use: -1 },
      { ...good, time_duration: 1.5 },
      { ...good, user_id: 41 },
      'text',
    ];
    // The good entry comes last, so it survives only if reading goes on past the five bad ones.
    await storeHolding('pendingUsageUploads', tagged.text(JSON.stringify([...bad, good])));
    log.mockClear();
    // Stored names such as user_id and data_use come back as userId and dataUse.
    expect(Pref.pendingUsageUploads).toEqual([
      { id: 'a1', userId: '41', dataUse: 10, timeDuration: 60 },
    ]);
    // Five rejected entries still produce a single line, not one each.
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toContain('pendingUsageUploads');
    // A record where the list should be gives an empty list, even though it looks like part of an
    // upload.
    await storeHolding('pendingUsageUploads', tagged.text('{"id":"a1"}'));
    expect(Pref.pendingUsageUploads).toEqual([]);
  });
});
