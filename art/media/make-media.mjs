// Generates the seed catalogue's media under server/media/:
//   posters/mNN-small.jpg   2:3 tile poster (240x360)
//   posters/mNN-poster.jpg  16:9 poster shown on a video before it plays (640x360)
//   videos/mNN-movie.mp4    5 s: the poster art under a slow zoom, soft chord; the titles of
//                           FILMS instead run their full length (2 to 10 minutes): the art
//                           drifting slowly, the running time in a corner, at a low rate
//   videos/mNN-trailer.mp4  4 s: panning colour bands, "TRAILER" badge and the title, brighter tone
// Every picture starts as SVG (words as glyph outlines) rendered by rsvg-convert; ffmpeg
// makes the JPEGs and the H.264 (baseline, yuv420p, faststart) + AAC videos.
//
//   node art/media/make-media.mjs            all 24 movies
//   node art/media/make-media.mjs 03 17      just these
//
// Needs rsvg-convert (librsvg2-bin), ffmpeg with libx264, and the Liberation fonts.
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { loadFont, textPath, measure } from '../lib/font-outline.mjs';

/**
 * Rejects when the program cannot start or exits with an error. Arguments are passed as an array
 * without a shell, so the quotes and backslashes in the filter strings below are meant for
 * ffmpeg's own parser.
 */
const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const posterDir = join(root, 'server/media/posters');
const videoDir = join(root, 'server/media/videos');
/**
 * checkTools tests these same two values, so a replacement set in the environment is checked as
 * well.
 */
const RSVG = process.env.RSVG_CONVERT ?? 'rsvg-convert';
const FFMPEG = process.env.FFMPEG ?? 'ffmpeg';
/**
 * This path is also pasted into makeFilm's drawtext filter, where a colon separates options, so it
 * must not contain one.
 */
const FONT_DIR = process.env.FONT_DIR ?? '/usr/share/fonts/truetype/liberation';

// id, name, categories, palette [sky top, sky bottom, highlight, deep], motif
const MOVIES = [
  ['01', 'Midnight Harbor', 'film, trailers', ['#0b1d3f', '#1f5f7a', '#ffd36b', '#050d1f'], 'harbor'],
  ['02', 'The Glass Orchard', 'film', ['#bfe8d2', '#2f7d5b', '#fff6c2', '#123326'], 'orchard'],
  ['03', 'Neon Tides', 'series, trailers', ['#2a0a4f', '#0b6d8a', '#3ff2ff', '#12042a'], 'waves'],
  ['04', 'Paper Kites', 'kids, trailers', ['#8fd3ff', '#ffd1a8', '#ff5e7a', '#2a5b8f'], 'kites'],
  ['05', 'Laugh Track Lane', 'comedy', ['#ffd84d', '#ff8a3d', '#ffffff', '#7a2a12'], 'sitcom'],
  ['06', 'Starfall Ranch', 'film', ['#2b1a5c', '#f08a4b', '#fff1b8', '#1d0f2e'], 'starfall'],
  ['07', 'The Last Lighthouse', 'film, trailers', ['#1b2a45', '#58708f', '#ffe9a3', '#0c1424'], 'lighthouse'],
  ['08', 'Quantum Picnic', 'comedy, trailers', ['#c6f26b', '#6b3fd1', '#ffffff', '#26124f'], 'orbits'],
  ['09', 'Little Comet', 'kids', ['#1c1f6b', '#e2628f', '#fff3c4', '#0d0f38'], 'comet'],
  ['10', 'Crimson Alley', 'series', ['#3a0610', '#b3122e', '#ffb3a1', '#120206'], 'city'],
  ['11', 'Ember & Ash', 'film', ['#2a2424', '#e0612a', '#ffd27a', '#141010'], 'flames'],
  ['12', 'The Whispering Dunes', 'series, trailers', ['#f6c98a', '#b4532a', '#fff3dc', '#5a2312'], 'dunes'],
  ['13', 'Dinosaur Detectives', 'kids, comedy', ['#7fd17a', '#1f7a6b', '#fff27a', '#0f3b33'], 'magnifier'],
  ['14', 'Awkward Dinner Club', 'comedy', ['#5a1233', '#e86a8c', '#ffe0e8', '#2a0616'], 'plates'],
  ['15', 'Silver Lining Station', 'series', ['#9fb3c8', '#3d5470', '#ffffff', '#1a2636'], 'clouds'],
  ['16', 'Northern Echoes', 'film, trailers', ['#061a2b', '#0f4a4f', '#6bffb8', '#020a12'], 'aurora'],
  ['17', 'Bubble Town', 'kids', ['#7fe3f0', '#b69cff', '#ffffff', '#3a3a8f'], 'bubbles'],
  ['18', 'Office Pranksters', 'comedy', ['#1f6f78', '#18244a', '#ffd84d', '#0b1228'], 'office'],
  ['19', 'Velvet Skies', 'film', ['#4a1a5c', '#e87a8f', '#ffe3b3', '#1f0a28'], 'mountains'],
  ['20', 'Iron Meridian', 'series, trailers', ['#4b5563', '#a8542a', '#ffcf8a', '#1a1d22'], 'rails'],
  ['21', 'Moonlit Parade', 'kids', ['#141a4f', '#5b3aa8', '#ffd86b', '#0a0c2a'], 'lanterns'],
  ['22', 'Double Booked', 'comedy', ['#ff9ab8', '#ffcf6b', '#ffffff', '#8a2a4a'], 'rings'],
  ['23', 'Hollow Crown Rising', 'series', ['#2a1e12', '#7a5a2a', '#ffd27a', '#0f0a05'], 'gears'],
  ['24', 'Saffron Roads', 'film', ['#ffb43d', '#b3262e', '#fff0c2', '#4a0f14'], 'road'],
];

// Full-length films (seconds), long enough to stop and resume; the seed catalogue
// (server/src/db/catalogue.ts) states the same durations.
const FILMS = { '01': 360, '03': 240, '04': 120, '07': 300, 16: 180, 24: 150 };

/**
 * Read while the module loads, so a missing font ends the run before checkTools is reached.
 */
const bold = loadFont(join(FONT_DIR, 'LiberationSans-Bold.ttf'));

// ------------------------------------------------------------------ motifs
// Each motif draws in a 100x100 box; ground shapes run far past its sides so the
// same drawing fills both the tall and the wide poster.
const G = (d, fill, op = 1) => `<path d="${d}" fill="${fill}"${op < 1 ? ` opacity="${op}"` : ''}/>`;
/**
 * wave moves the curve's handles up and down around y, and 0 gives a flat horizon. The curve
 * passes through y at x = 50, where S mirrors the previous handle so that the two halves join
 * without a kink.
 */
const ground = (y, fill, op = 1, wave = 0) =>
  G(`M-300 ${y}C-100 ${y - wave} 0 ${y + wave} 50 ${y}S200 ${y - wave} 400 ${y}V200H-300z`, fill, op);
/**
 * The outline is that of starPoints in compose.mjs with its default inner radius, but the code is
 * separate: a change to one does not reach the other.
 */
