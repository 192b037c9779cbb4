/*
 * Starts the service on a free port and talks to it over HTTP, to check how it tells accounts
 * apart, how long an address may be, what a refused login does, and how an older database is taken
 * over. serviceOn starts a service and returns register and login for it. Tests that prepare or
 * damage stored data use a database file and open it with a connection of their own. Answers are
 * compared with the three shared ones below, so a change of wording in the service has to be made
 * here too.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { scryptHasher, type PasswordHasher } from '../../service/password_hash';
import { startService, type RunningService } from '../../service/server';
import { tempDir } from '../../support/temp_dir';

const device = { device_id: 'TQ3A.230805.001', device_name: 'Pixel 7' };
/**
 * Services still to be closed at the end. The last test takes its service off this list before
 * closing it, so that afterAll does not close it a second time.
 */
const started: RunningService[] = [];
afterAll(async () => {
  await Promise.all(started.map((running) => running.close()));
});

/** A database file of its own, in a directory removed once the tests have run. */
const databaseFile = () => join(tempDir('tavro-accounts-'), 'service.sqlite');

/** scrypt, noting what each check of a password was given to check it against. */
function countingHasher() {
  const checkedAgainst: unknown[] = [];
  const hasher: PasswordHasher = {
    hash: (password) => scryptHasher.hash(password),
    matches: (password, stored) => {
      // Noted before the check runs, so a check that throws is counted too.
      checkedAgainst.push(stored);
      return scryptHasher.matches(password, stored);
    },
  };
  return { hasher, checkedAgainst };
}

async function serviceOn(
  databasePath = ':memory:',
  hasher: PasswordHasher = scryptHasher,
  log: (line: string) => void = () => {},
) {
  // Port 0 lets the system pick a free port, so several services can run side by side; the address
  // is read from the running service. With the default path each service has an empty database in
  // memory, which goes away with it.
  const running = await startService({ databasePath, port: 0, log, passwordHasher: hasher });
  started.push(running);
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${running.url}/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  };
  return {
    running,
    register: (email: string, password = 'correct horse') =>
      post('register', { email, password, password_confirmation: password, name: 'N', ...device }),
    login: (email: string, password = 'correct horse') =>
      post('login', { email, password, ...device }),
  };
}

const created = { status: 201, body: { type: 'success', text: 'Account created.' } };
/**
 * A taken address and a refused login both come with HTTP status 200, so the body has to be read
 * to tell them from success. Registration says so in type, login in status, where 0 is success and
 * 1 a refusal.
 */
const taken = { status: 200, body: { type: 'error', text: 'The email has already been taken.' } };
const refused = {
  status: 200,
  body: { status: 1, text: 'These credentials do not match our records.' },
};

describe('accounts of addresses that look alike', () => {
  // The pairs differ in letter case, in an accent written as a separate mark, in full-width
  // letters, or in single characters that fold to plain ones: the Kelvin sign to k, the long s to
  // s, the capital sharp s to ss. The last two pairs differ in the domain.
  it.each([
    ['ärzte@example.com', 'Ärzte@example.com'],
    ['a\u0308rzte@example.com', 'ärzte@example.com'],
    ['ana@example.com', 'ａｎａ@example.com'],
    ['kim@example.com', '\u212Aim@example.com'],
    ['rosa@example.com', 'ro\u017Fa@example.com'],
    ['ilker@example.com', '\u0130lker@example.com'],
    ['strasse@example.com', 'STRAẞE@example.com'],
    ['ana@example.com', 'ana@ＥＸＡＭＰＬＥ．com'],
    ['ana@münchen.de', 'ana@MÜNCHEN.de'],
  ])('are one: %s, then %s is taken and signs in to it', async (first, second) => {
    const { register, login } = await serviceOn();
    expect(await register(first)).toEqual(created);
    expect(await register(second)).toEqual(taken);
    // The second spelling signs in, but the answer has the address in its first spelling, so this
    // is the first account and not a new one.
    expect((await login(second)).body).toMatchObject({ status: 0, email: first });
    expect(await login(second, 'wrong password')).toEqual(refused);
  });

  it('keep the address as it was typed for display', async () => {
    const { register, login } = await serviceOn();
    expect(await register('Ana.Ärzte@Example.com')).toEqual(created);
    expect((await login('ana.ärzte@example.com')).body.email).toBe('Ana.Ärzte@Example.com');
  });
});

describe('the length of an address', () => {
  // The first row is 64 + 1 + 185 + 4 = 254 bytes, exactly at the limit, and its local part is at
  // its own limit of 64. One more d gives 255. The long row is 30,000 + 1 + 29,995 + 4 = 60,000.
  it.each([
    ['254 bytes', `${'l'.repeat(64)}@${'d'.repeat(185)}.com`, created],
    [
      '255 bytes',
      `${'l'.repeat(64)}@${'d'.repeat(186)}.com`,
      { status: 422, body: { type: 'error', text: expect.stringContaining('254 bytes') } },
    ],
    [
      '60,000 characters',
      `${'l'.repeat(30_000)}@${'d'.repeat(29_995)}.com`,
      { status: 422, body: { type: 'error', text: expect.stringContaining('254 bytes') } },
    ],
    [
      'a local part of 65 bytes',
      `${'l'.repeat(65)}@example.com`,
      { status: 422, body: { type: 'error', text: expect.stringContaining('before the @') } },
    ],
  ])('of %s: a registration answers as it should', async (_name, email, answer) => {
    const { register } = await serviceOn();
    expect(await register(email)).toEqual(answer);
  });
});

