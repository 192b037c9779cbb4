/*
 * Runs the real service over HTTP against a SQLite database and checks that a usage upload
 * repeated under the same id is added to a user's totals once. Each test starts a service through
 * `serviceOn`, registers accounts, posts multipart uploads and then compares the answers with the
 * totals in the service's own database. Where the stored rows matter, the database file is also
 * read through a second connection. Restart and upgrade tests need that file on disk, while the
 * refusal cases use a database in memory. Every service goes into a shared list and is closed
 * after the last test.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/server';
import { tempDir } from '../../support/temp_dir';

const started: RunningService[] = [];
// A service that a test has closed itself is still in the list, so `close()` has to bear a second
// call.
afterAll(async () => {
  await Promise.all(started.map((running) => running.close()));
});

/**
 * Each call makes its own directory, so a test that opens the same database twice must keep the
 * path it got.
 */
const databaseFile = () => join(tempDir('tavro-uploads-'), 'service.sqlite');

/**
 * Port 0 lets the system pick a free port, so services can run side by side; `api` therefore
 * builds its addresses from the running service's `url`.
 */
async function serviceOn(databasePath: string) {
  const running = await startService({ databasePath, port: 0, log: () => {} });
  started.push(running);
  const api = (path: string) => `${running.url}/api/${path}`;
  return {
    running,
    // The id comes from the answer to the login, not to the registration. Neither status is
    // checked here: had the registration failed, the mistake would surface later as a missing id.
    async register(email: string): Promise<number> {
      const account = { email, password: 'correct horse', name: 'N' };
      const device = { device_id: 'TQ3A.230805.001', device_name: 'Pixel 7' };
      const post = (path: string, body: unknown) =>
        fetch(api(path), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify(body),
        });
      await post('register', { ...account, password_confirmation: account.password, ...device });
      return ((await (await post('login', { ...account, ...device })).json()) as { id: number }).id;
    },
    async save(fields: Record<string, string>) {
      const form = new FormData();
      for (const [key, value] of Object.entries(fields)) form.append(key, value);
      // No Content-Type is set by hand, because fetch derives it from the FormData together with
      // the multipart boundary the service needs to split the fields.
      const response = await fetch(api('save-data'), { method: 'POST', body: form });
      return { status: response.status, body: (await response.json()) as unknown };
    },
    // An unknown user gives undefined for both totals instead of throwing.
    totals: (userId: number) => {
      const row = running.database.userById(userId);
      return { data_use: row?.data_use, time_duration: row?.time_duration };
    },
  };
}

/** The reports as a reader of the database file finds them. */
function reports(path: string) {
  // The connection is read-only and closed even when the query throws, so it can look at the file
  // while the service still has it open.
  const db = new Database(path, { readonly: true });
  try {
    return db
      .prepare('SELECT user_id, data_use, time_duration, upload_id FROM usage_reports ORDER BY id')
      .all();
  } finally {
    db.close();
  }
}

/**
 * Both answers are a 200 of type success, so a client may treat either as done; the text alone
 * tells a newly counted upload from a repeated one.
 */
const saved = { status: 200, body: { type: 'success', text: 'Usage saved.' } };
const savedBefore = { status: 200, body: { type: 'success', text: 'Usage saved before.' } };

