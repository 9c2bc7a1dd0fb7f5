/*
 * Runs the account endpoints against one test backend: sign-in, registration, password reset and
 * change, profile and dashboard. Beyond the answers, the tests read the database and the mail
 * outbox to see what was really stored or sent. Refusals the user can correct come as HTTP 200
 * with status 0 and a message, while a session that has ended gets 401. Database and outbox are
 * shared by all tests, so those that change a password or profile make their own user and leave
 * the demo account as the others expect it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, type TestBackend, eventually, get, json, login, newUser, post, testBackend } from './helpers';

let t: TestBackend;
/**
 * The folder may not exist, before a first mail or after a test has removed it; that counts as no
 * mails rather than an error.
 */
const mails = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.eml')) : []);
beforeAll(async () => {
  t = await testBackend();
});
afterAll(() => t.close());

describe('userLogin', () => {
  it('answers the sign-in record with an access token and records the device', async () => {
    const response = await post(t.app, '/Api/userLogin', {
      email: DEMO.email,
      password: DEMO.password,
      device_token: 'push-abc',
      device_id: '',
      device_type: 'ios',
    });
    expect(response.statusCode).toBe(200);
    const body = json(response);
    expect(body).toMatchObject({
      status: 1,
      msg: expect.any(String),
      data: { name: 'Demo Viewer', email: DEMO.email, payment_status: 1 },
    });
    expect(typeof body.data.user_id).toBe('number');
    // At least 40 characters, all of which can stand in a URL or header without escaping.
    expect(body.data.token).toMatch(/^[\w-]{40,}$/);
    // toMatchObject above ignores extra fields, so a leaked hash needs its own check.
    expect(body.data).not.toHaveProperty('password_hash');

    // The push token is used by this test alone, so it finds the row this sign-in wrote.
    const device = await t.db
      .selectFrom('devices')
      .selectAll()
      .where('device_token', '=', 'push-abc')
      .executeTakeFirstOrThrow();
    expect(device).toMatchObject({ user_id: body.data.user_id, device_type: 'ios' });
    // Only a hash of the token is kept.
    const sessions = await t.db.selectFrom('sessions').select('token_hash').execute();
    expect(sessions.map((s) => s.token_hash)).not.toContain(body.data.token);
  });

  // The address sent also has a leading blank, so trimming is covered along with letter case.
  it('signs in whatever the letter case of the address', async () => {
    const body = json(
      await post(t.app, '/Api/userLogin', {
        email: ' Demo@Vantrel.TEST',
        password: DEMO.password,
        device_token: null,
        device_id: '',
        device_type: 'android',
      }),
    );
    expect(body.status).toBe(1);
  });

  // An unknown address gets the same message as a wrong password, so the answer does not tell
  // which addresses have accounts. The empty form lacks both fields and is asked for the address
  // first.
  it.each([
    [
      'an empty form',
      { email: '', password: '', device_token: null, device_id: '', device_type: 'android' },
      'Please enter your email address.',
    ],
    ['no password', { email: DEMO.email, password: '' }, 'Please enter your password.'],
    ['a wrong password', { email: DEMO.email, password: 'wrong-one' }, 'Incorrect email or password.'],
    ['an unknown address', { email: 'nobody@example.com', password: DEMO.password }, 'Incorrect email or password.'],
  ])('refuses %s with status 0 and a message', async (_case, body, msg) => {
    const response = await post(t.app, '/Api/userLogin', body);
    expect(response.statusCode).toBe(200);
    expect(json(response)).toEqual({ status: 0, msg });
  });
});