const star5 = (cx, cy, r, fill, op = 1) => {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const rr = i % 2 ? r * 0.45 : r;
    // The first corner points straight up: star5(44, 44, 7, ...) starts at 44.00,37.00.
    const a = (-90 + i * 36) * (Math.PI / 180);
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(2)},${(cy + rr * Math.sin(a)).toFixed(2)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}"${op < 1 ? ` opacity="${op}"` : ''}/>`;
};
/**
 * Scatter from a fixed seed: the same arguments give the same dots in the small poster, the wide
 * poster and the trailer strip, and again on a rerun. maxY keeps the dots above the horizon.
 */
const dots = (n, seed, fill, maxY = 60) => {
  let s = seed;
  // The Lehmer generator with multiplier 16807 and modulus 2^31 - 1. The seed must not be 0,
  // because the sequence would stay there. Products remain below 2^53, so the arithmetic is exact.
  // Seed 7 gives 117649 first, about 0.00005 after the division.
  const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
  let out = '';
  for (let i = 0; i < n; i++) {
    // Each dot takes four numbers in the order x, y, radius, opacity. Adding or reordering a call
    // changes every dot after it. x runs from -80 to 180, beyond the 100-wide box, to cover the
    // wide poster too.
    out += `<circle cx="${(rnd() * 260 - 80).toFixed(1)}" cy="${(rnd() * maxY).toFixed(1)}" r="${(0.4 + rnd() * 0.9).toFixed(2)}" fill="${fill}" opacity="${(0.4 + rnd() * 0.6).toFixed(2)}"/>`;
  }
  return out;
};

/**
 * The keys must match the last column of MOVIES. A motif receives the whole palette and picks
 * colours by position, most often the third and fourth. Motifs must not declare ids, because
 * trailerStrip places the same one three times in a single SVG.
 */
