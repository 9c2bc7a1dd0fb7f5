// Turns text into SVG path data using the glyph outlines of a TrueType font, so the
// committed SVG sources render the same wherever they are opened (no font lookup).
// Handles what the artwork needs: cmap format 4, simple and composite glyphs, and the
// font's 'kern' table (format 0) when it has one.
import { readFileSync } from 'node:fs';

export function loadFont(file) {
  const buf = readFileSync(file);
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const tables = {};
  const numTables = dv.getUint16(4);
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + i * 16;
    const tag = String.fromCharCode(buf[rec], buf[rec + 1], buf[rec + 2], buf[rec + 3]);
    tables[tag] = { offset: dv.getUint32(rec + 8), length: dv.getUint32(rec + 12) };
  }
  for (const need of ['head', 'hhea', 'hmtx', 'cmap', 'loca', 'glyf', 'maxp']) {
    if (!tables[need]) throw new Error(`${file}: not a TrueType-outline font (no '${need}' table)`);
  }
  const head = tables.head.offset;
  const unitsPerEm = dv.getUint16(head + 18);
  const longLoca = dv.getInt16(head + 50) === 1;
  const numGlyphs = dv.getUint16(tables.maxp.offset + 4);
  const numHMetrics = dv.getUint16(tables.hhea.offset + 34);
  const ascender = dv.getInt16(tables.hhea.offset + 4);
  const descender = dv.getInt16(tables.hhea.offset + 6);

  const advance = (g) => dv.getUint16(tables.hmtx.offset + 4 * Math.min(g, numHMetrics - 1));
  const glyphOffset = (g) => {
    const l = tables.loca.offset;
    return longLoca
      ? [dv.getUint32(l + 4 * g), dv.getUint32(l + 4 * g + 4)]
      : [dv.getUint16(l + 2 * g) * 2, dv.getUint16(l + 2 * g + 2) * 2];
  };

  // Unicode BMP lookup through the first format-4 subtable.
  const cmapBase = tables.cmap.offset;
  let fmt4 = -1;
  for (let i = 0, n = dv.getUint16(cmapBase + 2); i < n; i++) {
    const off = cmapBase + dv.getUint32(cmapBase + 4 + i * 8 + 4);
    if (dv.getUint16(off) === 4) {
      fmt4 = off;
      break;
    }
  }
  if (fmt4 < 0) throw new Error(`${file}: no Unicode (format 4) cmap`);
  const segX2 = dv.getUint16(fmt4 + 6);
  const ends = fmt4 + 14,
    starts = ends + segX2 + 2,
    deltas = starts + segX2,
    ranges = deltas + segX2;
  const glyphIndex = (code) => {
    for (let s = 0; s < segX2; s += 2) {
      if (code > dv.getUint16(ends + s)) continue;
      const start = dv.getUint16(starts + s);
      if (code < start) return 0;
      const delta = dv.getInt16(deltas + s);
      const ro = dv.getUint16(ranges + s);
      if (ro === 0) return (code + delta) & 0xffff;
      const g = dv.getUint16(ranges + s + ro + 2 * (code - start));
      return g === 0 ? 0 : (g + delta) & 0xffff;
    }
    return 0;
  };

  const kerning = new Map();
  if (tables.kern) {
    const k = tables.kern.offset;
    let p = k + 4;
    for (let t = 0, n = dv.getUint16(k + 2); t < n; t++) {
      const len = dv.getUint16(p + 2),
        coverage = dv.getUint16(p + 4);
      if (coverage >> 8 === 0 && coverage & 1) {
        const pairs = dv.getUint16(p + 6);
        for (let i = 0; i < pairs; i++) {
          const q = p + 14 + i * 6;
          kerning.set(dv.getUint16(q) * 65536 + dv.getUint16(q + 2), dv.getInt16(q + 4));
        }
      }
      p += len;
    }
  }

  // Contours of one glyph as lists of {x, y, on} in font units (y up).
  function contours(g, depth = 0) {
    const [start, end] = glyphOffset(g);
    if (end <= start || depth > 8) return [];
    const base = tables.glyf.offset + start;
    const n = dv.getInt16(base);
    if (n < 0) return composite(base + 10, depth);
    const endPts = [];
    for (let i = 0; i < n; i++) endPts.push(dv.getUint16(base + 10 + 2 * i));
    const count = n ? endPts[n - 1] + 1 : 0;
    let p = base + 10 + 2 * n;
    p += 2 + dv.getUint16(p); // skip instructions
    const flags = [];
    while (flags.length < count) {
      const f = buf[p++];
      flags.push(f);
      if (f & 8) {
        let r = buf[p++];
        while (r--) flags.push(f);
      }
    }
    const read = (shortBit, sameBit) => {
      const out = [];
      let v = 0;
      for (const f of flags) {
        if (f & shortBit) {
          const d = buf[p++];
          v += f & sameBit ? d : -d;
        } else if (!(f & sameBit)) {
          v += dv.getInt16(p);
          p += 2;
        }
        out.push(v);
      }
      return out;
    };
    const xs = read(2, 16),
      ys = read(4, 32);
    const result = [];
    let from = 0;
    for (const e of endPts) {
      const c = [];
      for (let i = from; i <= e; i++) c.push({ x: xs[i], y: ys[i], on: (flags[i] & 1) === 1 });
      result.push(c);
      from = e + 1;
    }
    return result;
  }

  function composite(p, depth) {
    const out = [];
    for (;;) {
      const flags = dv.getUint16(p),
        glyph = dv.getUint16(p + 2);
      p += 4;
      let dx, dy;
      if (flags & 1) {
        dx = dv.getInt16(p);
        dy = dv.getInt16(p + 2);
        p += 4;
      } else {
        dx = dv.getInt8(p);
        dy = dv.getInt8(p + 1);
        p += 2;
      }
      let a = 1,
        b = 0,
        c = 0,
        d = 1;
      const f2 = (o) => dv.getInt16(o) / 16384;
      if (flags & 8) {
        a = d = f2(p);
        p += 2;
      } else if (flags & 0x40) {
        a = f2(p);
        d = f2(p + 2);
        p += 4;
      } else if (flags & 0x80) {
        a = f2(p);
        b = f2(p + 2);
        c = f2(p + 4);
        d = f2(p + 6);
        p += 8;
      }
      if (!(flags & 2)) {
        dx = 0;
        dy = 0;
      } // point-matching placement is not used by these fonts' Latin glyphs
      for (const contour of contours(glyph, depth + 1)) {
        out.push(contour.map((pt) => ({ x: a * pt.x + c * pt.y + dx, y: b * pt.x + d * pt.y + dy, on: pt.on })));
      }
      if (!(flags & 0x20)) break;
    }
    return out;
  }

  return { unitsPerEm, ascender, descender, numGlyphs, glyphIndex, advance, contours, kerning };
}