describe('userRegistration', () => {
  // A form that would be accepted. Most refused cases change one field of it, so the message can
  // only come from that field; the short password is put in both password fields, or the mismatch
  // could be what is refused. Its address must stay unregistered until the test that creates the
  // account.
  const valid = {
    email: 'fresh@example.com',
    password: 'secret12',
    name: 'Fresh Viewer',
    re_password: 'secret12',
    mobile_no: 9876543210,
  };

  it.each([
    ['an empty form', { email: '', password: '', name: '', re_password: '', mobile_no: '' }, 'Please enter your name.'],
    ['a malformed address', { ...valid, email: 'fresh@example' }, 'Please enter a valid email address.'],
    ['a mobile number never typed', { ...valid, mobile_no: '' }, 'Please enter your mobile number.'],
    ['a cleared mobile number', { ...valid, mobile_no: null }, 'Please enter your mobile number.'],
    [
      'a mobile number with letters',
      { ...valid, mobile_no: '98765abc10' },
      'Please enter a valid mobile number (6 to 15 digits).',
    ],
    [
      'a short password',
      { ...valid, password: 'abc', re_password: 'abc' },
      'Your password should be at least 6 characters.',
    ],
    ['a mismatched confirmation', { ...valid, re_password: 'secret13' }, 'The two passwords do not match.'],
    [
      'an address already registered',
      { ...valid, email: DEMO.email },
      'An account with this email already exists. Please sign in.',
    ],
  ])('refuses %s with status 0 and writes nothing', async (_case, body, msg) => {
    // Compared with the count just before, not with a fixed number, since other tests add users to
    // the same database.
    const before = await t.db.selectFrom('users').select('id').execute();
    const response = await post(t.app, '/Api/userRegistration', body);
    expect(response.statusCode).toBe(200);
    expect(json(response)).toEqual({ status: 0, msg });
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(before.length);
  });

  // The number is kept as text: as a number, 07700900123 would lose its zero and +447700900123 its
  // plus sign.
  it.each([
    ['a number as text keeps its leading zero', '07700900123', '07700900123'],
    ['a number as text keeps its leading "+"', '+447700900123', '+447700900123'],
    ['blanks and dashes are dropped', '+44 7700 900-123', '+447700900123'],
    ['a JSON number from an older app', 9876543210, '9876543210'],
  ])('stores the mobile number: %s', async (_case, mobile, stored) => {
    // A new address for each row: with the one in `valid`, the second row would be refused as
    // already registered, and so would the account created in the next test.
    const email = `mobile-${crypto.randomUUID()}@example.com`;
    expect(json(await post(t.app, '/Api/userRegistration', { ...valid, email, mobile_no: mobile })).status).toBe(1);
    // Read from the table, as the registration's answer is only checked for its status.
    const user = await t.db
      .selectFrom('users')
      .select('mobile_no')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    expect(user.mobile_no).toBe(stored);
  });

  it('creates an account that can sign in, with a scrypt hash and no subscription', async () => {
    const body = json(await post(t.app, '/Api/userRegistration', valid));
    expect(body).toMatchObject({ status: 1, msg: expect.any(String) });
    const user = await t.db.selectFrom('users').selectAll().where('email', '=', valid.email).executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^scrypt\$10\$8\$1\$/);
    // Sent as a JSON number in `valid`, stored as text.
    expect(user.mobile_no).toBe('9876543210');
    const signIn = json(
      await post(t.app, '/Api/userLogin', {
        email: valid.email,
        password: valid.password,
        device_token: null,
        device_id: '',
        device_type: 'android',
      }),
    );
    // The demo account gets 1 here; a new account has no subscription yet.
    expect(signIn.data.payment_status).toBe(0);
  });
});