describe('a refused login', () => {
  it('checks the password of an unknown address against a hash all the same', async () => {
    const { hasher, checkedAgainst } = countingHasher();
    const { register, login } = await serviceOn(':memory:', hasher);
    await register('ana@example.com');
    expect(await login('ana@example.com', 'wrong password')).toEqual(refused);
    expect(await login('nobody@example.com')).toEqual(refused);
    expect(await login('ａｎａ@example.org')).toEqual(refused);
    // Three logins, three checks. Registering hashes a password but checks none, so it adds
    // nothing here. The two unknown addresses have no stored hash and pass undefined, which the
    // hasher has to take as a value that does not match.
    expect(checkedAgainst).toHaveLength(3);
    expect(checkedAgainst.slice(1)).toEqual([undefined, undefined]);
  });

  it.each([
    ['a BLOB', Buffer.from('scrypt:00:00')],
    ['text that is no hash', 'plain text'],
    ['a hash of another kind', 'bcrypt:$2b$10$abcdefghijklmnopqrstuv'],
    ['a hash cut short', 'scrypt:00112233445566778899aabbccddeeff:0011'],
  ])(
    'is the answer to an account whose stored hash is %s, and the service keeps serving',
    async (_name, stored) => {
      // A file, because the test changes the hash through a second connection, and a database in
      // memory could not be reached from there.
      const path = databaseFile();
      const { hasher, checkedAgainst } = countingHasher();
      const { register, login } = await serviceOn(path, hasher);
      await register('ana@example.com');
      const db = new Database(path);
      // No condition is needed, as the table holds a single account at this point.
      db.prepare('UPDATE users SET password_hash = ?').run(stored);
      db.close();
      expect(await login('ana@example.com')).toEqual(refused);
      // The stored value reaches the hasher as it is, the BLOB included, so it is the hasher that
      // has to answer no to a malformed hash without throwing.
      expect(checkedAgainst).toEqual([stored]);
      // A new account gets a proper hash, so signing in to it shows that the bad one did not stop
      // the service.
      expect((await register('bo@example.com')).status).toBe(201);
      expect((await login('bo@example.com')).body.status).toBe(0);
    },
  );
});

describe('a database of an earlier version', () => {
  /** The users table as it was, addresses unique only in ASCII case. */
  function earlierDatabase(accounts: [email: string, hash: string][]) {
    const path = databaseFile();
    const db = new Database(path);
    db.exec(`CREATE TABLE users (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      phone TEXT,
      image TEXT,
      password_hash TEXT NOT NULL,
      user_created TEXT NOT NULL,
      data_use INTEGER NOT NULL DEFAULT 0,
      time_duration INTEGER NOT NULL DEFAULT 0
    )`);
    // The ids are left to SQLite, which numbers the rows of an empty table 1, 2, 3 in the order of
    // insertion. The checks on ids rely on that order.
    const insert = db.prepare(
      "INSERT INTO users (name, email, password_hash, user_created) VALUES ('N', ?, ?, '2024-01-01T00:00:00.000Z')",
    );
    for (const [email, hash] of accounts) insert.run(email, hash);
    db.close();
    return path;
  }

  it('gets every account its key, keeps both of two that meet as one, and says so', async () => {
    const [first, second, third] = await Promise.all(
      ['first secret', 'second secret', 'third secret'].map((password) =>
        scryptHasher.hash(password),
      ),
    );
    const path = earlierDatabase([
      ['Ärzte@example.com', first as string],
      ['ärzte@example.com', second as string],
      ['Bo@Example.com', third as string],
    ]);
    const lines: string[] = [];
    const { register, login } = await serviceOn(path, scryptHasher, (line) => lines.push(line));
    expect(lines).toEqual([
      expect.stringMatching(/accounts 1 and 2 .*meet as one.*account 2 .*exactly as stored/),
    ]);
    // The message names the accounts by id, so no address ends up in the log.
    expect(lines.join('')).not.toContain('example.com');

    // The first has the key; the second signs in with its address as stored, and no other way.
    expect((await login('ÄRZTE@EXAMPLE.COM', 'first secret')).body.id).toBe(1);
    expect((await login('Ärzte@example.com', 'first secret')).body.id).toBe(1);
    expect((await login('ärzte@example.com', 'second secret')).body.id).toBe(2);
    // This spelling is not the stored text of account 2, so it is looked up by the shared key and
    // leads to account 1, whose password is another one.
    expect(await login('a\u0308rzte@example.com', 'second secret')).toEqual(refused);
    expect((await login('bo@EXAMPLE.com', 'third secret')).body.id).toBe(3);
    expect(await register('ÄRZTE@example.com')).toEqual(taken);
    expect(await register('ｂｏ@example.com')).toEqual(taken);
    expect(await register('new@example.com')).toEqual(created);

    // A second start finds the same, and changes nothing.
    await started.pop()?.close();
    const again: string[] = [];
    const reopened = await serviceOn(path, scryptHasher, (line) => again.push(line));
    // The two accounts still meet, so the same single line is logged again. The address registered
    // in between has a key of its own and adds none.
    expect(again).toEqual(lines);
    expect((await reopened.login('ärzte@example.com', 'second secret')).body.id).toBe(2);
  });
});