const fmt = (n) => {
  const r = Math.round(n * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
};

/**
 * Path data for `text` set at font size `size`, baseline starting at (x, y).
 * `tracking` adds space between letters (in px); `kern` holds extra per-pair
 * adjustments in px, keyed by the two characters, e.g. { Va: -1.5 }.
 */
export function textPath(font, text, { x = 0, y = 0, size = 16, tracking = 0, kern = {} } = {}) {
  const s = size / font.unitsPerEm;
  let pen = x;
  let d = '';
  const chars = [...text];
  chars.forEach((ch, i) => {
    const g = font.glyphIndex(ch.codePointAt(0));
    for (const contour of font.contours(g)) d += contourPath(contour, pen, y, s);
    pen += font.advance(g) * s;
    const next = chars[i + 1];
    if (next !== undefined) {
      const ng = font.glyphIndex(next.codePointAt(0));
      pen += (font.kerning.get(g * 65536 + ng) ?? 0) * s + tracking + (kern[ch + next] ?? 0);
    }
  });
  return { d: d.trim(), width: pen - x };
}

/** Advance width of `text` in px, with the same options as textPath. */
export function measure(font, text, opts = {}) {
  return textPath(font, text, { ...opts, x: 0, y: 0 }).width;
}

function contourPath(pts, ox, oy, s) {
  if (pts.length === 0) return '';
  const X = (p) => fmt(ox + p.x * s),
    Y = (p) => fmt(oy - p.y * s);
  // Start on an on-curve point; if there is none, start at the midpoint of the first two.
  const startIdx = pts.findIndex((p) => p.on);
  let list;
  if (startIdx < 0) {
    const m = { x: (pts[0].x + pts[1].x) / 2, y: (pts[0].y + pts[1].y) / 2, on: true };
    list = [m, ...pts.slice(1), pts[0]];
  } else {
    list = [...pts.slice(startIdx), ...pts.slice(0, startIdx)];
  }
  let d = `M${X(list[0])} ${Y(list[0])}`;
  let ctrl = null;
  for (let i = 1; i <= list.length; i++) {
    const p = list[i % list.length];
    if (p.on) {
      d += ctrl ? `Q${X(ctrl)} ${Y(ctrl)} ${X(p)} ${Y(p)}` : `L${X(p)} ${Y(p)}`;
      ctrl = null;
    } else if (ctrl) {
      const m = { x: (ctrl.x + p.x) / 2, y: (ctrl.y + p.y) / 2 };
      d += `Q${X(ctrl)} ${Y(ctrl)} ${X(m)} ${Y(m)}`;
      ctrl = p;
    } else {
      ctrl = p;
    }
  }
  return d + 'Z';
}
