// An account has at most one working reset link, its newest: asking again, changing the password
// or using a link voids every older one, also when the links were asked for at the same moment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mail } from '../src/accounts/mailer';
import { type TestBackend, eventually, json, login, newUser, post, testBackend } from './helpers';

let t: TestBackend;
/**
 * Every test adds to this one list and nothing empties it, so a reader must remember the length it
 * started from.
 */
const mails: Mail[] = [];
beforeAll(async () => {
  t = await testBackend({ mailer: { kind: 'smtp', send: async (mail) => void mails.push(mail) } });
});
afterAll(() => t.close());

/**
 * Posts the requests in parallel and returns the links' paths in the order the mails were handed
 * over, which need not be the order of the requests.
 */
async function askForLinks(email: string, count: number): Promise<string[]> {
  // Read before the first request goes out: with 3 mails already there and a count of 1, the wait
  // below ends at 4 and the slice from 3 holds the new one alone.
  const sent = mails.length;
  const answers = await Promise.all(
    Array.from({ length: count }, () => post(t.app, '/Api/userForgetPassowrd', { email })),
  );
  for (const answer of answers) expect(json(answer).status).toBe(1);
  const links = await eventually(() => (mails.length >= sent + count ? mails.slice(sent) : undefined));
  // The link is the first run of non-blank characters from "http" on. A mail without one makes the
  // test throw here.
  return links.map((mail) => new URL(/http\S+/.exec(mail.text)![0]).pathname);
}

const opens = async (link: string) => (await t.app.inject({ method: 'GET', url: link })).statusCode === 200;
const setPassword = (link: string, password: string) =>
  t.app.inject({ method: 'POST', url: link, payload: { password, re_password: password } });
const signsInWith = async (email: string, password: string) =>
  json(await post(t.app, '/Api/userLogin', { email, password })).status === 1;

describe('reset links', () => {
  it('a newer link voids the older one, which then sets no password', async () => {
    const viewer = await newUser(t.app);
    const [older] = await askForLinks(viewer.email, 1);
    const [newer] = await askForLinks(viewer.email, 1);
    // Checked while the newer link is still unused, so it is the second request alone that voided
    // the older one.
    expect(await opens(older!)).toBe(false);
    expect((await setPassword(older!, 'from-the-old-link')).statusCode).toBe(404);
    expect(await signsInWith(viewer.email, 'from-the-old-link')).toBe(false);

    expect((await setPassword(newer!, 'from-the-new-link')).statusCode).toBe(200);
    expect(await signsInWith(viewer.email, 'from-the-new-link')).toBe(true);
    // A successful change uses up its own link as well.
    expect(await opens(newer!)).toBe(false);
  });

  it('a password change voids every pending link', async () => {
    const viewer = await newUser(t.app);
    const [link] = await askForLinks(viewer.email, 1);
    const changed = await post(
      t.app,
      '/Api/changePassword',
      { user_id: viewer.userId, old_password: viewer.password, new_password: 'changed-in-app' },
      viewer.token,
    );
    expect(json(changed).status).toBe(1);
    expect(await opens(link!)).toBe(false);
    expect((await setPassword(link!, 'from-the-link')).statusCode).toBe(404);
    expect(await signsInWith(viewer.email, 'changed-in-app')).toBe(true);
  });

  it('of ten links asked for at once exactly one works, and a link used voids the rest', async () => {
    const viewer = await newUser(t.app);
    const links = await askForLinks(viewer.email, 10);
    // Ten different paths show that each request made a link of its own rather than mailing one
    // again.
    expect(new Set(links).size).toBe(10);
    // Which link survives is found by opening each, since mail order does not tell it. Opening
    // must not use a link up, as the same links are posted next.
    const working = [];
    for (const link of links) if (await opens(link)) working.push(link);
    expect(working).toHaveLength(1);

    // Each link gets its own password, so the sign-in below proves whose attempt took effect: if
    // links[7] works, only attempt 7 answers 200 and "password-7" signs in.
    const attempts = await Promise.all(links.map((link, i) => setPassword(link, `password-${i}`)));
    expect(attempts.filter((attempt) => attempt.statusCode === 200)).toHaveLength(1);
    const winner = attempts.findIndex((attempt) => attempt.statusCode === 200);
    expect(links[winner]).toBe(working[0]);
    expect(await signsInWith(viewer.email, `password-${winner}`)).toBe(true);
    for (const link of links) expect(await opens(link)).toBe(false);
  });

  it('a link of one account leaves the links of another alone', async () => {
    const [a, b] = [await newUser(t.app), await newUser(t.app)];
    const [linkA] = await askForLinks(a.email, 1);
    await askForLinks(b.email, 1);
    // Neither a request nor a sign-in by the second account may touch the first one's link.
    await login(t.app, b.email, b.password);
    expect(await opens(linkA!)).toBe(true);
  });
});
