// Writes the artwork sources that carry words or computed shapes: logo.svg, banner.svg,
// banner2.svg and subcription.svg. Words are stored as glyph outlines so the SVG files
// render the same everywhere; this script needs the Liberation fonts (Debian's
// fonts-liberation) only when it is rerun. The PNGs come from `npm run images`.
//
//   node art/images/compose.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadFont, textPath, measure } from '../lib/font-outline.mjs';

/**
 * Output lands beside this script, whatever folder the command is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const FONT_DIR = process.env.FONT_DIR ?? '/usr/share/fonts/truetype/liberation';
/**
 * Both fonts are read while the module loads, and loadFont throws on a file it cannot use, so a
 * font problem ends the run before any SVG is overwritten.
 */
const bold = loadFont(join(FONT_DIR, 'LiberationSans-Bold.ttf'));
const regular = loadFont(join(FONT_DIR, 'LiberationSans-Regular.ttf'));

/**
 * The gradients in the banners spell out their own hex values, so changing a colour here reaches
 * only the places that read C.
 */
const C = {
  background: '#1b092a',
  surface: '#2a1340',
  raised: '#3a1d57',
  accent: '#ff3d7f',
  star: '#ffc94d',
  text: '#ffffff',
  quiet: '#b9a8cc',
};

/**
 * The viewBox repeats the pixel size, so one drawing unit is one pixel and sizes given to textPath
 * can be used as they are. The body goes in as raw markup.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">\n${body}\n</svg>\n`;

const write = (name, content) => {
  writeFileSync(join(here, name), content);
  console.log(`wrote art/images/${name}`);
};

// Five-pointed star centred on (cx, cy).
export function starPoints(cx, cy, outer, inner = outer * 0.45, turn = 0) {
  const pts = [];
  // Ten corners 36 degrees apart: even ones lie on the outer radius, odd ones on the inner.
  for (let i = 0; i < 10; i++) {
    const r = i % 2 ? inner : outer;
    // SVG's y axis points down, so -90 degrees puts the first corner straight above the centre.
    // starPoints(50, 276, 8.5) starts at 50.00,267.50. A positive turn, in degrees, rotates the
    // star clockwise on screen.
    const a = (-90 + turn + i * 36) * (Math.PI / 180);
    // Two decimals hide rounding noise, such as the cosine of -90 degrees not being exactly zero
    // in floating point.
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return pts.join(' ');
}

// Four-pointed sparkle.
const sparkle = (cx, cy, r, fill, opacity = 1) =>
  `<path fill="${fill}" opacity="${opacity}" d="M${cx} ${cy - r}Q${cx + r * 0.18} ${cy - r * 0.18} ${cx + r} ${cy}Q${cx + r * 0.18} ${cy + r * 0.18} ${cx} ${cy + r}Q${cx - r * 0.18} ${cy + r * 0.18} ${cx - r} ${cy}Q${cx - r * 0.18} ${cy - r * 0.18} ${cx} ${cy - r}Z"/>`;

// ---------------------------------------------------------------- logo
function logo() {
  const W = 280,
    H = 48,
    size = 33,
    base = 35;
  // textPath adjusts only pairs inside one string. The V is set in a call of its own, so the space
  // between it and the "a" has to be corrected by hand.
  const kern = { Va: -1.2 };
  // The V gets its own path because it is filled with another colour. Its width is the plain
  // advance, since no letter follows it in this call.
  const first = textPath(bold, 'V', { size, x: 0, y: base });
  const restX = first.width + (kern.Va ?? 0);
  // Tracking is added between letters and not after the last one: six letters take five steps of
  // -0.3, 1.5 px in all. The width therefore ends at the advance of the "l", and the next word can
  // be placed from it.
  const rest = textPath(bold, 'antrel', { size, x: restX, y: base, tracking: -0.3 });
  // The words are separate paths, so this distance stands in for a space character.
  const gap = 8;
  const menu = textPath(regular, 'Menu', { size, x: restX + rest.width + gap, y: base, tracking: -0.2 });
  const total = restX + rest.width + gap + menu.width;
  // The words are laid out from x = 0 and then centred by moving the whole group, which avoids
  // computing the outlines twice. A total of 260 would give a shift of 10.00.
  const shift = ((W - total) / 2).toFixed(2);
  return svg(
    W,
    H,
    `  <!-- "Vantrel Menu": white words, the first V in the accent colour, transparent ground -->
  <g transform="translate(${shift} 0)">
    <path fill="${C.accent}" d="${first.d}"/>
    <path fill="${C.text}" d="${rest.d}"/>
    <path fill="${C.text}" d="${menu.d}"/>
  </g>`,
  );
}

// A small abstract "poster": 2:3 card with its own gradient and motif.
function posterCard({ x, y, w, rot, from, to, motif, id }) {
  // A 2:3 card: w 116 gives h 174, and w 132 gives h 198.
  const h = w * 1.5;
  // The three motifs are written in fractions of w and h, so they scale with the card. All the
  // strings are built on each call and one is picked by key; a new motif needs an entry here, or
  // the word "undefined" ends up in the markup.
  const shapes = {
    sun: `<circle cx="${w * 0.5}" cy="${h * 0.42}" r="${w * 0.26}" fill="#ffd27a" opacity=".9"/>
      <path d="M0 ${h * 0.7}L${w * 0.3} ${h * 0.5} ${w * 0.55} ${h * 0.66} ${w * 0.78} ${h * 0.48} ${w} ${h * 0.62}V${h}H0z" fill="#1b092a" opacity=".75"/>`,
    waves: `<circle cx="${w * 0.7}" cy="${h * 0.25}" r="${w * 0.12}" fill="#fff" opacity=".85"/>
      <path d="M0 ${h * 0.62}q${w * 0.25} -${h * 0.06} ${w * 0.5} 0t${w * 0.5} 0V${h}H0z" fill="#0b1f4a" opacity=".7"/>
      <path d="M0 ${h * 0.74}q${w * 0.25} -${h * 0.06} ${w * 0.5} 0t${w * 0.5} 0V${h}H0z" fill="#1b092a" opacity=".8"/>`,
    rings: `<circle cx="${w * 0.5}" cy="${h * 0.45}" r="${w * 0.34}" fill="none" stroke="#fff" stroke-opacity=".55" stroke-width="${w * 0.05}"/>
      <circle cx="${w * 0.5}" cy="${h * 0.45}" r="${w * 0.18}" fill="#fff" opacity=".85"/>
      <rect x="0" y="${h * 0.78}" width="${w}" height="${h * 0.22}" fill="#1b092a" opacity=".55"/>`,
  };
  // Position and width are fractions of the card. On a card 116 wide, bar(0.86, 0.62, 0.9) starts
  // at y 149.64 and is 71.92 long.
  const bar = (yy, ww, op) =>
    `<rect x="${w * 0.12}" y="${h * yy}" width="${w * ww}" height="${h * 0.03}" rx="${h * 0.015}" fill="#fff" opacity="${op}"/>`;
  // The card turns about its own centre and is then moved into place. The id names the clip path
  // and, with a "g" added, the gradient, so it must differ between cards in one picture. The
  // shadow stays outside the clipped group, or its blur would be cut off, and it needs softFilter
  // in the host's defs. The outline is inset by half its stroke width to stay within the card's
  // edge.
  return `<g transform="translate(${x} ${y}) rotate(${rot} ${w / 2} ${h / 2})">
    <rect x="3" y="8" width="${w}" height="${h}" rx="10" fill="#000" opacity=".35" filter="url(#soft)"/>
    <clipPath id="${id}"><rect width="${w}" height="${h}" rx="10"/></clipPath>
    <g clip-path="url(#${id})">
      <linearGradient id="${id}g" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
      <rect width="${w}" height="${h}" fill="url(#${id}g)"/>
      ${shapes[motif]}
      ${bar(0.86, 0.62, 0.9)}${bar(0.91, 0.4, 0.55)}
    </g>
    <rect x=".75" y=".75" width="${w - 1.5}" height="${h - 1.5}" rx="9.5" fill="none" stroke="#fff" stroke-opacity=".18" stroke-width="1.5"/>
  </g>`;
}

/**
 * The filter area reaches 30% past the shape on each side, 34.8 units for a card 116 wide. The
 * default margin of 10% would cut the blur off in a visible line. Any picture that uses posterCard
 * or device must include this in its defs.
 */
