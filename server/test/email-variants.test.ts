/*
 * Registers one account, then comes back to it under spellings that differ in case, blanks,
 * invisible characters and Unicode composition, and expects every road to end at that one account.
 * The cases of the first block share one backend and the registration made in its beforeAll, so
 * they only hold after it. The second block has a backend of its own: it puts the schema at an
 * earlier step, inserts raw addresses there and runs the remaining migrations over them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emailKey } from '../src/accounts/email';
import { migrateTo, migrateToLatest } from '../src/db/migrate';
import { type TestBackend, get, json, login, post, testBackend } from './helpers';

const TYPED = 'Zoë.Reader@Example.com';
/**
 * The Google case below picks the zero-width entry by its index, 3, so a new entry belongs at the
 * end. The last entry splits the composed ë into an e and a combining mark, which looks the same
 * but compares unequal.
 */
const VARIANTS: [string, string][] = [
  ['as typed at registration', TYPED],
  ['lower-cased with blanks around', '  zoë.reader@example.com '],
  ['a trailing dot on the domain', 'zoë.reader@example.com.'],
  ['zero-width characters', 'zo\u200bë.reader@exa\u200dmple.com\ufeff'],
  ['a soft hyphen and a word joiner', 'zoë.rea\u00adder@example\u2060.com'],
  ['decomposed (NFD) against composed (NFC)', TYPED.normalize('NFD')],
];

describe('e-mail variants', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await testBackend();
    const registered = await post(t.app, '/Api/userRegistration', {
      email: TYPED,
      password: 'secret12',
      name: 'Zoë',
      re_password: 'secret12',
      mobile_no: 9876543210,
    });
    expect(json(registered).status).toBe(1);
  });
  afterAll(() => t.close());

  it('are one key', () => {
    // A set drops duplicates, so six addresses giving a set of one member proves that they all
    // share that key.
    expect(new Set(VARIANTS.map(([, email]) => emailKey(email)))).toEqual(new Set(['zoë.reader@example.com']));
  });

  it.each(VARIANTS)('%s: cannot register a second account, and signs in to the first', async (_case, email) => {
    // The second password differs on purpose: signing in with secret12 afterwards shows that the
    // refused registration did not overwrite the first one.
    const again = await post(t.app, '/Api/userRegistration', {
      email,
      password: 'other123',
      name: 'Copy',
      re_password: 'other123',
      mobile_no: 9876543210,
    });
    expect(json(again)).toEqual({ status: 0, msg: 'An account with this email already exists. Please sign in.' });
    const signedIn = json(
      await post(t.app, '/Api/userLogin', {
        email,
        password: 'secret12',
        device_token: null,
        device_id: '',
        device_type: 'android',
      }),
    );
    expect(signedIn).toMatchObject({ status: 1, data: { name: 'Zoë', email: TYPED } });
  });

  it('keeps what was typed for display and stores the key', async () => {
    // Copy is the name the refused registrations used. Had one of them got through, a second row
    // would appear here.
    const users = await t.db
      .selectFrom('users')
      .select(['email', 'email_display'])
      .where('name', 'in', ['Zoë', 'Copy'])
      .execute();
    expect(users).toEqual([{ email: 'zoë.reader@example.com', email_display: TYPED }]);
    const { userId, token } = await login(t.app, 'zoë.reader@example.com.', 'secret12');
    expect(json(await get(t.app, `/Api/getUserDetails/user_id/${userId}`, token)).data.email).toBe(TYPED);
  });

  it('a Google sign-in with a variant makes no second account', async () => {
    await post(t.app, '/Api/userGoogleLogin', { email: VARIANTS[3]![1], name: 'Zoë', social_id: 'google-zoe' });
    // The email column holds the key and not the typed form, so the filter has to use the
    // lower-case address.
    const count = await t.db.selectFrom('users').select('id').where('email', '=', 'zoë.reader@example.com').execute();
    expect(count).toHaveLength(1);
  });
});

describe('the migration that keys existing addresses', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await testBackend();
  });
  afterAll(() => t.close());

  const before = '004-card-charges';
  const users = () => t.db.selectFrom('users').select(['id', 'email']).orderBy('id').execute();
  // Writes the row directly, past the registration route, so the address is stored exactly as
  // given.
  async function addUser(email: string) {
    return (
      await t.db
        .insertInto('users')
        .values({
          name: 'Old',
          email,
          mobile_no: null,
          password_hash: null,
          google_id: null,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }

  it('stops on two accounts that become one address, naming both, and changes nothing', async () => {
    await migrateTo(t.db, before, t.pgSchema);
    const first = await addUser('anna@example.com');
    const second = await addUser('anna@example.com.');
    const third = await addUser('b\u200bob@example.com');
    const rows = await users();

    const failed = migrateToLatest(t.db, t.pgSchema);
    await expect(failed).rejects.toThrow(
      new RegExp(
        `anna@example\\.com: users ${first} \\("anna@example\\.com"\\), ${second} \\("anna@example\\.com\\."\\)`,
      ),
    );
    expect(await users()).toEqual(rows);

    // Once a person has changed one of them, it goes through and keys the rest.
    await t.db.updateTable('users').set({ email: 'anna.second@example.com' }).where('id', '=', second).execute();
    await migrateToLatest(t.db, t.pgSchema);
    const keyed = await t.db
      .selectFrom('users')
      .select(['id', 'email', 'email_display'])
      .where('id', 'in', [first, second, third])
      .orderBy('id')
      .execute();
    // email_display is filled only where keying changed the address: the two plain ones keep null,
    // while the third keeps its zero-width original.
    expect(keyed).toEqual([
      { id: first, email: 'anna@example.com', email_display: null },
      { id: second, email: 'anna.second@example.com', email_display: null },
      { id: third, email: 'bob@example.com', email_display: 'b\u200bob@example.com' },
    ]);
  });
});
