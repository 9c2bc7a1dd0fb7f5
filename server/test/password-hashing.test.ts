/*
 * Checks password hashing from the pool up to the sign-in route. The first suite compares the
 * pool's keys with Node's own scrypt, then checks stored hashes through the password functions.
 * The second sends a burst of sign-ins to a backend with two hashing threads and records the order
 * in which answers arrive, to show that a media file does not wait for them.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashPool } from '../src/accounts/hash-pool';
import { hashPassword, verifyPassword } from '../src/accounts/passwords';
import { type TestBackend, get, json, newUser, post, testBackend } from './helpers';

describe('the hashing pool', () => {
  it('gives what scrypt gives, for many hashes at once on few threads', async () => {
    const pool = new HashPool(2);
    try {
      const options = { N: 2 ** 10, r: 8, p: 1 };
      // Nine hashes on two threads must queue, and each key is compared with its own input, so
      // mixed-up results would show. The ä checks that text becomes the same bytes as in
      // scryptSync.
      const inputs = Array.from({ length: 9 }, (_, i) => ({ password: `pässword ${i}`, salt: crypto.randomBytes(16) }));
      const keys = await Promise.all(inputs.map(({ password, salt }) => pool.scrypt(password, salt, 32, options)));
      keys.forEach((key, i) =>
        expect(key.equals(crypto.scryptSync(inputs[i]!.password, inputs[i]!.salt, 32, options))).toBe(true),
      );
    } finally {
      await pool.close();
    }
  });

  it('fails a hash with impossible parameters and goes on with the next', async () => {
    const pool = new HashPool(1);
    try {
      // scrypt needs N to be a power of two above 1, so 3 is refused. With a pool of one, the next
      // hash shows that the failure did not use up its only thread.
      await expect(pool.scrypt('x', crypto.randomBytes(16), 32, { N: 3, r: 8, p: 1 })).rejects.toThrow(/N|param/i);
      expect((await pool.scrypt('x', Buffer.from('salt'), 16, { N: 16, r: 1, p: 1 })).length).toBe(16);
    } finally {
      await pool.close();
    }
  });

  it('verifies hashes made before the pool (libuv scrypt) and refuses a wrong password', async () => {
    const salt = crypto.randomBytes(16);
    // The stored form holds the cost as a power of two, then r, p, the salt and the key: 10 stands
    // for N = 1024.
    const old = `scrypt$10$8$1$${salt.toString('base64')}$${crypto.scryptSync('secret12', salt, 32, { N: 1024, r: 8, p: 1 }).toString('base64')}`;
    expect(await verifyPassword('secret12', old)).toBe(true);
    expect(await verifyPassword('secret13', old)).toBe(false);
    expect(await verifyPassword('secret12', await hashPassword('secret12', 10))).toBe(true);
  });
});

describe('sign-ins and media', () => {
  let t: TestBackend;
  beforeAll(async () => {
    // A cost at which each hash takes a while, so a burst holds every hashing thread for some time.
    t = await testBackend({}, { SCRYPT_COST: '15', HASH_THREADS: '2' });
  });
  afterAll(() => t.close());

  it('a burst of sign-ins does not hold up a media file', async () => {
    // Four viewers, three sign-ins each (sign-ins are limited per account, not in total).
    const viewers = await Promise.all(Array.from({ length: 4 }, () => newUser(t.app)));
    const order: string[] = [];
    // The index modulo 4 deals the twelve sign-ins out in turn, three to each viewer. They are all
    // sent before the media request, so the poster has to overtake hashes already under way.
    const signIns = Array.from({ length: 12 }, (_, i) => viewers[i % 4]!).map((viewer) =>
      post(t.app, '/Api/userLogin', {
        email: viewer.email,
        password: viewer.password,
        device_token: null,
        device_id: '',
        device_type: 'android',
      }).then((response) => {
        order.push('sign-in');
        return json(response).status;
      }),
    );
    const media = get(t.app, '/media/posters/m01-small.jpg').then((response) => {
      order.push('media');
      return response.statusCode;
    });
    expect(await media).toBe(200);
    expect(await Promise.all(signIns)).toEqual(Array(12).fill(1));
    // File reads do not queue behind the hashes: the poster is served before any sign-in completes.
    expect(order[0]).toBe('media');
  });
});