const MOTIFS = {
  // The reflections widen towards the viewer and stay centred on x 55: they start at 40, 34 and 28
  // with lengths of 30, 42 and 54, and grow fainter on the way down.
  harbor: ([, , hi, deep]) => `${dots(40, 7, '#fff')}
    <circle cx="66" cy="28" r="13" fill="${hi}"/><circle cx="60" cy="24" r="12" fill="${hi}" opacity=".35"/>
    <path d="M18 70V30h4v8h22v3H22v29z" fill="${deep}"/><path d="M30 41l-8 6" stroke="${deep}" stroke-width="1.5"/>
    <rect x="40" y="41" width="2" height="12" fill="${deep}"/><rect x="36" y="53" width="10" height="8" fill="${deep}"/>
    ${ground(70, deep)}
    ${[74, 79, 85].map((y, i) => `<path d="M${40 - i * 6} ${y}h${30 + i * 12}" stroke="${hi}" stroke-opacity="${0.6 - i * 0.15}" stroke-width="1.4" stroke-linecap="round"/>`).join('')}`,
  // Each trunk is 70 - y high, so it ends where the ground begins: a crown at y 52 gets a trunk of
  // 18. The trees at -8 and 108 lie outside the box and show in the wide poster.
  orchard: ([, , hi, deep]) => `<circle cx="72" cy="22" r="10" fill="${hi}" opacity=".9"/>
    ${[
      [20, 52, 15],
      [50, 46, 19],
      [80, 54, 14],
      [-8, 58, 12],
      [108, 58, 12],
    ]
      .map(
        ([x, y, r]) => `
      <rect x="${x - 1.6}" y="${y}" width="3.2" height="${70 - y}" fill="${deep}"/>
      <circle cx="${x}" cy="${y}" r="${r}" fill="${deep}" opacity=".85"/>
      <circle cx="${x - r * 0.35}" cy="${y - r * 0.2}" r="${r * 0.18}" fill="${hi}" opacity=".85"/>
      <circle cx="${x + r * 0.3}" cy="${y + r * 0.25}" r="${r * 0.15}" fill="${hi}" opacity=".7"/>`,
      )
      .join('')}
    ${ground(70, deep)}`,
  // wavePath returns text that begins with the y value, so it has to follow the "M-300" directly.
  // From top to bottom the waves get flatter, thinner and fainter.
  waves: ([
    ,
    ,
    hi,
    deep,
  ]) => `<circle cx="50" cy="30" r="18" fill="none" stroke="${hi}" stroke-width="2.2" opacity=".9"/>
    <circle cx="50" cy="30" r="11" fill="${hi}" opacity=".25"/>
    ${[52, 62, 72, 82].map((y, i) => `<path d="M-300${wavePath(y, 6 - i)}" fill="none" stroke="${i % 2 ? '#ff4fd8' : hi}" stroke-width="${2.4 - i * 0.3}" opacity="${1 - i * 0.18}"/>`).join('')}
    ${ground(88, deep, 0.9)}`,
  // The columns are x, y, size, colour and tilt. The tail starts at the kite's lower tip, y + 1.2
  // times the size, and sits in the same group, so it tilts with the kite.
  kites: ([, , hi, deep]) => `${[
    [30, 30, 16, hi, -12],
    [70, 40, 12, '#ffd84d', 14],
    [52, 18, 8, '#5ee0c8', -4],
  ]
    .map(
      ([x, y, s, c, r]) => `
      <g transform="rotate(${r} ${x} ${y})"><path d="M${x} ${y - s}L${x + s * 0.7} ${y}L${x} ${y + s * 1.2}L${x - s * 0.7} ${y}z" fill="${c}"/>
      <path d="M${x} ${y - s}V${y + s * 1.2}M${x - s * 0.7} ${y}H${x + s * 0.7}" stroke="#fff" stroke-opacity=".6" stroke-width=".8"/>
      <path d="M${x} ${y + s * 1.2}c-4 8 4 12 0 20s4 12 0 18" fill="none" stroke="${deep}" stroke-width=".9"/></g>`,
    )
    .join('')}
    ${ground(82, '#6cc46a', 1, 4)}${ground(88, '#3d9a4f', 1, 3)}`,
  // Eight rays about an eighth of a turn apart (0.785 radians), each 0.3 radians wide. Their
  // length of 140 passes the left side of the wide poster, which lies about 122 units from their
  // centre.
  sitcom: ([
    ,
    ,
    hi,
    deep,
  ]) => `${[0, 1, 2, 3, 4, 5, 6, 7].map((i) => `<path d="M50 40L${50 + 140 * Math.cos(i * 0.785)} ${40 + 140 * Math.sin(i * 0.785)}L${50 + 140 * Math.cos(i * 0.785 + 0.3)} ${40 + 140 * Math.sin(i * 0.785 + 0.3)}z" fill="${hi}" opacity=".18"/>`).join('')}
    <rect x="26" y="22" width="48" height="36" rx="6" fill="${deep}"/><rect x="30" y="26" width="40" height="28" rx="3" fill="${hi}" opacity=".9"/>
    <path d="M40 14l10 8 10-8" stroke="${deep}" stroke-width="2" fill="none" stroke-linecap="round"/>
    <path d="M38 44q12 8 24 0" stroke="${deep}" stroke-width="2.4" fill="none" stroke-linecap="round"/>
    <circle cx="42" cy="36" r="2.2" fill="${deep}"/><circle cx="58" cy="36" r="2.2" fill="${deep}"/>
    ${star5(16, 20, 5, hi)}${star5(86, 64, 4, hi)}${star5(84, 16, 3, hi, 0.8)}`,
  starfall: ([, , hi, deep]) => `${dots(30, 11, '#fff', 40)}
    <path d="M80 8L46 42" stroke="${hi}" stroke-width="2.5" stroke-linecap="round" opacity=".5"/>
    <path d="M86 2L62 26" stroke="#fff" stroke-width="1" opacity=".5"/>
    ${star5(44, 44, 7, hi)}
    ${ground(66, '#3a1f3f', 1, 8)}${ground(74, deep, 1, 5)}
    <path d="M14 74V64h14v10M12 64l9-6 9 6" fill="${deep}" stroke="${deep}" stroke-width="1"/>`,
  // The red bands have slanted ends fitted by hand to the tower, which widens from 12 at y 30 to
  // 20 at y 74. Changing the tower's outline means new corners for both bands.
  lighthouse: ([
    ,
    ,
    hi,
    deep,
  ]) => `<path d="M50 24L-120 0V48z" fill="${hi}" opacity=".22"/><path d="M50 24L220 4V44z" fill="${hi}" opacity=".16"/>
    <path d="M44 30h12l4 44H40z" fill="#e8edf5"/><path d="M42.6 46h14.8l.9 8H41.7z" fill="#c0392b"/><path d="M41 62h18l.8 8H40.2z" fill="#c0392b"/>
    <rect x="43" y="20" width="14" height="10" fill="${deep}"/><rect x="45.5" y="22" width="9" height="6" fill="${hi}"/>
    <path d="M42 20l8-6 8 6z" fill="${deep}"/>
    ${ground(74, deep, 1, 2)}
    ${[78, 84].map((y) => `<path d="M-100 ${y}h300" stroke="#fff" stroke-opacity=".15" stroke-width="1" stroke-dasharray="6 5"/>`).join('')}`,
  // The three small balls sit at tips of the ellipses, 34 from the centre at 0, 240 and 120
  // degrees: 50 + 34 * cos 240° is 33 and 42 + 34 * sin 240° is about 13.
  orbits: ([
    ,
    ,
    hi,
    deep,
  ]) => `${[0, 60, 120].map((r) => `<ellipse cx="50" cy="42" rx="34" ry="12" fill="none" stroke="${hi}" stroke-width="1.6" opacity=".85" transform="rotate(${r} 50 42)"/>`).join('')}
    <circle cx="50" cy="42" r="9" fill="#ff5e7a"/><path d="M46 38h8v8h-8z" fill="#fff" opacity=".35"/>
    <circle cx="84" cy="42" r="3" fill="${hi}"/><circle cx="33" cy="13" r="3" fill="#ffd84d"/><circle cx="33" cy="71" r="3" fill="#5ee0c8"/>
    <path d="M-300 84H400V200H-300z" fill="${deep}" opacity=".6"/>
    ${[-40, -20, 0, 20, 40, 60, 80, 100, 120, 140].map((x) => `<path d="M${x} 84h10v10h-10zM${x + 10} 94h10v10h-10z" fill="#ff5e7a" opacity=".55"/>`).join('')}`,
  comet: ([, , hi, deep]) => `${dots(45, 3, '#fff')}
    <path d="M78 16C60 28 40 40 6 70" stroke="${hi}" stroke-opacity=".25" stroke-width="14" stroke-linecap="round"/>
    <path d="M78 16C64 28 48 40 24 58" stroke="${hi}" stroke-opacity=".45" stroke-width="6" stroke-linecap="round"/>
    <circle cx="78" cy="16" r="8" fill="${hi}"/><circle cx="75.5" cy="14.5" r="1.2" fill="${deep}"/><circle cx="80.5" cy="14.5" r="1.2" fill="${deep}"/>
    <path d="M75 18.5q3 2 6 0" stroke="${deep}" stroke-width=".9" fill="none" stroke-linecap="round"/>
    ${ground(84, deep, 0.8, 3)}`,
  // The columns are x, top and width. A window is lit when k + x divides by 3, so the pattern is
  // fixed and alike in every rendering. For x = 4 that is the third window, k = 2. Negative x
  // works too, since only a remainder of zero counts.
  city: ([, , hi, deep]) => `<circle cx="72" cy="18" r="8" fill="${hi}" opacity=".8"/>
    ${[
      [-40, 30, 22],
      [-14, 18, 16],
      [4, 36, 14],
      [20, 10, 18],
      [40, 28, 12],
      [54, 4, 16],
      [72, 24, 18],
      [92, 14, 14],
      [108, 30, 24],
    ]
      .map(
        ([x, y, w]) => `<rect x="${x}" y="${y}" width="${w}" height="${100 - y}" fill="${deep}"/>
      ${Array.from({ length: 5 }, (_, k) => `<rect x="${x + 3}" y="${y + 5 + k * 9}" width="3" height="4" fill="${hi}" opacity="${(k + x) % 3 ? 0.15 : 0.7}"/>`).join('')}`,
      )
      .join('')}
    <path d="M34 100L46 60h8l12 40z" fill="#000" opacity=".35"/><circle cx="50" cy="56" r="3" fill="${hi}"/>`,
  // Flames are drawn from back to front and shaped in fractions of h. The minus signs in the path
  // also separate its numbers: h = 30 gives "c-13.5 0-15-18-3-30". So h must stay positive, or
  // double minus signs would break the path.
  flames: ([, , hi, deep]) => `${[
    [50, 78, 30, '#e0612a'],
    [40, 80, 20, '#ff9a3d'],
    [60, 80, 22, '#ff9a3d'],
    [50, 80, 14, hi],
  ]
    .map(
      ([x, y, h, c]) =>
        `<path d="M${x} ${y}c-${h * 0.45} 0-${h * 0.5}-${h * 0.6}-${h * 0.1}-${h}c0 ${h * 0.3} ${h * 0.25} ${h * 0.3} ${h * 0.2} 0c${h * 0.35} ${h * 0.35} ${h * 0.4} ${h}-${h * 0.1} ${h}z" fill="${c}"/>`,
    )
    .join('')}
    ${dots(24, 5, hi, 50)}
    <rect x="14" y="80" width="72" height="8" rx="2" fill="${deep}"/><rect x="-300" y="88" width="700" height="120" fill="${deep}"/>`,
  dunes: ([, , hi, deep]) => `<circle cx="30" cy="24" r="12" fill="${hi}" opacity=".9"/>
    ${ground(62, '#e39a5a', 1, 10)}${ground(72, '#c46a36', 1, 8)}${ground(82, deep, 1, 6)}
    ${[0, 1, 2].map((i) => `<path d="M${60 + i * 10} 58c3 0 3-4 6-4s3 4 6 4" fill="none" stroke="${deep}" stroke-width="1.4" stroke-linecap="round"/>`).join('')}
    ${[0, 1, 2].map((i) => `<path d="M${-10 + i * 6} ${30 + i * 5}q20 -6 40 0" fill="none" stroke="#fff" stroke-opacity=".35" stroke-width="1"/>`).join('')}`,
  magnifier: ([, , hi, deep]) => `${ground(78, deep, 0.8, 6)}
    <path d="M10 78c0-12 4-22 14-22 6 0 8 4 14 4s6-10 12-10 4 8 4 28z" fill="#2e9a5b"/>
    <circle cx="16" cy="58" r="1.4" fill="${deep}"/><path d="M26 56l3-5 3 5M34 58l3-5 3 5" fill="#2e9a5b"/>
    <ellipse cx="72" cy="74" rx="6" ry="7.5" fill="#fff"/><ellipse cx="84" cy="76" rx="5" ry="6.5" fill="#fff" opacity=".9"/>
    <circle cx="62" cy="34" r="16" fill="${hi}" fill-opacity=".25" stroke="${deep}" stroke-width="4"/>
    <path d="M73 46l12 12" stroke="${deep}" stroke-width="6" stroke-linecap="round"/>`,
  plates: ([, , hi, deep]) => `<rect x="-300" y="56" width="700" height="200" fill="${deep}" opacity=".6"/>
    ${[
      [28, 62],
      [72, 62],
    ]
      .map(
        ([x, y]) =>
          `<ellipse cx="${x}" cy="${y}" rx="17" ry="8" fill="${hi}"/><ellipse cx="${x}" cy="${y}" rx="10" ry="4.5" fill="none" stroke="${deep}" stroke-opacity=".25"/>`,
      )
      .join('')}
    <path d="M8 52v16M6 52v6M10 52v6M92 52v16" stroke="${hi}" stroke-width="1.4" stroke-linecap="round"/>
    <path d="M50 18v22M46 40h8" stroke="${hi}" stroke-width="2" stroke-linecap="round"/><path d="M42 10h16l-2 10a6 6 0 0 1-12 0z" fill="${hi}" opacity=".9"/>
    <path d="M20 30q4 -6 8 0M72 30q4 -6 8 0" stroke="${hi}" stroke-width="1.6" fill="none" stroke-linecap="round"/>`,
  // Each cloud is drawn around its own origin, then scaled and moved. The scale applies to line
  // widths too, so the stroke of 2 becomes 1.4 on the smallest.
  clouds: ([, , hi, deep]) => `${[
    [30, 30, 1],
    [74, 44, 0.8],
    [8, 56, 0.7],
  ]
    .map(
      ([x, y, s]) =>
        `<g transform="translate(${x} ${y}) scale(${s})"><path d="M-20 8a10 10 0 0 1 6-18 14 14 0 0 1 26-2 10 10 0 0 1 10 20z" fill="${hi}" opacity=".92"/><path d="M-18 9h36" stroke="#ffd27a" stroke-width="2" stroke-linecap="round"/></g>`,
    )
    .join('')}
    <path d="M50 64V92M44 92h12M50 64l-8 4M50 64l8 4" stroke="${deep}" stroke-width="2" stroke-linecap="round"/>
    <circle cx="50" cy="62" r="3" fill="${deep}"/>${ground(92, deep, 1, 1)}`,
  // The two signal arcs stay centred over the mast at x 62: they start at 56 and 50 and span 12
  // and 24.
  aurora: ([, , hi, deep]) => `${dots(30, 13, '#fff', 50)}
    ${[0, 1, 2].map((i) => `<path d="M-300 ${40 + i * 8}C-100 ${10 + i * 6} 0 ${60 - i * 6} 60 ${26 + i * 8}S300 ${20 + i * 10} 400 ${40 + i * 8}" fill="none" stroke="${i === 1 ? '#7ad7ff' : hi}" stroke-width="${7 - i * 2}" opacity="${0.55 - i * 0.12}" stroke-linecap="round"/>`).join('')}
    ${ground(74, deep, 1, 5)}
    <path d="M62 74V50M56 56l6-6 6 6M58 62h8" stroke="${hi}" stroke-width="1.4" fill="none" stroke-linecap="round"/>
    ${[1, 2].map((i) => `<path d="M${62 - i * 6} ${44 - i * 3}a${i * 8} ${i * 8} 0 0 1 ${i * 12} 0" fill="none" stroke="${hi}" stroke-width="1" opacity="${0.8 - i * 0.25}"/>`).join('')}`,
  // House heights vary, but the lower edge stays at 90, just below the ground line at 86. With i =
  // 2 the top is at 68 and the height is 22.
  bubbles: ([, , hi, deep]) => `${[
    [24, 30, 12],
    [58, 22, 16],
    [82, 48, 9],
    [40, 58, 7],
    [12, 62, 5],
    [70, 74, 6],
  ]
    .map(
      ([x, y, r]) =>
        `<circle cx="${x}" cy="${y}" r="${r}" fill="${hi}" fill-opacity=".18" stroke="${hi}" stroke-width="1.3"/><path d="M${x - r * 0.5} ${y - r * 0.25}a${r * 0.55} ${r * 0.55} 0 0 1 ${r * 0.4} -${r * 0.4}" fill="none" stroke="#fff" stroke-width="1.2" stroke-linecap="round"/>`,
    )
    .join('')}
    <path d="M51 29l7-6 7 6v7H51z" fill="${deep}" opacity=".7"/><rect x="56" y="31" width="4" height="5" fill="${hi}" opacity=".8"/>
    ${ground(86, deep, 0.8, 2)}${[-20, 0, 18, 34, 80, 100].map((x, i) => `<rect x="${x}" y="${76 - (i % 3) * 4}" width="12" height="${14 + (i % 3) * 4}" rx="2" fill="${deep}"/>`).join('')}`,
  // The lit windows follow a rule instead of chance, so the picture is the same each time. In row
  // 0 they are columns 0 and 7, and in row 1 column 5.
  office: ([
    ,
    ,
    hi,
    deep,
  ]) => `${Array.from({ length: 7 }, (_, r) => Array.from({ length: 9 }, (_, c) => `<rect x="${-40 + c * 20}" y="${6 + r * 12}" width="14" height="8" rx="1" fill="${(r * 3 + c * 5) % 7 === 0 ? hi : '#9fe3e8'}" opacity="${(r * 3 + c * 5) % 7 === 0 ? 0.95 : 0.16}"/>`).join('')).join('')}
    <path d="M30 40l34 -8" stroke="#fff" stroke-width="1.2" stroke-dasharray="2 2"/><path d="M64 32l-4 -3v6z" fill="#fff"/>
    <path d="M22 44l8-4 2 4-8 4z" fill="#fff"/>${ground(90, deep, 1, 0)}`,
  mountains: ([, , hi, deep]) => `<circle cx="70" cy="26" r="11" fill="${hi}" opacity=".8"/>
    <path d="M-300 80L-60 40 -20 62 20 30 52 62 80 40 120 70 160 46 400 80V200H-300z" fill="#7a3a6b"/>
    <path d="M20 30l6 10-4-2-4 4-4-4z" fill="#fff" opacity=".7"/>
    ${ground(78, deep, 1, 4)}
    <path d="M24 18l14 3-14 3 3-3z" fill="#fff"/><path d="M26 21h-6" stroke="#fff" stroke-width="1"/>
    <path d="M-6 30q20 -10 30 -9" fill="none" stroke="#fff" stroke-opacity=".4" stroke-dasharray="2 3"/>`,
  // k is 0 at the horizon, y 50, and 1 at y 100. Sleepers grow with it around the middle, x 50: at
  // y 60, k is 0.2, so the sleeper starts at 40, is 20 long and 1.6 thick.
  rails: ([, , hi, deep]) => `<circle cx="50" cy="38" r="14" fill="${hi}" opacity=".8"/>
    ${ground(50, deep, 1, 0)}
    <path d="M46 50L10 100M54 50l36 50" stroke="#c9ced6" stroke-width="2"/>
    ${[54, 60, 68, 78, 92]
      .map((y) => {
        const k = (y - 50) / 50;
        return `<path d="M${48 - 40 * k} ${y}h${4 + 80 * k}" stroke="#8a5a3a" stroke-width="${1 + k * 3}"/>`;
      })
      .join('')}
    <path d="M-60 50l20-12 16 12M110 50l16-8 18 8" fill="#2e3238"/>`,
  // The formula follows the string exactly: y - 6 is the height of the quadratic curve at that x,
  // so each lantern's wire starts on it. At x 50 the curve is at 46 and y is 52. If the curve's
  // points change, the 34, 24 and 90 must change too.
  lanterns: ([, , hi, deep]) => `<circle cx="74" cy="20" r="12" fill="${hi}" opacity=".95"/>${dots(30, 17, '#fff', 40)}
    <path d="M-40 34Q50 58 140 34" fill="none" stroke="#fff" stroke-opacity=".5"/>
    ${[-10, 10, 30, 50, 70, 90, 110]
      .map((x) => {
        const y = 34 + 24 * (1 - ((x - 50) / 90) ** 2) * 0.5 + 6;
        return `<line x1="${x}" y1="${y - 6}" x2="${x}" y2="${y - 2}" stroke="#fff" stroke-opacity=".5"/><ellipse cx="${x}" cy="${y + 2}" rx="3.6" ry="4.6" fill="${x % 20 ? '#ff6b8b' : hi}"/>`;
      })
      .join('')}
    ${ground(78, deep, 1, 3)}
    <path d="M20 78c0-8 4-12 9-12s5 4 8 4 3-8 6-8 4 6 4 16z" fill="${deep}"/><path d="M58 78c2-10 8-14 14-12l4-6 2 6c4 2 4 8 4 12z" fill="${deep}"/>`,
  // The short white arc repaints the white ring over the dark one at their upper crossing, near
  // (51, 31). At the lower crossing the dark ring stays on top, so the two look linked.
  rings: ([
    ,
    ,
    hi,
    deep,
  ]) => `${[0, 1, 2, 3, 4, 5].map((i) => `<circle cx="${10 + i * 18}" cy="${12 + (i % 2) * 8}" r="2" fill="${hi}" opacity=".8"/>`).join('')}
    <circle cx="40" cy="44" r="17" fill="none" stroke="#fff" stroke-width="5"/>
    <circle cx="62" cy="44" r="17" fill="none" stroke="${deep}" stroke-width="5"/>
    <path d="M52 30a17 17 0 0 1 5 5" stroke="#fff" stroke-width="5" fill="none"/>
    <path d="M36 24l4 -6 4 6z" fill="${hi}"/><path d="M58 24l4 -6 4 6z" fill="${hi}"/>
    ${ground(84, deep, 0.5, 2)}`,
  gears: ([
    ,
    ,
    hi,
    deep,
  ]) => `${gear(36, 46, 18, 10, hi)}${gear(66, 30, 12, 8, '#c9a15a')}${gear(70, 64, 9, 7, '#8a6a3a')}
    <path d="M26 14l6 6 6-10 6 10 6-6-2 12H28z" fill="${hi}" opacity=".9"/>
    ${ground(86, deep, 1, 2)}`,
  road: ([, , hi, deep]) => `<circle cx="50" cy="30" r="16" fill="${hi}" opacity=".85"/>
    ${ground(48, '#d9772f', 1, 4)}${ground(58, '#a8402a', 1, 4)}
    <path d="M44 48C40 60 70 66 60 78S20 90 30 100H70C56 92 90 84 78 74S52 58 52 48z" fill="${deep}"/>
    <path d="M48 50C46 60 70 66 66 76S34 90 48 100" fill="none" stroke="${hi}" stroke-width="1.4" stroke-dasharray="3 3"/>
    <path d="M12 48l4-10 4 10M84 48l3-8 3 8" fill="${deep}"/>`,
};

