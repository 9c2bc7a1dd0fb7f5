/*
 * Sends requests into the backend in process, without a network port, and checks the HTTP side of
 * its answers: headers, status codes, body limits, byte ranges, compression and links. Most blocks
 * share one backend, started with small limits so that a few requests reach them. That makes order
 * matter: the rate-limit block needs its three permitted sign-ins unspent, so the blocks before it
 * post no sign-in. The blocks on the web build and on PUBLIC_URL start backends of their own,
 * because they need files or settings the shared one lacks.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import helmet from '@fastify/helmet';
import Fastify from 'fastify';
import { signGrant } from '../src/media/grants';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { helmetOptions } from '../src/app';
import { SEED_MEDIA_DIR } from '../src/db/catalogue';
import { type TestBackend, get, json, post, testBackend } from './helpers';

let t: TestBackend;
beforeAll(async () => {
  // These replace testBackend's own values, among them a limit of 10000 requests. Three sign-ins
  // pass and the fourth gets 429; a body over 2048 bytes gets 413.
  t = await testBackend({}, { RATE_LIMIT_MAX: '3', BODY_LIMIT: '2048' });
});
afterAll(() => t.close());

describe('security headers', () => {
  it('every kind of answer carries exactly the headers @fastify/helmet sets', async () => {
    const answer = async (app: ReturnType<typeof Fastify>) => (await app.inject({ method: 'GET', url: '/x' })).headers;
    const plain = Fastify();
    plain.get('/x', async () => ({}));
    const reference = Fastify();
    // The options come from the app's own helmetOptions, so the expected headers follow any change
    // made there. The next test pins the values the app depends on.
    await reference.register(helmet, helmetOptions(t.settings));
    reference.get('/x', async () => ({}));
    const [without, withHelmet] = [await answer(plain), await answer(reference)];
    // Drops what a bare Fastify sends by itself, such as content-type, and leaves the headers
    // helmet added.
    const expected = Object.fromEntries(Object.entries(withHelmet).filter(([name]) => !(name in without)));
    // If helmet had added nothing, the comparisons below would pass on an empty set; this check
    // rules that out.
    expect(Object.keys(expected)).toEqual(
      expect.arrayContaining([
        'content-security-policy',
        'x-frame-options',
        'x-content-type-options',
        'cross-origin-resource-policy',
      ]),
    );

    // These requests end in different ways, among them a normal reply, an unknown path, a missing
    // token, a rejected body and a static file. A header set on normal replies alone would be
    // missed on one of the others.
    for (const [method, url] of [
      ['GET', '/Api/getTrailers'],
      ['GET', '/Api/noSuchEndpoint'],
      ['GET', '/Api/getDashboard/user_id/1'], // 401
      ['POST', '/Api/updateProfile'], // 400: no body
      ['GET', '/media/posters/m01-small.jpg'],
      ['GET', '/webview/payment/1/1'],
      ['GET', '/password/reset/unknown'],
    ] as const) {
      const headers = (
        await t.app.inject({
          method,
          url,
          ...(method === 'POST' ? { headers: { 'content-type': 'application/json' }, payload: 'null' } : {}),
        })
      ).headers;
      // The hosted payment page opens in a window the app must keep a handle on.
      const want = url.startsWith('/webview/')
        ? { ...expected, 'cross-origin-opener-policy': 'unsafe-none', 'referrer-policy': 'same-origin' }
        : expected;
      // Only the names helmet sets are picked out. A header that is missing becomes undefined and
      // fails against its expected text, and the url shows which address failed.
      expect({ url, headers: Object.fromEntries(Object.keys(expected).map((name) => [name, headers[name]])) }).toEqual({
        url,
        headers: want,
      });
    }
  });

  it('let the app run: critical-CSS loader, tokeniser, media, and the payment window', async () => {
    const response = await get(t.app, '/Api/getTrailers');
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    // A hash in the policy applies to an inline event attribute only when 'unsafe-hashes' stands
    // beside it.
    expect(csp).toMatch(/script-src-attr 'unsafe-hashes' 'sha256-[\w+/=]+'/);
    expect(csp).toMatch(/connect-src 'self' https:\/\/api\.stripe\.com/);
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("media-src 'self' data: blob:");
    // No PUBLIC_URL is set here, so media links may be plain http, which this directive would make
    // a browser request over https.
    expect(csp).not.toContain('upgrade-insecure-requests');
    // Lets a page keep its handle on a window it opens. The opened payment page plays its part
    // with 'unsafe-none', as the first test expects.
    expect(response.headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
    expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serve media to another origin, with ranges for video', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/media/posters/m01-small.jpg',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(response.statusCode).toBe(200);
    // The app's pages have another origin than the backend, so a browser would block the image
    // under a 'same-origin' policy.
    expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const video = await t.app.inject({
      method: 'GET',
      url: '/media/videos/m01-trailer.mp4',
      headers: { range: 'bytes=0-99' },
    });
    expect(video.statusCode).toBe(206);
  });
});

describe('CORS', () => {
  it.each(['capacitor://localhost', 'http://localhost', 'https://localhost'])(
    'allows the app origin %s with the token header',
    async (origin) => {
      // This is the preflight a browser sends before a JSON POST with an authorization header.
      // Without the origin and the header in the answer, it would not send the real request.
      const response = await t.app.inject({
        method: 'OPTIONS',
        url: '/Api/userLogin',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization',
        },
      });
      expect(response.statusCode).toBe(204);
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      expect(String(response.headers['access-control-allow-headers'])).toContain('Authorization');
    },
  );

  it('does not allow another origin', async () => {
    const response = await get(t.app, '/Api/getTrailers');
    const other = await t.app.inject({
      method: 'GET',
      url: '/Api/getTrailers',
      headers: { origin: 'https://evil.example.com' },
    });
    expect(response.statusCode).toBe(200);
    // The browser enforces CORS: without this header it keeps the answer from the other site's
    // script, so no refusal status is needed.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('malformed requests', () => {
  // Only 'broken JSON' fails to parse. The other bodies are valid JSON and are refused for what
  // they hold: something other than an object, or an object where a name belongs.
  it.each([
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a text', '"hello"'],
    ['broken JSON', '{"email":'],
    ['a member of an impossible type', '{"name":{"x":1},"user_id":1}'],
  ])('answer %s as a body with HTTP 400 and an envelope', async (_case, payload) => {
    // Sent with inject because post() would run the payload through JSON.stringify and could not
    // carry broken JSON.
    const response = await t.app.inject({
      method: 'POST',
      url: '/Api/updateProfile',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(response.statusCode).toBe(400);
    expect(json(response)).toMatchObject({ status: 0, msg: expect.any(String) });
  });

  it('answer an oversized body with HTTP 413', async () => {
    // The review alone is 5000 characters, well over the 2048 bytes set in beforeAll.
    const response = await post(t.app, '/Api/ratingReview', {
      movie_id: 1,
      user_id: 1,
      rating: 5,
      review: 'x'.repeat(5000),
    });
    expect(response.statusCode).toBe(413);
    expect(json(response).status).toBe(0);
  });

  it('answer an unknown API path with HTTP 404 and an envelope', async () => {
    const response = await get(t.app, '/Api/noSuchEndpoint');
    expect(response.statusCode).toBe(404);
    expect(json(response)).toMatchObject({ status: 0 });
  });
});

describe('caching', () => {
  // The rows mix success, a failure reported under HTTP 200, and error statuses, because no-store
  // has to hold on each of these ways out. The tokeniser is included although its address lies
  // outside /Api.
  it.each([
    ['a list', 'GET', '/Api/getTrailers', undefined, 200],
    ['a status-0 answer', 'GET', '/Api/getDashboard/user_id/null', undefined, 200],
    ['a missing token', 'GET', '/Api/getDashboard/user_id/1', undefined, 401],
    ['a malformed body', 'POST', '/Api/updateProfile', [1], 400],
    ['an unknown API path', 'GET', '/Api/noSuchEndpoint', undefined, 404],
    ['a tokeniser refusal', 'POST', '/stripe/v1/tokens', {}, 401],
  ] as const)('API answers are never stored: %s', async (_case, method, url, body, status) => {
    const response = method === 'GET' ? await get(t.app, url) : await post(t.app, url, body);
    expect(response.statusCode).toBe(status);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('media stays cacheable', async () => {
    const response = await get(t.app, '/media/posters/m01-small.jpg');
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('public, max-age=3600');
  });
});

describe('media ranges', () => {
  it.each(['bytes=999999999-', 'bytes=999999999-1000000000'])(
    'a range past the end (%s) answers 416 with the size and a plain reason',
    async (range) => {
      // Read from disk, so another clip needs no change here. Both ranges are well formed but
      // start past the last byte, which sets them apart from the invalid ranges below, answered
      // with 200.
      const size = fs.statSync(path.join(SEED_MEDIA_DIR, 'videos/m01-trailer.mp4')).size;
      const response = await t.app.inject({ method: 'GET', url: '/media/videos/m01-trailer.mp4', headers: { range } });
      expect(response.statusCode).toBe(416);
      expect(response.headers['content-range']).toBe(`bytes */${size}`);
      expect(json(response)).toEqual({ status: 0, msg: 'The requested range lies outside the file.' });
    },
  );
});

describe('media ranges as RFC 9110 reads them', () => {
  const video = () => fs.readFileSync(path.join(SEED_MEDIA_DIR, 'videos/m01-trailer.mp4'));
  const ranged = (range: string) =>
    t.app.inject({ method: 'GET', url: '/media/videos/m01-trailer.mp4', headers: { range } });

  // An invalid header counts as absent. 5-1 ends before it starts, 1e3 is not plain digits
  // although Number() reads it as 1000, one bad member spoils a list, pages is not a known unit,
  // and a lone dash names neither end.
  it.each(['bytes=5-1', 'bytes=abc', 'bytes= 0-99', 'bytes=1e3-', 'bytes=0-1,x', 'pages=0-99', 'bytes=-'])(
    'an invalid range (%s) is ignored: the whole file with 200',
    async (range) => {
      const response = await ranged(range);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-range']).toBeUndefined();
      expect(response.rawPayload.equals(video())).toBe(true);
    },
  );

  // Range and span are functions because the size is known only inside the test. For a file of
  // 1000 bytes, 'bytes=-2000' and 'bytes=-1000' both mean 0 to 999, and 'bytes=-100' means 900 to
  // 999.
  it.each([
    ['a suffix longer than the file', (size: number) => `bytes=-${size + 1000}`, (size: number) => [0, size - 1]],
    ['a suffix as long as the file', (size: number) => `bytes=-${size}`, (size: number) => [0, size - 1]],
    ['a suffix within it', () => 'bytes=-100', (size: number) => [size - 100, size - 1]],
    ['a range in upper case', () => 'BYTES=10-19', () => [10, 19]],
  ])('%s sends what it names', async (_case, range, span) => {
    const whole = video();
    const [from, to] = span(whole.length) as [number, number];
    const response = await ranged(range(whole.length));
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${from}-${to}/${whole.length}`);
    // A range includes both its ends while subarray leaves out its end, hence to + 1: 10-19 is
    // subarray(10, 20), ten bytes.
    expect(response.rawPayload.equals(whole.subarray(from, to + 1))).toBe(true);
  });
});

