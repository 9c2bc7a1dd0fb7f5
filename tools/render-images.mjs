// Renders the app's pictures from their SVG sources in art/images/ to the PNGs under
// src/assets/images/ (npm run images). Sizes are display sizes in CSS px; each picture
// is rendered at 2x or 3x so it stays crisp on phone screens.
// Needs Debian's librsvg2-bin (rsvg-convert); ffmpeg, when present, shrinks the opaque
// banners to 256-colour PNGs (dithered), which keeps them well under 150 KB.
import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync, existsSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'art/images');
const outDir = join(root, 'src/assets/images');
const RSVG = process.env.RSVG_CONVERT ?? 'rsvg-convert';
const FFMPEG = process.env.FFMPEG ?? 'ffmpeg';
const PALETTE = 'palette';

// The active tab pictures are their idle sources drawn through this stylesheet.
const ACTIVE = join(srcDir, 'active.css');

// [output, source, width, height, scale, stylesheet | PALETTE]
const line = (name, scale = 3, size = 24) => [`${name}.png`, `${name}.svg`, size, size, scale];
const tab = (name) => [
  [`${name}.png`, `${name}.svg`, 24, 24, 3],
  [`${name}-active.png`, `${name}.svg`, 24, 24, 3, ACTIVE],
];

const pictures = [
  ['logo.png', 'logo.svg', 280, 48, 2],
  ['banner.png', 'banner.svg', 640, 360, 2, PALETTE],
  ['banner2.png', 'banner2.svg', 640, 360, 2, PALETTE],
  ['subcription.png', 'subcription.svg', 320, 180, 3],
  line('eye'),
  line('iconeye'),
  ['google.png', 'google.svg', 48, 48, 2],
  ['greentick.png', 'greentick.svg', 32, 32, 3],
  ['redcross.png', 'redcross.svg', 32, 32, 3],
  line('header-search'),
  ['love.png', 'love.svg', 32, 32, 3],
  ['love-active.png', 'love-active.svg', 32, 32, 3],
  line('mic'),
  ['profilenew.png', 'profilenew.svg', 80, 80, 3],
  ['promotion.png', 'promotion.svg', 28, 28, 3],
  line('right-arrow'),
  ...tab('tab-heart'),
  ...tab('tab-home'),
  ...tab('tab-notification'),
  ...tab('tab-user'),
  line('three-dots'),
  line('icon-user'),
  line('icon-email'),
  line('icon-mobile'),
  line('icon-lock'),
  line('icon-card'),
  line('icon-calendar'),
  line('icon-bell'),
  line('icon-trash'),
  // The installed app's icons (manifest.webmanifest), at their own pixel sizes.
  ['app-icon-192.png', 'app-icon.svg', 192, 192, 1],
  ['app-icon-512.png', 'app-icon.svg', 512, 512, 1],
];

// Rewrites an opaque PNG in place as a dithered 256-colour PNG.
function quantize(file) {
  const tmp = `${file}.tmp.png`;
  const r = spawnSync(FFMPEG, [
    '-v',
    'error',
    '-y',
    '-i',
    file,
    '-vf',
    'split[a][b];[a]palettegen=max_colors=256:stats_mode=full[p];[b][p]paletteuse=dither=floyd_steinberg',
    '-frames:v',
    '1',
    tmp,
  ]);
  if (r.status !== 0) {
    rmSync(tmp, { force: true });
    return false;
  }
  renameSync(tmp, file);
  return true;
}

function main() {
  const probe = spawnSync(RSVG, ['--version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    console.error(
      `render-images: cannot run "${RSVG}" (${probe.error?.code ?? `exit ${probe.status}`}).\n` +
        'Install it with: sudo apt-get install librsvg2-bin   (or set RSVG_CONVERT to its path)',
    );
    process.exit(1);
  }
  const hasFfmpeg = !spawnSync(FFMPEG, ['-version']).error;
  if (!hasFfmpeg) console.warn(`render-images: no "${FFMPEG}"; the banners stay full-colour (larger files)`);
  mkdirSync(outDir, { recursive: true });
  let failed = 0;
  for (const [out, src, w, h, scale, extra] of pictures) {
    const css = extra && extra !== PALETTE ? extra : undefined;
    const input = join(srcDir, src);
    const output = join(outDir, out);
    if (!existsSync(input)) {
      console.error(`missing source ${relative(root, input)}`);
      failed++;
      continue;
    }
    const args = ['-w', String(w * scale), '-h', String(h * scale), '-o', output];
    if (css) args.push('-s', css);
    args.push(input);
    const r = spawnSync(RSVG, args, { encoding: 'utf8' });
    if (r.status !== 0) {
      console.error(`failed ${out}: ${r.stderr.trim()}`);
      failed++;
      continue;
    }
    if (extra === PALETTE && hasFfmpeg && !quantize(output)) {
      console.error(`failed ${out}: ffmpeg could not reduce its colours`);
      failed++;
      continue;
    }
    const kb = (statSync(output).size / 1024).toFixed(1);
    console.log(`${out.padEnd(30)} ${`${w * scale}x${h * scale}`.padEnd(10)} ${kb.padStart(6)} KB`);
  }
  if (failed) {
    console.error(`${failed} picture(s) failed`);
    process.exit(1);
  }
}

main();
