// Password hashes: scrypt with r=8, p=1 and N=2^cost (OWASP's floor is N=2^17), stored with their
// parameters so a later change of cost still verifies old hashes.
// Hashing runs on a pool of its own (hash-pool.ts), never on libuv's, which serves file reads.
import crypto from 'node:crypto';
import { hashPool } from './hash-pool';

const KEY_LENGTH = 32;

function options(cost: number, r: number, p: number): crypto.ScryptOptions {
  const N = 2 ** cost;
  // Node's default limit (32 MiB) is below what N=2^17, r=8 needs (128 MiB).
  return { N, r, p, maxmem: 256 * N * r };
}

export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await hashPool.scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options(cost, 8, 1));
  return `scrypt$${cost}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, cost, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !cost || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await hashPool.scrypt(
    password.normalize('NFC'),
    Buffer.from(salt, 'base64'),
    expected.length,
    options(Number(cost), Number(r), Number(p)),
  );
  return crypto.timingSafeEqual(actual, expected);
}

/** A hash that matches nothing, verified when the account is unknown so that both cases cost the same. */
export async function dummyHash(cost: number): Promise<string> {
  return hashPassword(crypto.randomBytes(12).toString('base64'), cost);
}
