import Database from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import { emailKey } from './email_address';
import { scryptHasher, type PasswordHasher } from './password_hash';

export interface ServerRow {
  id: number;
  server_ip: string;
  server_type: string;
  country_names: string;
  country_code: string;
  city: string;
  server_address: string;
  is_free: number;
}

export type NewServer = Omit<ServerRow, 'id'>;

export interface UserRow {
  id: number;
  name: string;
  /** As typed at registration, for display; accounts are found by `emailKey` of it. */
  email: string;
  email_key: string | null;
  phone: string | null;
  image: string | null;
  /** As stored: a hash of the hasher's, or whatever a damaged row holds. */
  password_hash: unknown;
  user_created: string;
  data_use: number;
  time_duration: number;
}

export type Settings = Record<string, string>;

/** One usage upload of the app; `uploadId`, when the app sends one, names it across retries. */
export interface UsageUpload {
  userId: number;
  dataUse: number;
  timeDuration: number;
  uploadId?: string | undefined;
}

const schema = `
  CREATE TABLE IF NOT EXISTS servers (
    id INTEGER PRIMARY KEY,
    server_ip TEXT NOT NULL,
    server_type TEXT NOT NULL,
    country_names TEXT NOT NULL,
    country_code TEXT NOT NULL,
    city TEXT NOT NULL,
    server_address TEXT NOT NULL,
    is_free INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    email_key TEXT,
    phone TEXT,
    image TEXT,
    password_hash TEXT NOT NULL,
    user_created TEXT NOT NULL,
    data_use INTEGER NOT NULL DEFAULT 0,
    time_duration INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS devices (
    user_id INTEGER NOT NULL REFERENCES users(id),
    device_id TEXT NOT NULL,
    device_name TEXT NOT NULL,
    last_seen TEXT NOT NULL,
    PRIMARY KEY (user_id, device_id, device_name)
  );
  CREATE TABLE IF NOT EXISTS usage_reports (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    data_use INTEGER NOT NULL,
    time_duration INTEGER NOT NULL,
    received TEXT NOT NULL,
    upload_id TEXT
  );
  CREATE TABLE IF NOT EXISTS settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
`;

const inMemory = ':memory:';

/**
 * The database holds password hashes: its file is the user's alone, whether or not the directory
 * was there before. SQLite gives its -wal and -shm files the database file's mode.
 */
const createPrivately = (path: string): void => {
  if (path !== inMemory) closeSync(openSync(path, 'a', 0o600));
};

/** The reference service's data: servers, accounts with their usage totals and reports, settings. */
export class ServiceDatabase {
  private readonly db: Database.Database;

  constructor(
    path: string,
    private readonly hasher: PasswordHasher = scryptHasher,
    log: (line: string) => void = () => undefined,
  ) {
    createPrivately(path);
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(schema);
    this.keyAccounts(log);
    this.keyUploads();
  }

  /**
   * Gives the usage reports the id of the app's upload, unique for its user, so that an upload
   * sent again is counted once; the reports of an earlier version keep their rows, without one.
   */
  private keyUploads(): void {
    const columns = this.db.pragma('table_info(usage_reports)') as { name: string }[];
    this.db.transaction(() => {
      if (!columns.some((column) => column.name === 'upload_id')) {
        this.db.exec('ALTER TABLE usage_reports ADD COLUMN upload_id TEXT');
      }
      this.db.exec(
        'CREATE UNIQUE INDEX IF NOT EXISTS usage_reports_upload ON usage_reports (user_id, upload_id)',
      );
    })();
  }

  /**
   * Gives every account without one its `emailKey`, under a unique index. An earlier version
   * told addresses apart in all but ASCII case, so two accounts may meet as one: the older keeps
   * the key, the newer keeps its row and signs in with its address exactly as stored. Each start
   * says so again while that lasts; the lines name account ids, no address.
   */
  private keyAccounts(log: (line: string) => void): void {
    const columns = this.db.pragma('table_info(users)') as { name: string }[];
    this.db.transaction(() => {
      if (!columns.some((column) => column.name === 'email_key')) {
        this.db.exec('ALTER TABLE users ADD COLUMN email_key TEXT');
      }
      this.db.exec('CREATE UNIQUE INDEX IF NOT EXISTS users_email_key ON users (email_key)');
      const unkeyed = this.db
        .prepare('SELECT id, email FROM users WHERE email_key IS NULL ORDER BY id')
        .all() as { id: number; email: string }[];
      const holder = this.db.prepare('SELECT id FROM users WHERE email_key = ?').pluck();
      const setKey = this.db.prepare('UPDATE users SET email_key = ? WHERE id = ?');
      for (const { id, email } of unkeyed) {
        const key = emailKey(email);
        const other = holder.get(key) as number | undefined;
        if (other === undefined) setKey.run(key, id);
        else {
          log(
            `service: the addresses of accounts ${other} and ${id} meet as one; account ${id} ` +
              'is kept, and signs in only with its address exactly as stored',
          );
        }
      }
    })();
  }

