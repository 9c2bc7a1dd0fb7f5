// Playback grants: what a signed prefix opens, and that nothing else passes for one.
import { describe, expect, it } from 'vitest';
import { type Grant, grantRefusal, readGrant, signGrant } from '../src/media/grants';

const SECRET = Buffer.from('a test secret of thirty-two bytes');
/**
 * A fixed time in whole seconds. grantRefusal takes the time as an argument, so the expiry checks
 * do not depend on the real clock.
 */
const NOW = 1_800_000_000;
const play: Grant = {
  viewer: 7,
  film: 3,
  cap: 480,
  scope: 'play',
  session: 'p-1',
  path: 'hls/m03/',
  expires: NOW + 60,
};
/**
 * Keeps the film, cap and folder of play. In the cases below, from: 10 opens segments 10 to 13.
 */
const warmup: Grant = { ...play, scope: 'warmup', session: null, warmup: { from: 10 } };

describe('a grant', () => {
  it('reads back as signed, for every scope', () => {
    // The file grant's path contains a dot, the character that also separates the token's fields.
    // It survives because the path travels as base64url, whose alphabet has no dot.
    for (const grant of [play, warmup, { ...play, scope: 'file' as const, session: null, path: 'videos/m03.mp4' }])
      expect(readGrant(SECRET, signGrant(SECRET, grant))).toEqual(grant);
  });

  it('is refused when forged, altered or malformed', () => {
    const token = signGrant(SECRET, play);
    const fields = token.split('.');
    // Swaps one field and keeps the rest, signature included, so the token still has a grant's
    // shape but its signature no longer fits.
    const altered = (index: number, value: string) =>
      fields.map((field, at) => (at === index ? value : field)).join('.');
    const cases = {
      'another secret': signGrant(Buffer.from('another secret'), play),
      'another viewer': altered(1, '8'),
      'another film': altered(2, '4'),
      'a higher cap': altered(3, '1080'),
      'another scope': altered(4, 'file'),
      'a later expiry': altered(6, String(NOW + 9999)),
      'another folder': altered(7, Buffer.from('hls/').toString('base64url')),
      'a cut signature': token.slice(0, -2),
      'no signature': fields.slice(0, -1).join('.'),
      'not a grant': 'master.m3u8',
      empty: '',
    };
    // The name is the assertion's message, so a failure inside the loop tells which token was
    // accepted.
    for (const [name, forged] of Object.entries(cases)) expect(readGrant(SECRET, forged), name).toBeNull();
  });
});

describe('what a grant opens', () => {
  // A row holds a name, the grant, the key asked for and the refusal, where null means the file
  // opens. The folder's closing slash matters: 'hls/m031/' does not begin with 'hls/m03/'. The key
  // with '..' does begin with it and so needs a refusal of its own.
  const cases: Array<[string, Grant, string, string | null]> = [
    ['the master playlist', play, 'hls/m03/master.m3u8', null],
    ['a rung at the cap', play, 'hls/m03/480p/seg-00042.m4s', null],
    ['a rung below the cap', play, 'hls/m03/240p/index.m3u8', null],
    ['a subtitle file', play, 'hls/m03/subs/en.vtt', null],
    ['a rung above the cap', play, 'hls/m03/720p/seg-00001.m4s', 'above the cap'],
    ["another film's files", play, 'hls/m04/master.m3u8', 'another film'],
    ['a folder that only starts alike', play, 'hls/m031/master.m3u8', 'another film'],
    ['a way out of the folder', play, 'hls/m03/../m04/master.m3u8', 'path'],
    ['the warm-up: its master playlist', warmup, 'hls/m03/master.m3u8', null],
    ["the warm-up: the bottom rung's playlist", warmup, 'hls/m03/240p/index.m3u8', null],
    ['the warm-up: the init segment', warmup, 'hls/m03/240p/init_0.mp4', null],
    ['the warm-up: the first segment played', warmup, 'hls/m03/240p/seg-00010.m4s', null],
    ['the warm-up: its last segment', warmup, 'hls/m03/360p/seg-00013.m4s', null],
    ['past the warm-up: the next segment', warmup, 'hls/m03/240p/seg-00014.m4s', 'past the warm-up'],
    ['past the warm-up: an earlier segment', warmup, 'hls/m03/240p/seg-00009.m4s', 'past the warm-up'],
    ['past the warm-up: a rung above the cap', warmup, 'hls/m03/720p/index.m3u8', 'above the cap'],
    ['past the warm-up: subtitles', warmup, 'hls/m03/subs/en.vtt', 'past the warm-up'],
    ['one file: itself', { ...play, scope: 'file', path: 'videos/m03.mp4' }, 'videos/m03.mp4', null],
    [
      'one file: nothing beside it',
      { ...play, scope: 'file', path: 'videos/m03.mp4' },
      'videos/m04.mp4',
      'another film',
    ],
  ];
  it.each(cases)('%s', (_name, grant, key, refusal) => {
    expect(grantRefusal(grant, key, NOW)).toBe(refusal);
  });

  it('opens nothing once expired', () => {
    // The expiry second itself still counts: expires is NOW + 60, so NOW + 61 is the first second
    // refused.
    expect(grantRefusal(play, 'hls/m03/master.m3u8', NOW + 60)).toBeNull();
    expect(grantRefusal(play, 'hls/m03/master.m3u8', NOW + 61)).toBe('expired');
  });
});