describe('userForgetPassowrd', () => {
  it('answers a known and an unknown address alike, and mails only the known one', async () => {
    const outbox = t.settings.outboxDir;
    const known = await post(t.app, '/Api/userForgetPassowrd', { email: DEMO.email });
    const unknown = await post(t.app, '/Api/userForgetPassowrd', { email: 'stranger@example.com' });
    expect(known.statusCode).toBe(unknown.statusCode);
    // The raw bodies are compared, so any difference in wording or fields would show.
    expect(known.body).toBe(unknown.body);
    expect(json(known).status).toBe(1);

    // The mail may be written after the answer has gone out, so the outbox is asked until it holds
    // something.
    const files = await eventually(() => (mails(outbox).length > 0 ? mails(outbox) : undefined));
    // Exactly one, with no clearing beforehand: no earlier test in this file may leave a mail in
    // the outbox.
    expect(files).toHaveLength(1);
    const mail = fs.readFileSync(path.join(outbox, files[0]!), 'utf8');
    expect(mail).toContain(`To: ${DEMO.email}`);
    expect(mail).not.toContain('stranger@example.com');
  });

  it('links to a page that sets a new password once and ends every session', async () => {
    // A user of its own, because the reset changes the password and ends the sessions.
    const user = await newUser(t.app);
    // The test before leaves the demo account's mail behind; files[0] below could otherwise be
    // that one, with a link for the wrong account.
    fs.rmSync(t.settings.outboxDir, { recursive: true, force: true });
    await post(t.app, '/Api/userForgetPassowrd', { email: user.email });
    const mail = await eventually(() => {
      const files = mails(t.settings.outboxDir);
      return files[0] ? fs.readFileSync(path.join(t.settings.outboxDir, files[0]), 'utf8') : undefined;
    });
    // The link uses the server's own address, never a Host header a caller chose.
    const link = /http:\/\/127\.0\.0\.1:8100(\/password\/reset\/[\w-]+)/.exec(mail)![1]!;
    // Opening the page must not use the link up, as the forms below are posted to the same
    // address.
    expect((await t.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);

    // Sent as a browser would send the page's form. The values are not escaped, so the passwords
    // used here must be plain letters and digits.
    const form = (password: string, re: string) =>
      t.app.inject({
        method: 'POST',
        url: link,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `password=${password}&re_password=${re}`,
      });
    // A mismatch leaves the link usable: the next post with the same link succeeds.
    expect((await form('newpass1', 'newpass2')).body).toContain('do not match');
    expect((await form('newpass1', 'newpass1')).body).toContain('Password changed');
    // The two passwords match and are long enough, so the 404 comes from the link having been
    // used.
    expect((await form('again123', 'again123')).statusCode).toBe(404);

    // This token was issued before the reset.
    expect((await get(t.app, `/Api/getDashboard/user_id/${user.userId}`, user.token)).statusCode).toBe(401);
    await expect(login(t.app, user.email, 'newpass1')).resolves.toMatchObject({ userId: user.userId });
  });

  // %j prints the address as JSON, so the empty one is still visible in the test's title as "".
  it.each([
    ['', 'Please enter your email address.'],
    ['not-an-address', 'Please enter a valid email address.'],
  ])('asks again for %j', async (email, msg) => {
    expect(json(await post(t.app, '/Api/userForgetPassowrd', { email }))).toEqual({ status: 0, msg });
  });
});

describe('changePassword', () => {
  it('checks the old password, then changes it and ends the other sessions only', async () => {
    const user = await newUser(t.app);
    // A second session of the same user: `user.token` makes the change, `other.token` stands for
    // another device.
    const other = await login(t.app, user.email, user.password);
    const change = (old_password: string, new_password: string) =>
      post(t.app, '/Api/changePassword', { user_id: String(user.userId), old_password, new_password }, user.token);

    expect(json(await change('', 'another1'))).toEqual({ status: 0, msg: 'Please enter your old password.' });
    expect(json(await change('wrong-old', 'another1'))).toEqual({ status: 0, msg: 'Your old password is incorrect.' });
    // The old password is right here, so only the length of the new one is refused.
    expect(json(await change(user.password, 'abc'))).toEqual({
      status: 0,
      msg: 'Your new password should be at least 6 characters.',
    });
    // Shows that the refused attempts ended nothing, and that the 401 below is caused by the
    // change itself.
    expect((await get(t.app, `/Api/getDashboard/user_id/${user.userId}`, other.token)).statusCode).toBe(200);

    expect(json(await change(user.password, 'another1')).status).toBe(1);
    expect((await get(t.app, `/Api/getDashboard/user_id/${user.userId}`, other.token)).statusCode).toBe(401);
    expect((await get(t.app, `/Api/getDashboard/user_id/${user.userId}`, user.token)).statusCode).toBe(200);
    // The login helper rejects when the sign-in is refused, so this shows the old password no
    // longer works.
    await expect(login(t.app, user.email, user.password)).rejects.toThrow();
    await expect(login(t.app, user.email, 'another1')).resolves.toMatchObject({ userId: user.userId });
  });
});

describe('profile', () => {
  it('answers the details and saves a new name and mobile number, given as a number or a text', async () => {
    const user = await newUser(t.app);
    const details = json(await get(t.app, `/Api/getUserDetails/user_id/${user.userId}`, user.token));
    expect(details).toMatchObject({
      status: 1,
      data: { name: 'New Viewer', email: user.email, mobile_no: '9876543210' },
    });

    // The first save sends the mobile number as a number and the id as text, the second the other
    // way round; both forms have to be accepted.
    const saved = json(
      await post(
        t.app,
        '/Api/updateProfile',
        { name: 'Renamed', mobile_no: 8123456789, user_id: String(user.userId) },
        user.token,
      ),
    );
    expect(saved.status).toBe(1);
    const again = json(
      await post(
        t.app,
        '/Api/updateProfile',
        { name: 'Renamed', mobile_no: '8123456780', user_id: user.userId },
        user.token,
      ),
    );
    expect(again.status).toBe(1);
    // The two saves differ in the last digit, 8123456789 and then 8123456780, so this reads back
    // the second one.
    expect(json(await get(t.app, `/Api/getUserDetails/user_id/${user.userId}`, user.token)).data).toMatchObject({
      name: 'Renamed',
      mobile_no: '8123456780',
    });
  });

  // A name of blanks counts as empty, and a null mobile number gets the same message as an empty
  // one.
  it.each([
    [{ name: '', mobile_no: 8123456789 }, 'Please enter your name.'],
    [{ name: '   ', mobile_no: 8123456789 }, 'Please enter your name.'],
    [{ name: 'Someone', mobile_no: null }, 'Please enter your mobile number.'],
    [{ name: 'Someone', mobile_no: '' }, 'Please enter your mobile number.'],
  ])('refuses %j', async (fields, msg) => {
    const user = await newUser(t.app);
    expect(
      json(await post(t.app, '/Api/updateProfile', { ...fields, user_id: String(user.userId) }, user.token)),
    ).toEqual({ status: 0, msg });
  });
});

describe('getDashboard', () => {
  // A missing subscription is no error: both users get status 1, and only payment_status differs.
  // toEqual also fails on any additional field.
  it('answers status 1 for every signed-in user, with payment_status by subscription', async () => {
    const demo = await login(t.app);
    const fresh = await newUser(t.app);
    expect(json(await get(t.app, `/Api/getDashboard/user_id/${demo.userId}`, demo.token))).toEqual({
      status: 1,
      msg: '',
      data: { payment_status: 1 },
    });
    expect(json(await get(t.app, `/Api/getDashboard/user_id/${fresh.userId}`, fresh.token))).toEqual({
      status: 1,
      msg: '',
      data: { payment_status: 0 },
    });
  });
});
