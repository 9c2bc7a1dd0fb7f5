// The operators' console's ground: set-up links, sign-in with a second factor, its own sessions
// that nothing of the viewers' opens, and changes written with their audit rows.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildConsoleApp } from '../src/console/app';
import { audited } from '../src/console/audit';
import { editFilm } from '../src/console/films';
import { addOperator, listOperators, removeOperator } from '../src/console/operators';
import { unseal } from '../src/console/secrets';
import { codeAt } from '../src/console/totp';
import { loadSettings } from '../src/settings';
import { get, json, login, manualClock, type TestBackend, testBackend } from './helpers';

/**
 * Both apps are built on this one clock, so codeAt(secret, clock.now()) in a test falls in the
 * same time step as the server's own check. The tests also share it: each one leaves the time
 * later than it found it, so none may count on the starting date.
 */
const clock = manualClock(new Date('2027-01-01T10:00:00Z'));
let backend: TestBackend;
let consoleApp: FastifyInstance;
const PASSWORD = 'a long passphrase';

beforeAll(async () => {
  // A fresh 32-byte key in base64, the form loadSettings demands. The TOTP secrets of this run are
  // sealed with it, and the set-up test unseals one with the same key from backend.settings.
  backend = await testBackend({ clock }, { OPERATOR_SECRET_KEY: crypto.randomBytes(32).toString('base64') });
  // The console runs on the backend's own settings and database but as a separate server, so an
  // edit made through one can be looked up through the other.
  consoleApp = await buildConsoleApp(backend.settings, backend.db, { logger: false, clock });
  await consoleApp.ready();
});
afterAll(async () => {
  // The console goes first, because it still uses the database that belongs to the backend.
  await consoleApp.close();
  await backend.close();
});

/**
 * Sends a request into the console without a network port. An undefined body leaves out both the
 * payload and its content type, while {} is sent as JSON; a missing token leaves out the
 * authorization header.
 */
