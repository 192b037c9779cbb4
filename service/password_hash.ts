import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** How the service keeps passwords. Hashing is slow on purpose, so it must not hold up requests. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  matches(password: string, stored: string): Promise<boolean>;
}

const keyBytes = 32;

// The callback form runs on libuv's thread pool; scryptSync would stop every other request.
const derive = (password: string, salt: Buffer): Promise<Buffer> =>
  new Promise((resolve, reject) =>
    scrypt(password, salt, keyBytes, (error, key) => (error ? reject(error) : resolve(key))),
  );

export const scryptHasher: PasswordHasher = {
  async hash(password) {
    const salt = randomBytes(16);
    const key = await derive(password, salt);
    return `scrypt:${salt.toString('hex')}:${key.toString('hex')}`;
  },
  async matches(password, stored) {
    const [kind, saltHex, hashHex] = stored.split(':');
    if (kind !== 'scrypt' || !saltHex || !hashHex) return false;
    const expected = Buffer.from(hashHex, 'hex');
    if (expected.length !== keyBytes) return false;
    return timingSafeEqual(await derive(password, Buffer.from(saltHex, 'hex')), expected);
  },
};