function wavePath(y, amp) {
  let d = ` ${y}`;
  // 28 arches of 25 units lead from x -300 to 400. The minus sign is part of the text, so amp must
  // not be negative. A quadratic curve reaches half its handle's height, so amp 6 gives crests 3
  // high.
  for (let x = -300; x < 400; x += 25) d += `q12.5 -${amp} 25 0`;
  return d;
}

function gear(cx, cy, r, teeth, fill) {
  const pts = [];
  // Four corners per tooth: two on the full radius and two at 78% of it. Ten teeth make 40
  // corners, 9 degrees apart.
  for (let i = 0; i < teeth * 4; i++) {
    const a = (i / (teeth * 4)) * Math.PI * 2;
    const rr = i % 4 < 2 ? r : r * 0.78;
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(2)},${(cy + rr * Math.sin(a)).toFixed(2)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}"/><circle cx="${cx}" cy="${cy}" r="${r * 0.35}" fill="#1a1208"/>`;
}

// ------------------------------------------------------------------ type
// Greedy line breaking; shrinks the size until every line fits and at most maxLines are needed.
function fitTitle(title, { maxWidth, size, minSize, maxLines }) {
  // Sizes are tried from large to small in steps of 1, so the first that passes is the largest
  // that fits.
  for (let s = size; s >= minSize; s -= 1) {
    const words = title.split(' ');
    const lines = [];
    let cur = '';
    for (const w of words) {
      const next = cur ? `${cur} ${w}` : w;
      // Tracking is -2% of the size. titleBlock and trailerOverlay draw with the same factor; if
      // they differed, a line that fits here could run past maxWidth on the picture.
      if (measure(bold, next, { size: s, tracking: -0.02 * s }) <= maxWidth) cur = next;
      else {
        // When the very first word is already too wide, cur is still empty, and this test prevents
        // a blank first line.
        if (cur) lines.push(cur);
        cur = w;
      }
    }
    lines.push(cur);
    // A word wider than maxWidth still becomes a line of its own in the loop above, so the widths
    // are checked again here, and such a size is rejected.
    const fits = lines.every((l) => measure(bold, l, { size: s, tracking: -0.02 * s }) <= maxWidth);
    if (fits && lines.length <= maxLines) return { lines, size: s };
  }
  // The error rejects makeMovie and with it the whole run, instead of producing a poster with a
  // cut-off title.
  throw new Error(`title does not fit: ${title}`);
}

