import { describe, expect, it, vi } from 'vitest';
import { scryptHasher } from '../../service/password_hash';

const derived = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>();
  return {
    ...crypto,
    scrypt: (...args: Parameters<typeof crypto.scrypt>) => {
      derived.count++;
      return crypto.scrypt(...args);
    },
  };
});

describe('the scrypt hasher', () => {
  it.each([
    ['no hash, as for an unknown account', undefined],
    ['null', null],
    ['a BLOB', Buffer.from('scrypt:00:00')],
    ['a number', 42],
    ['text that is no hash', 'plain text'],
    ['a hash of another kind', 'bcrypt:$2b$10$abcdefghijklmnopqrstuv'],
    ['a hash cut short', 'scrypt:00112233445566778899aabbccddeeff:0011'],
    ['the stand-in itself', `scrypt:${'00'.repeat(16)}:${'00'.repeat(32)}`],
  ])('refuses a password against %s, after deriving a key all the same', async (_name, stored) => {
    const before = derived.count;
    expect(await scryptHasher.matches('correct horse', stored)).toBe(false);
    expect(derived.count).toBe(before + 1);
  });

  it('derives once for a real hash, right or wrong', async () => {
    const stored = await scryptHasher.hash('correct horse');
    const before = derived.count;
    expect(await scryptHasher.matches('correct horse', stored)).toBe(true);
    expect(await scryptHasher.matches('wrong horse', stored)).toBe(false);
    expect(derived.count).toBe(before + 2);
  });
});