describe('media under MEDIA_DIR beside the seed media', () => {
  it('serves a title the tool stored, never one still being stored, and the seed media as before', async () => {
    const folder = path.join(t.settings.mediaDir, 'titles/ab12');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'poster.jpg'), 'poster');
    fs.writeFileSync(path.join(folder, 'movie.mp4.partial'), 'half a film');
    // A poster is served to anyone once a film names it.
    await t.db.updateTable('movies').set({ poster: '/media/titles/ab12/poster.jpg' }).where('id', '=', 24).execute();
    expect((await get(t.app, '/media/titles/ab12/poster.jpg')).body).toBe('poster');
    // Nobody's poster or trailer, and no grant: refused before the file is even looked for.
    expect((await get(t.app, '/media/titles/ab12/movie.mp4.partial')).statusCode).toBe(403);
    // Nor under a grant that opens its folder: a file still being stored is not there.
    const grant = signGrant(t.settings.playback.key, {
      viewer: 1,
      film: 24,
      cap: 1080,
      scope: 'play',
      session: null,
      path: 'titles/ab12/',
      expires: Math.floor(Date.now() / 1000) + 60,
    });
    // 404 here, not the 403 above: the grant covers titles/ab12/, so the request gets past the
    // permission check and the unfinished file is reported as absent.
    expect((await get(t.app, `/media/g/${grant}/titles/ab12/movie.mp4.partial`)).statusCode).toBe(404);
    expect((await get(t.app, '/media/posters/m01-small.jpg')).statusCode).toBe(200);
    // Shows that the two folders are apart, so the stored poster did not come from within the seed
    // media.
    expect(t.settings.mediaDir.startsWith(SEED_MEDIA_DIR)).toBe(false);
  });
});