function titleBlock(title, { x, bottom, maxWidth, size, minSize, maxLines, label, hi }) {
  const fit = fitTitle(title, { maxWidth, size, minSize, maxLines });
  const lh = fit.size * 1.05;
  // bottom is the baseline of the last line, and longer titles grow upwards from it. Two lines at
  // size 34 with bottom 334 have a line height of 35.7, so the first baseline is at 298.3 and the
  // category line at 260.3.
  const top = bottom - (fit.lines.length - 1) * lh;
  const paths = fit.lines.map(
    (l, i) => textPath(bold, l, { size: fit.size, x, y: top + i * lh, tracking: -0.02 * fit.size }).d,
  );
  const lab = textPath(bold, label.toUpperCase(), { size: 11, x, y: top - fit.size - 4, tracking: 1.6 });
  // The shadow is the same set of outlines in faint black, 2 units lower, and must come before the
  // white copy to lie under it.
  return `<path fill="${hi}" d="${lab.d}"/>
  <g fill="#000" opacity=".35" transform="translate(0 2)">${paths.map((d) => `<path d="${d}"/>`).join('')}</g>
  <g fill="#fff">${paths.map((d) => `<path d="${d}"/>`).join('')}</g>`;
}

/**
 * Turns "film, trailers" into "film  •  trailers". The split needs a comma and one space, as
 * written in MOVIES. The double spaces survive because the text becomes outlines and is not laid
 * out by an SVG viewer.
 */