const softFilter = `<filter id="soft" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="8"/></filter>`;

/**
 * The title's baseline y is the anchor for the rest. With y = 206 the tag pill runs from 126 to
 * 152, its text sits on 144 and the subtitle on 238.
 */
function heading(lines, { x, y, tag, tagColor }) {
  const t = textPath(bold, lines.title, { size: 42, x, y, tracking: -0.5 });
  const sub = textPath(regular, lines.sub, { size: 17, x, y: y + 32 });
  // The 24 is 12 of padding on both sides, matching the x + 12 of the tag text. Size and tracking
  // must equal those used for tagText, or the text is no longer centred in the pill.
  const tagW = measure(bold, tag, { size: 12, tracking: 1.2 }) + 24;
  const tagText = textPath(bold, tag, { size: 12, x: x + 12, y: y - 62, tracking: 1.2 });
  return `<rect x="${x}" y="${y - 80}" width="${tagW.toFixed(1)}" height="26" rx="13" fill="${tagColor}"/>
  <path fill="#fff" d="${tagText.d}"/>
  <path fill="#fff" d="${t.d}"/>
  <path fill="#fff" fill-opacity=".82" d="${sub.d}"/>`;
}

// ---------------------------------------------------------------- banner: "New this week"
function banner() {
  // Later elements cover earlier ones. The middle card comes last of the three so that it overlaps
  // its neighbours, and the dark fade lies over the cards but under the heading, which keeps the
  // words readable. Ids such as bg and glow can recur in banner2 because each SVG is a separate
  // document.
  return svg(
    640,
    360,
    `  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1b092a"/>
      <stop offset=".45" stop-color="#4a1670"/>
      <stop offset="1" stop-color="#c42a6e"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.78" cy="0.35" r="0.55">
      <stop offset="0" stop-color="#ff3d7f" stop-opacity=".75"/>
      <stop offset="1" stop-color="#ff3d7f" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="fade" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#1b092a" stop-opacity=".85"/>
      <stop offset=".55" stop-color="#1b092a" stop-opacity="0"/>
    </linearGradient>
    ${softFilter}
  </defs>
  <rect width="640" height="360" fill="url(#bg)"/>
  <rect width="640" height="360" fill="url(#glow)"/>
  <g fill="none" stroke="#fff" stroke-opacity=".08" stroke-width="2">
    <circle cx="520" cy="180" r="150"/><circle cx="520" cy="180" r="205"/><circle cx="520" cy="180" r="260"/>
  </g>
  ${posterCard({ x: 356, y: 86, w: 116, rot: -12, from: '#ff9a5a', to: '#b0285f', motif: 'sun', id: 'p1' })}
  ${posterCard({ x: 496, y: 76, w: 116, rot: 11, from: '#3bc4d9', to: '#2b2f8f', motif: 'waves', id: 'p3' })}
  ${posterCard({ x: 424, y: 52, w: 132, rot: 0, from: '#ff3d7f', to: '#5a1782', motif: 'rings', id: 'p2' })}
  ${sparkle(350, 70, 12, C.star)}${sparkle(612, 304, 9, '#fff', 0.8)}${sparkle(402, 320, 6, C.star, 0.9)}
  <rect width="640" height="360" fill="url(#fade)"/>
  ${heading({ title: 'New this week', sub: 'Fresh films and series, every Friday' }, { x: 40, y: 206, tag: 'JUST ADDED', tagColor: C.accent })}
  <g fill="#fff">
    <circle cx="52" cy="278" r="12" fill="${C.accent}"/>
    <path d="M48.5 272.5v11l9-5.5z"/>
  </g>
  <path fill="#fff" d="${textPath(bold, 'Watch now', { size: 15, x: 72, y: 283.5 }).d}"/>`,
  );
}