describe('usage uploads sent again', () => {
  it('counts an upload of the same id once, per user; uploads without an id as before', async () => {
    const path = databaseFile();
    const service = await serviceOn(path);
    const ana = await service.register('ana@example.com');
    const bo = await service.register('bo@example.com');
    // Without an id the field is left out altogether. An empty `upload_id` would be a different
    // case, one the service answers with 422.
    const upload = (user: number, dataUse: string, time: string, id?: string) =>
      service.save({
        user_id: String(user),
        data_use: dataUse,
        time_duration: time,
        ...(id === undefined ? {} : { upload_id: id }),
      });

    expect(await upload(ana, '1000', '60', 'a1')).toEqual(saved);
    expect(await upload(ana, '1000', '60', 'a1')).toEqual(savedBefore);
    expect(await upload(bo, '7', '5', 'a1')).toEqual(saved);
    expect(await upload(ana, '10', '70')).toEqual(saved);
    expect(await upload(ana, '10', '70')).toEqual(saved);
    // Data adds up while time does not: 1000 + 10 + 10 gives 1020, the repeated 1000 being
    // ignored, but the times 60, 70 and 70 leave 70 and not 200.
    expect(service.totals(ana)).toEqual({ data_use: 1020, time_duration: 70 });
    expect(service.totals(bo)).toEqual({ data_use: 7, time_duration: 5 });
    expect(reports(path)).toEqual([
      { user_id: ana, data_use: 1000, time_duration: 60, upload_id: 'a1' },
      { user_id: bo, data_use: 7, time_duration: 5, upload_id: 'a1' },
      { user_id: ana, data_use: 10, time_duration: 70, upload_id: null },
      { user_id: ana, data_use: 10, time_duration: 70, upload_id: null },
    ]);

    // The ids are kept on disk: a restarted service still knows them.
    await service.running.close();
    const restarted = await serviceOn(path);
    expect(
      await restarted.save({
        user_id: String(ana),
        data_use: '1000',
        time_duration: '60',
        upload_id: 'a1',
      }),
    ).toEqual(savedBefore);
    expect(restarted.totals(ana)).toEqual({ data_use: 1020, time_duration: 70 });
  });

  // The cases are an empty id, one with a space, one of 65 characters and one with a letter
  // outside ASCII.
  it.each(['', 'a b', 'x'.repeat(65), 'é'])(
    'refuses the upload id %j with 422 and counts nothing',
    async (id) => {
      const service = await serviceOn(':memory:');
      const ana = await service.register('ana@example.com');
      const answer = await service.save({
        user_id: String(ana),
        data_use: '5',
        time_duration: '5',
        upload_id: id,
      });
      expect(answer.status).toBe(422);
      expect(service.totals(ana)).toEqual({ data_use: 0, time_duration: 0 });
    },
  );

  it('upgrades a database of an earlier version, keeping its reports', async () => {
    const path = databaseFile();
    const db = new Database(path);
    // These tables have no `upload_id` column. The user's totals agree with the two reports: 100 +
    // 200 makes 300, and 40 is the later and larger of the times 20 and 40.
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY, name TEXT NOT NULL, email TEXT NOT NULL, email_key TEXT,
        phone TEXT, image TEXT, password_hash TEXT NOT NULL, user_created TEXT NOT NULL,
        data_use INTEGER NOT NULL DEFAULT 0, time_duration INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE usage_reports (
        id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
        data_use INTEGER NOT NULL, time_duration INTEGER NOT NULL, received TEXT NOT NULL
      );
      INSERT INTO users (name, email, email_key, password_hash, user_created, data_use, time_duration)
        VALUES ('Old', 'old@example.com', 'old@example.com', 'x', '2024-01-01T00:00:00.000Z', 300, 40);
      INSERT INTO usage_reports (user_id, data_use, time_duration, received)
        VALUES (1, 100, 20, '2024-01-01T00:00:00.000Z'), (1, 200, 40, '2024-01-02T00:00:00.000Z');
    `);
    // The old database is closed before the service opens the same file, so the upgrade meets no
    // other connection.
    db.close();

    const service = await serviceOn(path);
    const upload = { user_id: '1', data_use: '5', time_duration: '45', upload_id: 'n1' };
    expect(await service.save(upload)).toEqual(saved);
    expect(await service.save(upload)).toEqual(savedBefore);
    // The upgrade must keep the old totals as the base: 300 + 5 gives 305, and the time becomes
    // the newly sent 45, not 40 + 45. Old reports read back with a null id.
    expect(service.totals(1)).toEqual({ data_use: 305, time_duration: 45 });
    expect(reports(path)).toEqual([
      { user_id: 1, data_use: 100, time_duration: 20, upload_id: null },
      { user_id: 1, data_use: 200, time_duration: 40, upload_id: null },
      { user_id: 1, data_use: 5, time_duration: 45, upload_id: 'n1' },
    ]);
  });
});
