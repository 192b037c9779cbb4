import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';

// An X25519 private key's PKCS #8 wrapping before its 32 raw bytes (RFC 8410).
const pkcs8Prefix = Buffer.from('302e020100300506032b656e04220420', 'hex');

/** A REALITY server's private key as the core reads it: 32 raw bytes in unpadded base64url. */
export function newRealityPrivateKey(): string {
  const { privateKey } = generateKeyPairSync('x25519');
  const { d } = privateKey.export({ format: 'jwk' });
  if (d === undefined) throw new Error('Node gave an X25519 key without its private part');
  return d;
}

export function isRealityPrivateKey(text: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(text) && Buffer.from(text, 'base64url').length === 32;
}

/** The public key that clients put in a link's "pbk", in the same encoding. */
export function realityPublicKey(privateKey: string): string {
  const der = Buffer.concat([pkcs8Prefix, Buffer.from(privateKey, 'base64url')]);
  const key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  const { x } = createPublicKey(key).export({ format: 'jwk' });
  if (x === undefined) throw new Error('Node gave an X25519 public key without its bytes');
  return x;
}