// A device outline with a play mark on its screen.
function device({ x, y, w, h, r, screenInset, stand }) {
  // The screen is the body reduced by the same inset on all four sides.
  const sx = x + screenInset,
    sy = y + screenInset,
    sw = w - 2 * screenInset,
    sh = h - 2 * screenInset;
  // The play mark follows the shorter side of the screen. A 212x132 body with inset 8 has a
  // 196x116 screen, so p is 18.56 and the disc's radius 27.84.
  const cx = sx + sw / 2,
    cy = sy + sh / 2,
    p = Math.min(sw, sh) * 0.16;
  // The picture that holds this must define both #soft and #screen. The screen's corner radius
  // shrinks with the inset but stops at 3: 11 - 7 gives 4, while 10 - 8 is raised to 3. The stand
  // is markup in the picture's own coordinates, so it does not follow x and y.
  return `<g>
    <rect x="${x + 4}" y="${y + 10}" width="${w}" height="${h}" rx="${r}" fill="#000" opacity=".35" filter="url(#soft)"/>
    <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="#150722" stroke="#fff" stroke-opacity=".5" stroke-width="2"/>
    <rect x="${sx}" y="${sy}" width="${sw}" height="${sh}" rx="${Math.max(r - screenInset, 3)}" fill="url(#screen)"/>
    <circle cx="${cx}" cy="${cy}" r="${p * 1.5}" fill="#fff" fill-opacity=".92"/>
    <path d="M${cx - p * 0.45} ${cy - p * 0.7}v${p * 1.4}l${p * 1.2} -${p * 0.7}z" fill="${C.accent}"/>
    ${stand ?? ''}
  </g>`;
}