const label = (cats) => cats.split(', ').join('  \u2022  ');

// WCAG contrast ratio of two #rrggbb colours.
function contrast(a, b) {
  // Relative luminance, from 0 for black to 1 for white. The offsets 1, 3 and 5 skip the "#", so
  // the colour must have the six-digit form.
  const lum = (hex) => {
    const [r, g, bl] = [1, 3, 5]
      .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio runs from 1 to 21, the value for black and white. labelColour compares it with 4.5.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// The category line takes the highlight colour where it stands out on the deep colour.
const labelColour = ([, , hi, deep]) => (contrast(hi, deep) >= 4.5 ? hi : '#ffffff');

/**
 * Defines both gradients but paints only the sky. The caller paints the "vig" rectangle itself,
 * after the art, because a vignette drawn here would lie beneath it.
 */
function background(w, h, [top, bottom]) {
  return `<defs>
    <linearGradient id="sky" x1="0" y1="0" x2=".35" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
    <radialGradient id="vig" cx=".5" cy=".4" r=".75"><stop offset=".6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity=".45"/></radialGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>`;
}

// 2:3 tile poster: art on top, title at the foot.
function smallPoster([, name, cats, pal, motif]) {
  const W = 240,
    H = 360;
  // A scale of 2.4 stretches the 100-unit box to the full width of 240, and the shift places it
  // from y 24 to 264. The foot gradient starts at 200, over the lower part of the art, so that the
  // title gets a dark ground. The vignette goes on before the title and does not dim it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  ${background(W, H, pal)}
  <g transform="translate(0 24) scale(2.4)">${MOTIFS[motif](pal)}</g>
  <defs><linearGradient id="foot" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${pal[3]}" stop-opacity="0"/><stop offset=".55" stop-color="${pal[3]}" stop-opacity=".92"/></linearGradient></defs>
  <rect y="200" width="${W}" height="160" fill="url(#foot)"/>
  <rect width="${W}" height="${H}" fill="url(#vig)"/>
  ${titleBlock(name, { x: 16, bottom: 334, maxWidth: W - 32, size: 34, minSize: 20, maxLines: 3, label: label(cats), hi: labelColour(pal) })}
</svg>\n`;
}

// 16:9 poster: art on the right, title at the lower left.
function widePoster([, name, cats, pal, motif], { withTitle = true } = {}) {
  const W = 640,
    H = 360;
  // A scale of 3.6 makes the box as tall as the picture. With a title it sits at x 260 to 620,
  // leaving the left side for the words. Without one it starts at 140, which is (640 - 360) / 2
  // and centres it; makeMovie uses that version as the art for makeFilm.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  ${background(W, H, pal)}
  <g transform="translate(${withTitle ? 260 : 140} 0) scale(3.6)">${MOTIFS[motif](pal)}</g>
  ${
    withTitle
      ? `<defs><linearGradient id="side" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${pal[3]}" stop-opacity=".9"/><stop offset=".6" stop-color="${pal[3]}" stop-opacity="0"/></linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#side)"/>`
      : ''
  }
  <rect width="${W}" height="${H}" fill="url(#vig)"/>
  ${withTitle ? titleBlock(name, { x: 32, bottom: 318, maxWidth: 300, size: 44, minSize: 28, maxLines: 2, label: label(cats), hi: labelColour(pal) }) : ''}
</svg>\n`;
}

// Trailer: a long strip of bands in the movie's colours to pan across, and a still layer on top.
function trailerStrip([, , , pal, motif]) {
  const W = 1920,
    H = 360;
  const bands = [];
  // Bands lean to the left by 120 units on the way down, so more are needed than the top edge
  // alone would take. The last one, i = 25, spans 1880 to 1960 at the bottom and fills the lower
  // right corner.
  for (let i = -2; i < 26; i++) {
    // A remainder in JavaScript keeps the sign of i, so -2 % 4 is -2. Adding 4 and taking the
    // remainder again turns it into the valid index 2.
    const c = [pal[0], pal[1], pal[2], pal[3]][((i % 4) + 4) % 4];
    bands.push(`<path d="M${i * 80} 0h80l-120 ${H}h-80z" fill="${c}" opacity="${i % 4 === 2 ? 0.55 : 0.9}"/>`);
  }
  // The copies of the art are 640 apart, about the width of one video frame at this scale, so one
  // is in view or coming in as the strip slides. The dark sheet on top keeps the bands quieter
  // than the title layer.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <rect width="${W}" height="${H}" fill="${pal[3]}"/>${bands.join('')}
  ${[0, 1, 2].map((k) => `<g transform="translate(${220 + k * 640} 0) scale(3.6)" opacity=".85">${MOTIFS[motif](pal)}</g>`).join('')}
  <rect width="${W}" height="${H}" fill="#000" opacity=".35"/>
</svg>\n`;
}

function trailerOverlay([, name]) {
  const W = 640,
    H = 360;
  const fit = fitTitle(name, { maxWidth: 560, size: 52, minSize: 30, maxLines: 2 });
  const lh = fit.size * 1.05;
  // The title block is centred on y 196. One line has its baseline there, while two lines at size
  // 52 have theirs at 168.7 and 223.3. Badge and foot line are placed from top, so they move with
  // it.
  const top = 196 - ((fit.lines.length - 1) * lh) / 2;
  const lines = fit.lines.map((l, i) => {
    // The line is measured first, with the tracking it is drawn with, since textPath starts at x
    // and cannot centre by itself.
    const w = measure(bold, l, { size: fit.size, tracking: -0.02 * fit.size });
    return textPath(bold, l, { size: fit.size, x: (W - w) / 2, y: top + i * lh, tracking: -0.02 * fit.size }).d;
  });
  // Only the width of this badge is used. The text is set again below once its final position is
  // known, so both calls must share size and tracking. The 32 added next is 16 of padding on each
  // side.
  const badge = textPath(bold, 'TRAILER', { size: 16, x: 0, y: 0, tracking: 3 });
  const bw = badge.width + 32;
  const foot = 'Now streaming on Vantrel Menu';
  const fw = measure(bold, foot, { size: 18 });
  // There is no opaque background, so the PNG keeps its transparency and the moving bands show
  // through around the soft dark centre.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs><radialGradient id="c" cx=".5" cy=".5" r=".6"><stop offset="0" stop-color="#000" stop-opacity=".55"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#c)"/>
  <rect x="${(W - bw) / 2}" y="${top - fit.size - 46}" width="${bw}" height="30" rx="15" fill="#ff3d7f"/>
  <path fill="#fff" d="${textPath(bold, 'TRAILER', { size: 16, x: (W - bw) / 2 + 16, y: top - fit.size - 25, tracking: 3 }).d}"/>
  <g fill="#000" opacity=".4" transform="translate(0 3)">${lines.map((d) => `<path d="${d}"/>`).join('')}</g>
  <g fill="#fff">${lines.map((d) => `<path d="${d}"/>`).join('')}</g>
  <path fill="#fff" fill-opacity=".9" d="${textPath(bold, foot, { size: 18, x: (W - fw) / 2, y: top + (fit.lines.length - 1) * lh + 40 }).d}"/>
  <rect x="0" y="${H - 6}" width="${W}" height="6" fill="#000" opacity=".4"/>
</svg>\n`;
}

// ------------------------------------------------------------------ encoding
const X264 = [
  '-c:v',
  'libx264',
  '-profile:v',
  'baseline',
  '-level',
  '3.0',
  '-pix_fmt',
  'yuv420p',
  '-preset',
  'veryslow',
  '-crf',
  '33',
  '-maxrate',
  '64k',
  '-bufsize',
  '128k',
  '-threads',
  '1',
  '-c:a',
  'aac',
  '-b:a',
  '16k',
  '-ac',
  '1',
  '-ar',
  '22050',
  '-movflags',
  '+faststart',
  '-map_metadata',
  '-1',
  '-fflags',
  '+bitexact',
  '-flags:v',
  '+bitexact',
  '-flags:a',
  '+bitexact',
];

/**
 * The result must have the exact size that the filters in makeMovie count on, so both dimensions
 * are passed. Returns a promise for the finished file.
 */
const svgToPng = (svg, png, w, h) => run(RSVG, ['-w', String(w), '-h', String(h), '-o', png, svg]);

/**
 * For JPEG, a lower q means better quality and a larger file. The yuvj420p format is the
 * full-range one that JPEG uses, and the bitexact flags leave ffmpeg's version tag out of the
 * output.
 */
const toJpeg = (png, jpg, q) =>
  run(FFMPEG, [
    '-v',
    'error',
    '-y',
    '-i',
    png,
    '-q:v',
    String(q),
    '-pix_fmt',
    'yuvj420p',
    '-fflags',
    '+bitexact',
    '-flags:v',
    '+bitexact',
    jpg,
  ]);

// A quiet chord, faded in and out.
// Films: a lower frame rate and rate cap than the clips; a keyframe every 4 s keeps seeking quick.
const FILM_X264 = [
  '-c:v',
  'libx264',
  '-profile:v',
  'baseline',
  '-level',
  '3.0',
  '-pix_fmt',
  'yuv420p',
  '-preset',
  'veryslow',
  '-crf',
  '37',
  '-maxrate',
  '40k',
  '-bufsize',
  '80k',
  '-g',
  '40',
  '-threads',
  '1',
  '-c:a',
  'aac',
  '-b:a',
  '8k',
  '-ac',
  '1',
  '-ar',
  '16000',
  '-movflags',
  '+faststart',
  '-map_metadata',
  '-1',
  '-fflags',
  '+bitexact',
  '-flags:v',
  '+bitexact',
  '-flags:a',
  '+bitexact',
];

/**
 * Each sine has an amplitude of 0.03, so two together stay at or below 0.06 of full scale. The
 * fade-out is timed to finish at the end: 5 seconds start it at 4.2. makeFilm replaces the text
 * "s=22050" in this string, so keep it in that form.
 */
const tone = (freqs, secs) =>
  `aevalsrc='${freqs.map((f) => `0.03*sin(2*PI*${f}*t)`).join('+')}':s=22050:d=${secs},afade=t=in:d=0.6,afade=t=out:st=${secs - 0.8}:d=0.8`;

/**
 * Works in three stages that cannot be swapped: the SVGs are written, all PNGs are rendered from
 * them, then the JPEGs and videos are made from the PNGs. m is a row of MOVIES. The result lists
 * the four finished files, which main uses to report their sizes.
 */
async function makeMovie(m, tmp) {
  const [id] = m;
  // Several movies share tmp at the same time, so the id in the name keeps their files apart.
  const f = (n) => join(tmp, `m${id}-${n}`);
  writeFileSync(f('small.svg'), smallPoster(m));
  writeFileSync(f('poster.svg'), widePoster(m));
  writeFileSync(f('strip.svg'), trailerStrip(m));
  writeFileSync(f('overlay.svg'), trailerOverlay(m));
  writeFileSync(f('art.svg'), widePoster(m, { withTitle: false }));
  // Rendering from SVG at several sizes avoids scaling up pixels. 1704x960 is four times the
  // 426x240 video frame in both directions, which leaves detail for the zoom. The strip shrinks
  // from 1920x360 to 1280x240, matching the height of the frame.
  await Promise.all([
    svgToPng(f('small.svg'), f('small.png'), 240, 360),
    svgToPng(f('poster.svg'), f('poster.png'), 640, 360),
    svgToPng(f('poster.svg'), f('zoom.png'), 1704, 960),
    svgToPng(f('strip.svg'), f('strip.png'), 1280, 240),
    svgToPng(f('overlay.svg'), f('overlay.png'), 426, 240),
    svgToPng(f('art.svg'), f('art.png'), 1704, 960),
  ]);
  const small = join(posterDir, `m${id}-small.jpg`);
  const poster = join(posterDir, `m${id}-poster.jpg`);
  const movie = join(videoDir, `m${id}-movie.mp4`);
  const trailer = join(videoDir, `m${id}-trailer.mp4`);
  // A clip has 24 * 5 = 120 frames, and its zoom grows from 1 to about 1.12 over them. The looped
  // pictures have no end of their own, so the seconds are also passed as -t to stop the encoders.
  const fps = 24,
    mSecs = 5,
    tSecs = 4;
  // The number shifts the pitch, so each movie sounds a little different. Movie 1 gets 200 and 300
  // Hz and movie 24 gets 292 and 438 Hz, both in the ratio 2:3.
  const n = Number(id);
  // The outputs do not depend on one another, so they are made side by side. An id listed in FILMS
  // takes the long route and the others get the short clip; the unquoted keys 16 and 24 match
  // because object keys are strings. In the trailer, the crop window moves from x 0 to 1280 - 426
  // = 854 in 4 seconds, so it reaches the strip's right edge as the video ends.
  await Promise.all([
    toJpeg(f('small.png'), small, 7),
    toJpeg(f('poster.png'), poster, 7),
    FILMS[id]
      ? makeFilm(f('art.png'), n, FILMS[id], movie)
      : // Slow push-in on the poster, anchored near the title so it stays in frame; the large
        // source keeps zoompan's steps from jittering.
        run(FFMPEG, [
          '-v',
          'error',
          '-y',
          '-loop',
          '1',
          '-framerate',
          String(fps),
          '-i',
          f('zoom.png'),
          '-f',
          'lavfi',
          '-i',
          tone([196 + n * 4, 294 + n * 6], mSecs),
          '-filter_complex',
          `[0:v]zoompan=z='1+0.12*on/${fps * mSecs}':x='(iw-iw/zoom)*0.15':y='(ih-ih/zoom)*0.6':d=${fps * mSecs}:s=426x240:fps=${fps},` +
            `fade=t=in:d=0.5,fade=t=out:st=${mSecs - 0.6}:d=0.6,format=yuv420p[v]`,
          '-map',
          '[v]',
          '-map',
          '1:a',
          '-t',
          String(mSecs),
          ...X264,
          movie,
        ]),
    // Bands slide right to left under the still title layer.
    run(FFMPEG, [
      '-v',
      'error',
      '-y',
      '-loop',
      '1',
      '-framerate',
      String(fps),
      '-i',
      f('strip.png'),
      '-loop',
      '1',
      '-framerate',
      String(fps),
      '-i',
      f('overlay.png'),
      '-f',
      'lavfi',
      '-i',
      tone([440 + n * 5, 660 + n * 7], tSecs),
      '-filter_complex',
      `[0:v]crop=426:240:x='(iw-426)*t/${tSecs}':y=0[bg];[bg][1:v]overlay=0:0:shortest=1,` +
        `fade=t=in:d=0.3,fade=t=out:st=${tSecs - 0.4}:d=0.4,format=yuv420p[v]`,
      '-map',
      '[v]',
      '-map',
      '2:a',
      '-t',
      String(tSecs),
      ...X264,
      trailer,
    ]),
  ]);
  return [small, poster, movie, trailer];
}

// The untitled art breathing in and out and drifting side to side, slower than any clip, with
// the running time (m:ss) in the lower right corner, so a resumed film shows where it stands.
function makeFilm(art, n, secs, out) {
  // FILM_X264 sets a keyframe every 40 frames, which is 4 seconds at this rate. Changing one
  // without the other changes how precisely a viewer can seek.
  const fps = 10;
  // The doubled backslashes leave a single one for ffmpeg, so that colons and commas inside the
  // expressions are not read as separators. The last 2 pads the seconds: at t = 125 the clock
  // shows 2:05.
  const clock = '%{eif\\:trunc(t/60)\\:d}\\:%{eif\\:mod(trunc(t)\\,60)\\:d\\:2}';
  // The zoom swings between 1.02 and 1.14 over 60 seconds and the drift over 90, so the movement
  // repeats after 180. The zoom stays above 1 because the drift needs spare width. With d=1 each
  // input frame gives one output frame, and "in" keeps counting. The clock is drawn after the zoom
  // so that it stays still, and the sound is generated at 16000 Hz, the rate FILM_X264 encodes.
  return run(FFMPEG, [
    '-v',
    'error',
    '-y',
    '-loop',
    '1',
    '-framerate',
    String(fps),
    '-i',
    art,
    '-f',
    'lavfi',
    '-i',
    tone([196 + n * 4, 294 + n * 6], secs).replace('s=22050', 's=16000'),
    '-filter_complex',
    `[0:v]zoompan=z='1.08+0.06*sin(2*PI*in/${fps * 60})':x='(iw-iw/zoom)*(0.5+0.4*sin(2*PI*in/${fps * 90}))':` +
      `y='(ih-ih/zoom)*0.5':d=1:s=426x240:fps=${fps},` +
      `drawtext=fontfile=${join(FONT_DIR, 'LiberationSans-Bold.ttf')}:text='${clock}':x=w-tw-10:y=h-th-8:fontsize=12:fontcolor=white@0.75,` +
      `fade=t=in:d=1,fade=t=out:st=${secs - 1.5}:d=1.5,format=yuv420p[v]`,
    '-map',
    '[v]',
    '-map',
    '1:a',
    '-t',
    String(secs),
    ...FILM_X264,
    out,
  ]);
}

/**
 * Collects all problems before giving up, so someone who lacks both tools learns it in one run.
 */
function checkTools() {
  const problems = [];
  // error is set when the program could not be started at all; its exit code is not looked at.
  if (spawnSync(RSVG, ['--version']).error) problems.push(`no "${RSVG}" (apt-get install librsvg2-bin)`);
  // The encoding option makes stdout a string, which the search for libx264 needs.
  const enc = spawnSync(FFMPEG, ['-hide_banner', '-encoders'], { encoding: 'utf8' });
  if (enc.error) problems.push(`no "${FFMPEG}" (apt-get install ffmpeg)`);
  else if (!/\blibx264\b/.test(enc.stdout))
    problems.push(`"${FFMPEG}" has no libx264 encoder: browsers need H.264 in MP4`);
  if (problems.length) {
    console.error(`make-media: ${problems.join('; ')}`);
    process.exit(1);
  }
}

async function main() {
  // Comes first, so a missing tool stops the script before folders are made or old media is
  // replaced.
  checkTools();
  const wanted = process.argv.slice(2);
  // Ids are compared as text, so "03" finds a movie and "3" does not.
  const list = wanted.length ? MOVIES.filter(([id]) => wanted.includes(id)) : MOVIES;
  // Fewer matches than arguments means that at least one was not found. The same id given twice is
  // refused as well, since it matches a single row.
  if (wanted.length && list.length !== wanted.length) {
    console.error(`unknown movie number in: ${wanted.join(' ')} (use 01..24)`);
    process.exit(1);
  }
  mkdirSync(posterDir, { recursive: true });
  mkdirSync(videoDir, { recursive: true });
  // Created after the checks above because process.exit would skip the finally block and leave the
  // folder behind.
  const tmp = mkdtempSync(join(tmpdir(), 'vantrel-media-'));
  try {
    // A copy, because the workers empty the queue and list may be the MOVIES array itself.
    const queue = [...list];
    // One worker for every two processors, from 1 to 6, since each movie already starts several
    // programs at once. Array.from drops a fraction: 3 processors give 1.5 and so one worker, 8
    // give four, and 16 are held at six.
    const workers = Array.from({ length: Math.max(1, Math.min(availableParallelism() / 2, 6)) }, async () => {
      while (queue.length) {
        // Nothing is awaited between the length test and this shift, so two workers cannot take
        // the same movie or find the queue empty here.
        const m = queue.shift();
        const files = await makeMovie(m, tmp);
        const sizes = files.map(
          (p) => `${relative(root, p).split('/').pop()} ${(statSync(p).size / 1024).toFixed(1)}K`,
        );
        // Lines appear as movies finish, which need not be the order of the list.
        console.log(`m${m[0]} ${m[1].padEnd(22)} ${sizes.join('  ')}`);
      }
    });
    // Awaited inside the try, so that a normal run deletes the temporary folder only once all
    // workers are done with it.
    await Promise.all(workers);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

// An error from any worker surfaces here as a rejected top-level await, and Node then ends with a
// failing exit code.
await main();