describe('/favicon.ico', () => {
  it("answers the app's icon", async () => {
    const response = await get(t.app, '/favicon.ico');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    // The path is relative, so the tests have to run from the project's root folder.
    expect(response.rawPayload.equals(fs.readFileSync('src/assets/images/app-icon-192.png'))).toBe(true);
  });
});

describe('rate limit', () => {
  it('stops the fourth sign-in attempt within the window with HTTP 429', async () => {
    const attempt = () => post(t.app, '/Api/userLogin', { email: 'x@example.com', password: 'nope12' });
    const codes = [];
    // Awaited one by one, so the codes keep the order of the attempts. A failed sign-in is itself
    // answered with HTTP 200, which leaves 429 as the limiter's mark.
    for (let i = 0; i < 4; i++) codes.push((await attempt()).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    // Other endpoints are not limited.
    for (let i = 0; i < 5; i++) expect((await get(t.app, '/Api/getTrailers')).statusCode).toBe(200);
  });
});

const INDEX = '<!doctype html><title>app</title>';
const BIG_SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];`;

describe('serving the app', () => {
  let web: TestBackend;
  beforeAll(async () => {
    // testBackend chooses the web folder, so the build's files can be written only after it
    // returns.
    web = await testBackend({}, {});
    fs.mkdirSync(web.settings.webDir, { recursive: true });
    fs.writeFileSync(path.join(web.settings.webDir, 'index.html'), INDEX);
    // Has no compressed copy: a later test expects it plain even for a browser that accepts br.
    fs.writeFileSync(path.join(web.settings.webDir, 'main.js'), 'console.log(1)');
    // As the build leaves them: .br and .gz copies beside the text files worth compressing.
    fs.writeFileSync(path.join(web.settings.webDir, 'chunk-big.js'), BIG_SCRIPT);
    fs.writeFileSync(path.join(web.settings.webDir, 'chunk-big.js.br'), zlib.brotliCompressSync(BIG_SCRIPT));
    fs.writeFileSync(path.join(web.settings.webDir, 'chunk-big.js.gz'), zlib.gzipSync(BIG_SCRIPT));
    fs.writeFileSync(path.join(web.settings.webDir, 'index.html.br'), zlib.brotliCompressSync(INDEX));
    // This app was built before the files existed. Another is built over the same settings and
    // database now that they are in place.
    await web.app.close();
    const { buildApp } = await import('../src/app');
    web.app = await buildApp(web.settings, web.db, { logger: false });
  });
  afterAll(() => web.close());

  // No file has these names; they are addresses inside the app, so opening one directly has to
  // bring the page.
  it.each(['/', '/login', '/tabs/home', '/subcription'])('answers %s with index.html', async (url) => {
    const response = await web.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<title>app</title>');
  });

  it('serves files as they are and a missing file as 404', async () => {
    expect((await web.app.inject({ method: 'GET', url: '/main.js' })).body).toBe('console.log(1)');
    // Unlike the app addresses above, a missing script must not bring index.html, which a browser
    // would then try to run as JavaScript.
    expect((await web.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
  });

  // Each row gives the accept-encoding sent, the encoding expected and how to undo it. br wins
  // when gzip is accepted too; with neither, content-encoding is absent.
  it.each([
    ['br, gzip, deflate', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
    [undefined, undefined, (body: Buffer) => body],
  ])(
    'sends a script the build compressed to a browser accepting %j with encoding %j',
    async (accepted, encoding, decode) => {
      const response = await web.app.inject({
        method: 'GET',
        url: '/chunk-big.js',
        headers: accepted ? { 'accept-encoding': accepted } : {},
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['content-type']).toMatch(/^(application|text)\/javascript/);
      // Needed on the plain answer too: a cache that ignored accept-encoding could hand a br body
      // to a browser that cannot read it.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.headers.vary).toMatch(/origin/i);
      expect(decode(response.rawPayload).toString()).toBe(BIG_SCRIPT);
    },
  );

  it('sends the page compressed for app addresses too, and a file without copies as it is', async () => {
    // /tabs/home has no file of its own, so the compressed copy sent is index.html.br.
    const page = await web.app.inject({ method: 'GET', url: '/tabs/home', headers: { 'accept-encoding': 'br' } });
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers.vary).toMatch(/accept-encoding/i);
    expect(zlib.brotliDecompressSync(page.rawPayload).toString()).toBe(INDEX);
    const small = await web.app.inject({ method: 'GET', url: '/main.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect([small.headers['content-encoding'], small.body]).toEqual([undefined, 'console.log(1)']);
  });

  it('never compresses media, and video ranges still work', async () => {
    const whole = fs.readFileSync(path.join(SEED_MEDIA_DIR, 'videos/m01-trailer.mp4'));
    const video = await web.app.inject({
      method: 'GET',
      url: '/media/videos/m01-trailer.mp4',
      headers: { range: 'bytes=100-199', 'accept-encoding': 'br, gzip' },
    });
    expect(video.statusCode).toBe(206);
    // Range offsets count bytes of the stored file, so an encoding added on the way would change
    // what 100-199 names.
    expect(video.headers['content-encoding']).toBeUndefined();
    expect(video.headers['content-range']).toBe(`bytes 100-199/${whole.length}`);
    expect(video.rawPayload.equals(whole.subarray(100, 200))).toBe(true);
    const poster = await web.app.inject({
      method: 'GET',
      url: '/media/posters/m01-small.jpg',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(poster.statusCode).toBe(200);
    expect(poster.headers['content-encoding']).toBeUndefined();
  });
});

describe('PUBLIC_URL', () => {
  it('is the base of media links, whatever Host the request names', async () => {
    const pub = await testBackend({}, { PUBLIC_URL: 'https://vantrel.example.com/app' });
    try {
      const response = await pub.app.inject({
        method: 'GET',
        url: '/Api/getTrailers',
        headers: { host: 'evil.example.com' },
      });
      // The request names another host, which a link built from the Host header would repeat. The
      // path /app in PUBLIC_URL has to stay in front of /media.
      expect(json(response).data[0].poster).toBe('https://vantrel.example.com/app/media/posters/m01-poster.jpg');
      expect(String(response.headers['content-security-policy'])).toContain('upgrade-insecure-requests');
    } finally {
      // Runs when an assertion fails too, so the temporary folder and any PostgreSQL schema are
      // still removed.
      await pub.close();
    }
  });
});