// ---------------------------------------------------------------- banner2: "Stream anywhere"
function banner2() {
  // The TV is drawn first so that the tablet and the phone overlap it. Its stand is centred on x
  // 506, the middle of a body that starts at 400 and is 212 wide, and begins at y 216, the body's
  // lower edge; move them together. The five stars are centred on x 50 to 138, which leaves room
  // for the text at 160.
  return svg(
    640,
    360,
    `  <defs>
    <linearGradient id="bg" x1="0" y1="1" x2="1" y2="0">
      <stop offset="0" stop-color="#1b092a"/>
      <stop offset=".5" stop-color="#2f1a6b"/>
      <stop offset="1" stop-color="#147a9c"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.72" cy="0.55" r="0.5">
      <stop offset="0" stop-color="#38d1e0" stop-opacity=".45"/>
      <stop offset="1" stop-color="#38d1e0" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="screen" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff3d7f"/>
      <stop offset=".5" stop-color="#7a2bbf"/>
      <stop offset="1" stop-color="#1f8fb8"/>
    </linearGradient>
    <linearGradient id="fade" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#1b092a" stop-opacity=".8"/>
      <stop offset=".55" stop-color="#1b092a" stop-opacity="0"/>
    </linearGradient>
    ${softFilter}
  </defs>
  <rect width="640" height="360" fill="url(#bg)"/>
  <rect width="640" height="360" fill="url(#glow)"/>
  <g fill="none" stroke="#fff" stroke-linecap="round" stroke-width="3">
    <path d="M548 64a40 40 0 0 1 40 40" stroke-opacity=".55"/>
    <path d="M548 44a60 60 0 0 1 60 60" stroke-opacity=".35"/>
    <path d="M548 24a80 80 0 0 1 80 80" stroke-opacity=".18"/>
  </g>
  <circle cx="548" cy="104" r="5" fill="#fff" fill-opacity=".7"/>
  <path d="M0 330C160 320 250 280 380 290S520 310 640 250V360H0z" fill="#38d1e0" opacity=".10"/>
  <path d="M0 350C180 345 300 310 420 325S560 345 640 300V360H0z" fill="#ff3d7f" opacity=".12"/>
  ${device({ x: 400, y: 84, w: 212, h: 132, r: 10, screenInset: 8, stand: '<path d="M486 216h40l8 18h-56z" fill="#150722" stroke="#fff" stroke-opacity=".5" stroke-width="2" stroke-linejoin="round"/>' })}
  ${device({ x: 398, y: 178, w: 94, h: 126, r: 11, screenInset: 7 })}
  ${device({ x: 556, y: 196, w: 56, h: 104, r: 10, screenInset: 5 })}
  ${sparkle(384, 110, 10, C.star)}${sparkle(624, 176, 7, '#fff', 0.8)}
  <rect width="640" height="360" fill="url(#fade)"/>
  ${heading({ title: 'Stream anywhere', sub: 'On your phone, your tablet and your TV' }, { x: 40, y: 206, tag: 'ALL DEVICES', tagColor: '#1f8fb8' })}
  <g fill="${C.star}">
    ${[0, 1, 2, 3, 4].map((i) => `<polygon points="${starPoints(50 + i * 22, 276, 8.5)}"/>`).join('')}
  </g>
  <path fill="#fff" fill-opacity=".82" d="${textPath(regular, 'Loved by viewers', { size: 14, x: 160, y: 281 }).d}"/>`,
  );
}

