import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** How the service keeps passwords. Hashing is slow on purpose, so it must not hold up requests. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /**
   * Whether `password` is the one `stored` was made of. Anything that is no hash of this kind
   * (none at all for an unknown account, a damaged row's value) is false, after the same work as
   * a wrong password, so that the time of a refusal does not tell whether the account exists.
   */
  matches(password: string, stored: unknown): Promise<boolean>;
}

const keyBytes = 32;

// The callback form runs on libuv's thread pool; scryptSync would stop every other request.
const derive = (password: string, salt: Buffer): Promise<Buffer> =>
  new Promise((resolve, reject) =>
    scrypt(password, salt, keyBytes, (error, key) => (error ? reject(error) : resolve(key))),
  );

interface Parsed {
  salt: Buffer;
  key: Buffer;
}

/** What a check against no usable hash derives against; no password derives to zeros. */
const standIn: Parsed = { salt: Buffer.alloc(16), key: Buffer.alloc(keyBytes) };

function parse(stored: unknown): Parsed | undefined {
  if (typeof stored !== 'string') return undefined;
  const [kind, saltHex, hashHex] = stored.split(':');
  if (kind !== 'scrypt' || !saltHex || !hashHex) return undefined;
  const key = Buffer.from(hashHex, 'hex');
  return key.length === keyBytes ? { salt: Buffer.from(saltHex, 'hex'), key } : undefined;
}

export const scryptHasher: PasswordHasher = {
  async hash(password) {
    const salt = randomBytes(16);
    const key = await derive(password, salt);
    return `scrypt:${salt.toString('hex')}:${key.toString('hex')}`;
  },
  async matches(password, stored) {
    const parsed = parse(stored);
    const { salt, key } = parsed ?? standIn;
    const matched = timingSafeEqual(await derive(password, salt), key);
    return matched && parsed !== undefined;
  },
};