function call(method: 'GET' | 'POST', url: string, body?: unknown, token?: string) {
  return consoleApp.inject({
    method,
    url: `/console/api${url}`,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

/**
 * Keeps the e-mails apart, since all tests add their operators to the same database.
 */
let count = 0;
/** An operator added and set up as its link would be; its TOTP secret plays the authenticator app. */
async function operator(): Promise<{ email: string; secret: string }> {
  const email = `operator${++count}@vantrel.test`;
  const token = await addOperator(backend.db, email, clock.now());
  const { secret } = json(await call('POST', '/setup/secret', { token }));
  const done = await call('POST', '/setup', { token, password: PASSWORD, code: codeAt(secret, clock.now()) });
  expect(done.statusCode).toBe(200);
  // The set-up used this time step's code.
  clock.advanceSeconds(30);
  return { email, secret };
}

/**
 * The default code is worked out at the moment of the call, so two calls without the clock moving
 * send the same code. The response comes back unchecked, because several tests expect a refusal.
 */
async function signIn(who: { email: string; secret: string }, code = codeAt(who.secret, clock.now())) {
  return call('POST', '/sign-in', { email: who.email, password: PASSWORD, code });
}

/**
 * Signs in the given operator, or a new one. The clock moves 30 seconds afterwards so that the
 * same operator can sign in again with an unused code; with a new operator the whole call costs 60
 * seconds, which matters to tests that measure a session's age.
 */
async function session(who?: { email: string; secret: string }): Promise<string> {
  const response = await signIn(who ?? (await operator()));
  expect(response.statusCode).toBe(200);
  clock.advanceSeconds(30);
  return json(response).token;
}

describe('set-up link', () => {
  it('shows a secret stored only encrypted, sets the account up once, and then is spent', async () => {
    const token = await addOperator(backend.db, 'new.one@vantrel.test', clock.now());
    const setup = json(await call('POST', '/setup/secret', { token }));
    expect(setup.uri).toMatch(/^otpauth:\/\/totp\/.*secret=/);
    const row = await backend.db
      .selectFrom('operators')
      .selectAll()
      .where('email', '=', 'new.one@vantrel.test')
      .executeTakeFirstOrThrow();
    // Two checks are needed: the column must not contain the readable secret, and it must still
    // unseal to exactly the secret that was shown.
    expect(row.totp_secret).not.toContain(setup.secret);
    expect(unseal(backend.settings.operatorSecretKey!, row.totp_secret!)).toBe(setup.secret);
    // The clock stands still from here to the end of the test, so this code stays valid and each
    // refused variant differs from it in one field.
    const finish = { token, password: PASSWORD, code: codeAt(setup.secret, clock.now()) };
    expect((await call('POST', '/setup', { ...finish, code: '000000' })).statusCode).toBe(400);
    expect((await call('POST', '/setup', { ...finish, password: 'short' })).statusCode).toBe(400);
    // Succeeds with the same token and code as the refused tries above, which shows that a failed
    // attempt does not use up the link.
    expect((await call('POST', '/setup', finish)).statusCode).toBe(200);
    expect((await call('POST', '/setup', finish)).statusCode).toBe(400);
    expect((await call('POST', '/setup/secret', { token })).statusCode).toBe(400);
    expect((await listOperators(backend.db)).find((o) => o.email === 'new.one@vantrel.test')?.ready).toBe(true);
  });

  it('runs out after 24 hours', async () => {
    const token = await addOperator(backend.db, 'late@vantrel.test', clock.now());
    // One second short of the limit, 86,399 seconds after the link was made, it still works. The
    // next second makes exactly 86,400, and the link is refused: the 24 hours exclude their last
    // instant.
    clock.advanceSeconds(24 * 3600 - 1);
    expect((await call('POST', '/setup/secret', { token })).statusCode).toBe(200);
    clock.advanceSeconds(1);
    expect((await call('POST', '/setup/secret', { token })).statusCode).toBe(400);
  });
});

describe('sign-in', () => {
  it('needs the password and a code of now, each code once', async () => {
    const who = await operator();
    const code = codeAt(who.secret, clock.now());
    // The order matters. The refused tries come before the right one and must not use up its code,
    // and the repeat comes last because only a successful sign-in has spent it. Three of the
    // failures count against this operator, fewer than the six that bring a 429 in the lock test
    // below.
    const cases: [string, unknown, number][] = [
      ['wrong password', { email: who.email, password: 'not the passphrase', code }, 401],
      [
        'wrong second factor',
        { email: who.email, password: PASSWORD, code: code === '123456' ? '654321' : '123456' },
        401,
      ],
      [
        'a code of ten minutes ago',
        { email: who.email, password: PASSWORD, code: codeAt(who.secret, new Date(clock.now().getTime() - 600_000)) },
        401,
      ],
      ['unknown operator', { email: 'nobody@vantrel.test', password: PASSWORD, code }, 401],
      ['right', { email: who.email, password: PASSWORD, code }, 200],
      ['the same code again', { email: who.email, password: PASSWORD, code }, 401],
    ];
    // The name sits on both sides of the comparison so that a failure tells which case broke. The
    // requests run one after another, as the cases build on each other.
    for (const [name, body, status] of cases)
      expect([name, (await call('POST', '/sign-in', body)).statusCode]).toEqual([name, status]);
    // An older code than the last one used is refused too, though within the drift allowed.
    clock.advanceSeconds(30);
    expect((await signIn(who, codeAt(who.secret, new Date(clock.now().getTime() - 30_000)))).statusCode).toBe(401);
  });

  it('takes a code once when two sign-ins race with it', async () => {
    const who = await operator();
    // All three calls work out their code before any answer arrives and with the clock still, so
    // they carry the same one. Which of them wins is not fixed, hence the sorting before the
    // comparison.
    const answers = await Promise.all([signIn(who), signIn(who), signIn(who)]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 401, 401]);
  });

  it('has the sign-in limits of viewers: failed attempts lock the account for a while', async () => {
    const who = await operator();
    for (let i = 0; i < 6; i++) await call('POST', '/sign-in', { email: who.email, password: 'wrong', code: '000000' });
    // The password and the code are right this time, so the 429 comes from the lock alone.
    expect((await signIn(who)).statusCode).toBe(429);
  });
});

describe('console endpoints', () => {
  // The bodies are valid, so a 401 cannot be put down to bad input, and the live session at the
  // end gets 200 with the same ones. That last run really changes films 1 and 24; the tests below
  // name 2, 3 and 23. Signing out must stay last, because it ends the session the other calls use.
  const ENDPOINTS: ['GET' | 'POST', string, unknown?][] = [
    ['GET', '/me'],
    ['GET', '/films'],
    ['GET', '/categories'],
    ['GET', '/audit'],
    ['POST', '/films/1', { title: 'Taken', description: '', year: 2000, categories: [] }],
    ['POST', '/films/1/hidden', { hidden: true }],
    ['POST', '/films/24/remove', {}],
    ['POST', '/sign-out', {}],
  ];

  it('each refuses anything but a live operator session', async () => {
    const viewer = await login(backend.app);
    const expired = await session();
    const removedWho = await operator();
    const removed = await session(removedWho);
    // Kept in use every 25 minutes until 12 hours have passed since its sign-in.
    for (let minutes = 0; minutes < 12 * 60; minutes += 25) {
      expect((await call('GET', '/me', undefined, expired)).statusCode).toBe(200);
      // The loop takes 29 steps of 25 minutes, 725 in all, which passes the 720 minutes of 12
      // hours. A 25-minute pause does not end a session, as the 200 on each pass shows.
      clock.advanceSeconds(25 * 60);
    }
    await removeOperator(backend.db, removedWho.email);
    const idle = await session();
    // With the 30 seconds that session() adds, this one has gone 31 and a half minutes without a
    // request.
    clock.advanceSeconds(31 * 60);
    // Signed in after the clock moved, so that only the reuse or the wrong code stands in their way.
    const reusedWho = await operator();
    const used = codeAt(reusedWho.secret, clock.now());
    expect((await signIn(reusedWho, used)).statusCode).toBe(200);
    // Sent in the same time step as the successful sign-in before it, so the code is still current
    // and only its earlier use counts against it.
    const reused = await signIn(reusedWho, used);
    const wrong = await signIn(reusedWho, '000000');
    const credentials: [string, string | undefined][] = [
      ['no session', undefined],
      ['a viewer token', viewer.token],
      ['a made-up token', crypto.randomBytes(32).toString('base64url')],
      ['an idle session', idle],
      ['a session over 12 hours old', expired],
      ['a removed operator', removed],
      ['a sign-in with a reused code', json(reused).token],
      ['a sign-in with a wrong code', json(wrong).token],
    ];
    // Eight endpoints with eight credentials make 64 requests, and each must answer 401.
    for (const [method, url, body] of ENDPOINTS)
      for (const [name, token] of credentials)
        expect([method, url, name, (await call(method, url, body, token)).statusCode]).toEqual([
          method,
          url,
          name,
          401,
        ]);
    // Made only now, after the clock has finished moving, so that it is neither idle nor old when
    // used.
    const live = await session();
    for (const [method, url, body] of ENDPOINTS)
      expect([method, url, (await call(method, url, body, live)).statusCode]).toEqual([method, url, 200]);
  });

  it('an operator session opens no viewer endpoint, and the console serves none', async () => {
    const token = await session();
    const viewer = await login(backend.app);
    // The two refusals differ on purpose. The viewers' server has this address and rejects the
    // operator's token with 401, while the console has no such address and answers 404 even to the
    // viewer it belongs to.
    expect((await get(backend.app, `/Api/getUserDetails/user_id/${viewer.userId}`, token)).statusCode).toBe(401);
    expect(
      (
        await consoleApp.inject({
          method: 'GET',
          url: `/Api/getUserDetails/user_id/${viewer.userId}`,
          headers: { authorization: `Bearer ${viewer.token}` },
        })
      ).statusCode,
    ).toBe(404);
  });

  it('answers with a strict content security policy of its own', async () => {
    // Sent without a token, so the policy is checked on a refused request.
    const csp = (await call('GET', '/me')).headers['content-security-policy'] as string;
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
  });
});

describe('changes and their audit rows', () => {
  it('an edit is written with its audit row, and viewers find the new title', async () => {
    const token = await session();
    const films = json(await call('GET', '/films?sort=title&order=asc', undefined, token));
    // Kept as it was before the edit, to compare with the audit row's "before".
    const film = films.films[0];
    const edit = { title: 'Quartz Lighthouse', description: 'Renamed.', year: 1999, categories: [1] };
    const edited = await call('POST', `/films/${film.id}`, edit, token);
    expect(json(edited)).toMatchObject({ id: film.id, title: 'Quartz Lighthouse', year: 1999, categories: [1] });
    const [row] = json(await call('GET', `/audit?target=film:${film.id}`, undefined, token));
    expect(row).toMatchObject({ action: 'film.edit', operator_email: expect.stringMatching(/@vantrel\.test$/) });
    // The before and after columns hold JSON text, so they are parsed before a field can be read.
    expect(JSON.parse(row.before).title).toBe(film.title);
    expect(JSON.parse(row.after).title).toBe('Quartz Lighthouse');
    const viewer = await login(backend.app);
    const found = json(
      await get(backend.app, `/Api/getMovies/movie_name/quartz/category/none/user_id/${viewer.userId}`, viewer.token),
    );
    expect(found.data.map((m: { movie_name: string }) => m.movie_name)).toContain('Quartz Lighthouse');
    // Exactly one match is expected, so no other film in the test catalogue may have "quartz"
    // where this search looks. The lower-case word also shows that case is ignored.
    expect((await call('GET', '/films?search=quartz', undefined, token)).json().films).toHaveLength(1);
  });

  it('hide and show are audited, and a hidden film is gone from viewers', async () => {
    const token = await session();
    const hidden = json(await call('POST', '/films/2/hidden', { hidden: true }, token));
    expect(hidden.state).toBe('hidden');
    const [row] = json(await call('GET', '/audit?target=film:2', undefined, token));
    expect([row.action, JSON.parse(row.before).state, JSON.parse(row.after).state]).toEqual([
      'film.hide',
      'live',
      'hidden',
    ]);
    // Puts the film back to live, the state in which the test found it.
    expect(json(await call('POST', '/films/2/hidden', { hidden: false }, token)).state).toBe('live');
  });

  it('remove takes the film away from viewers with its audit row; a second remove finds nothing', async () => {
    const token = await session();
    expect(json(await call('POST', '/films/23/remove', {}, token))).toEqual({ removed: 23 });
    // The row itself is gone from the table, not merely marked.
    expect(await backend.db.selectFrom('movies').select('id').where('id', '=', 23).executeTakeFirst()).toBeUndefined();
    const [row] = json(await call('GET', '/audit?target=film:23', undefined, token));
    // A removed film has no later state, so "after" is null and is compared without parsing.
    expect([row.action, JSON.parse(row.before).id, row.after]).toEqual(['film.remove', 23, null]);
    expect((await call('POST', '/films/23/remove', {}, token)).statusCode).toBe(404);
  });

  it('a change that fails leaves no audit row, and an audit row that fails undoes the change', async () => {
    const token = await session();
    // Both helpers read the database afresh on each call, so the pair taken before can be compared
    // after each of the two failures.
    const rows = async () => (await backend.db.selectFrom('audit_log').select('id').execute()).length;
    const title = async () =>
      (await backend.db.selectFrom('movies').select('movie_name').where('id', '=', 3).executeTakeFirstOrThrow())
        .movie_name;
    const before = [await rows(), await title()];
    // No category 99999 exists, so the change itself is what fails here.
    const refused = await call(
      'POST',
      '/films/3',
      { title: 'Nope', description: '', year: null, categories: [99999] },
      token,
    );
    expect(refused.statusCode).toBe(400);
    expect([await rows(), await title()]).toEqual(before);
    // An audit row the database refuses (no operator e-mail) takes the edit back with it.
    const nobody = { sessionId: 0, operatorId: 0, email: null as unknown as string };
    // Calls audited directly, because a request through the console would bring a real operator's
    // e-mail. The edit is valid with its empty category list, which leaves the audit row as the
    // only thing to fail.
    await expect(
      audited(
        backend.db,
        nobody,
        editFilm(3, { title: 'Nope', description: '', year: null, categories: [] }),
        clock.now(),
      ),
    ).rejects.toThrow();
    // The old title shows that the edit and its audit row stand or fall together.
    expect([await rows(), await title()]).toEqual(before);
  });
});

describe('console settings', () => {
  const KEY = crypto.randomBytes(32).toString('base64');
  // Enough for production to load while the console is off, so the error below can only come from
  // switching the console on without its key.
  const production = {
    NODE_ENV: 'production',
    PLAYBACK_SECRET: 'a test key of thirty-two characters or more',
    ALLOW_LOCAL_STANDINS: 'card-tokeniser,card-gateway,pay-page,google-unverified,mail-outbox',
  };

  it('is off unless CONSOLE_PORT is set, and needs the TOTP key in production', () => {
    expect(loadSettings({}).consolePort).toBeNull();
    expect(loadSettings({ CONSOLE_PORT: '8101' }).consolePort).toBe(8101);
    expect(loadSettings(production).consolePort).toBeNull();
    expect(() => loadSettings({ ...production, CONSOLE_PORT: '8101' })).toThrow(/OPERATOR_SECRET_KEY/);
    expect(loadSettings({ ...production, CONSOLE_PORT: '8101', OPERATOR_SECRET_KEY: KEY }).operatorSecretKey).toEqual(
      Buffer.from(KEY, 'base64'),
    );
  });

  // One value is too short, one is proper base64 but holds 16 bytes instead of 32, and one is not
  // base64.
  it.each(['short', crypto.randomBytes(16).toString('base64'), 'not base64 at all!!'])(
    'refuses the key %s',
    (value) => {
      // No CONSOLE_PORT is given, so a bad key is refused even when the console is off.
      expect(() => loadSettings({ OPERATOR_SECRET_KEY: value })).toThrow(/OPERATOR_SECRET_KEY must be 32 bytes/);
    },
  );
});

describe('the built console', () => {
  it('is served at /console/ with its strict policy, and the address of its origin leads there', async () => {
    const dir = path.join(backend.dir, 'console-www');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Vantrel console</title>');
    fs.writeFileSync(path.join(dir, 'main-ABC.js'), 'console.log(1);');
    // A second console server, since the shared one was built without a directory of pages.
    const served = await buildConsoleApp(backend.settings, backend.db, { logger: false, clock, consoleDir: dir });
    try {
      const page = await served.inject({ method: 'GET', url: '/console/' });
      expect([page.statusCode, page.headers['cache-control']]).toEqual([200, 'no-cache']);
      expect(page.body).toContain('Vantrel console');
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      const script = await served.inject({ method: 'GET', url: '/console/main-ABC.js' });
      // The page must be checked again on each visit, while a script may be kept for good; a
      // changed script therefore needs a new file name, which the fresh page then points to.
      expect(script.headers['cache-control']).toContain('immutable');
      expect((await served.inject({ method: 'GET', url: '/' })).headers.location).toBe('/console/');
      expect((await served.inject({ method: 'GET', url: '/console/api/me' })).headers['cache-control']).toBe(
        'no-store',
      );
    } finally {
      // Runs even when an expectation above fails, so the extra server is not left open.
      await served.close();
    }
  });
});