  close(): void {
    this.db.close();
  }

  replaceServers(servers: readonly NewServer[]): void {
    const insert = this.db.prepare(
      `INSERT INTO servers (server_ip, server_type, country_names, country_code, city, server_address, is_free)
       VALUES (@server_ip, @server_type, @country_names, @country_code, @city, @server_address, @is_free)`,
    );
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM servers').run();
      for (const server of servers) insert.run(server);
    })();
  }

  servers(onlyFree: boolean): ServerRow[] {
    const where = onlyFree ? 'WHERE is_free = 1' : '';
    return this.db.prepare(`SELECT * FROM servers ${where} ORDER BY id`).all() as ServerRow[];
  }

  setSettings(settings: Settings): void {
    const upsert = this.db.prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    this.db.transaction(() => {
      for (const [key, value] of Object.entries(settings)) upsert.run(key, value);
    })();
  }

  settings(): Settings {
    const rows = this.db.prepare('SELECT key, value FROM settings').all() as {
      key: string;
      value: string;
    }[];
    return Object.fromEntries(rows.map((row) => [row.key, row.value]));
  }

  /** Undefined when the e-mail address is taken; a taken one costs no hashing. */
  async createUser(
    name: string,
    email: string,
    password: string,
    now: Date,
  ): Promise<UserRow | undefined> {
    if (this.userByEmail(email)) return undefined;
    const passwordHash = await this.hasher.hash(password);
    // Another registration of the address may have got in while this one was hashing.
    const result = this.db
      .prepare(
        `INSERT INTO users (name, email, email_key, password_hash, user_created)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      )
      .run(name, email, emailKey(email), passwordHash, now.toISOString());
    if (result.changes === 0) return undefined;
    return this.userById(Number(result.lastInsertRowid));
  }

  /**
   * The user when the address and password match, else undefined. An unknown address is checked
   * against no hash, at the cost of a wrong password.
   */
  async authenticate(email: string, password: string): Promise<UserRow | undefined> {
    const user = this.userByEmail(email);
    const matched = await this.hasher.matches(password, user?.password_hash);
    return user && matched ? user : undefined;
  }

  /** The account of the address's key, or one an earlier version kept apart, as stored. */
  private userByEmail(email: string): UserRow | undefined {
    return this.db
      .prepare(
        `SELECT * FROM users WHERE email_key = ? OR (email_key IS NULL AND email = ?)
         ORDER BY email_key IS NULL DESC LIMIT 1`,
      )
      .get(emailKey(email), email) as UserRow | undefined;
  }

  userById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  rememberDevice(userId: number, deviceId: string, deviceName: string, now: Date): void {
    this.db
      .prepare(
        `INSERT INTO devices (user_id, device_id, device_name, last_seen) VALUES (?, ?, ?, ?)
         ON CONFLICT DO UPDATE SET last_seen = excluded.last_seen`,
      )
      .run(userId, deviceId, deviceName, now.toISOString());
  }

  /**
   * Keeps the upload as a usage report and updates the account's totals. The app sends its running
   * total of connection seconds but the bytes of the last connection only, so the account keeps
   * the latest time_duration and adds up data_use. An upload whose id this user's reports already
   * hold was counted before: it changes nothing. "unknown" and nothing kept for an unknown user.
   */
  recordUsage(usage: UsageUpload, now: Date): 'saved' | 'again' | 'unknown' {
    const { userId, dataUse, timeDuration, uploadId } = usage;
    return this.db.transaction(() => {
      if (this.userById(userId) === undefined) return 'unknown';
      const kept = this.db
        .prepare(
          `INSERT INTO usage_reports (user_id, data_use, time_duration, received, upload_id)
           VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        )
        .run(userId, dataUse, timeDuration, now.toISOString(), uploadId ?? null);
      if (kept.changes === 0) return 'again';
      this.db
        .prepare('UPDATE users SET data_use = data_use + ?, time_duration = ? WHERE id = ?')
        .run(dataUse, timeDuration, userId);
      return 'saved';
    })();
  }
}