// ---------------------------------------------------------------- subcription: screen, play button, stars
function subscription() {
  // Here from is the id of a gradient in the defs below, while to is a plain colour for the disc.
  // Adding 24 and 36 gives the middle of the 48x72 tile, so it tilts in place.
  const tile = (x, y, rot, from, to) => `<g transform="rotate(${rot} ${x + 24} ${y + 36})">
    <rect x="${x}" y="${y}" width="48" height="72" rx="7" fill="url(#${from})"/>
    <rect x="${x + 7}" y="${y + 56}" width="26" height="4" rx="2" fill="#fff" opacity=".75"/>
    <circle cx="${x + 24}" cy="${y + 28}" r="11" fill="${to}" opacity=".85"/>
  </g>`;
  // The tiles come before the screen, which hides the parts that reach behind it. The row of small
  // stars has its centres at 128 to 192, evenly about the middle of the 320-wide picture.
  return svg(
    320,
    180,
    `  <defs>
    <radialGradient id="glow" cx=".5" cy=".5" r=".5">
      <stop offset="0" stop-color="#ff3d7f" stop-opacity=".45"/>
      <stop offset=".6" stop-color="#7a2bbf" stop-opacity=".18"/>
      <stop offset="1" stop-color="#7a2bbf" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="screen" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#5a2390"/>
      <stop offset="1" stop-color="#2a1340"/>
    </linearGradient>
    <linearGradient id="t1" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff9a5a"/><stop offset="1" stop-color="#b0285f"/></linearGradient>
    <linearGradient id="t2" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3bc4d9"/><stop offset="1" stop-color="#2b2f8f"/></linearGradient>
    <linearGradient id="play" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff6b9d"/><stop offset="1" stop-color="#e0246a"/></linearGradient>
  </defs>
  <ellipse cx="160" cy="92" rx="160" ry="90" fill="url(#glow)"/>
  ${tile(34, 58, -14, 't1', '#ffd27a')}
  ${tile(238, 58, 14, 't2', '#ffffff')}
  <rect x="82" y="34" width="156" height="100" rx="10" fill="#150722" stroke="${C.quiet}" stroke-opacity=".6" stroke-width="2"/>
  <rect x="89" y="41" width="142" height="86" rx="5" fill="url(#screen)"/>
  <path d="M89 108c30-14 52 6 78-4s42-12 64-2v20a5 5 0 0 1-5 5H94a5 5 0 0 1-5-5z" fill="#ff3d7f" opacity=".18"/>
  <rect x="98" y="116" width="90" height="3" rx="1.5" fill="#fff" opacity=".25"/>
  <rect x="98" y="116" width="52" height="3" rx="1.5" fill="${C.accent}"/>
  <path d="M146 134h28l6 12h-40z" fill="#150722" stroke="${C.quiet}" stroke-opacity=".6" stroke-width="2" stroke-linejoin="round"/>
  <circle cx="160" cy="80" r="21" fill="url(#play)"/>
  <path d="M154 70v20l16-10z" fill="#fff"/>
  <g fill="${C.star}">
    <polygon points="${starPoints(248, 30, 11, 5, -8)}"/>
    <polygon points="${starPoints(272, 48, 7, 3.2, 10)}"/>
    <polygon points="${starPoints(66, 40, 8, 3.6, 6)}"/>
  </g>
  ${sparkle(40, 122, 6, '#fff', 0.8)}${sparkle(292, 128, 7, C.star, 0.9)}${sparkle(118, 20, 5, '#fff', 0.7)}
  <g fill="${C.star}">
    ${[0, 1, 2, 3, 4].map((i) => `<polygon points="${starPoints(128 + i * 16, 160, 6.5)}"/>`).join('')}
  </g>`,
  );
}

// These calls run whenever the module is loaded, so importing starPoints from here also rewrites
// the four files. Each picture is built in full before its file is opened, and an error leaves the
// ones already written in place.
write('logo.svg', logo());
write('banner.svg', banner());
write('banner2.svg', banner2());
write('subcription.svg', subscription());
