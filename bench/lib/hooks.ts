// Measurement hooks injected into every document before the app's own scripts. They record
// in-page times (performance.now(), i.e. milliseconds since the navigation started) on
// window.__bench, so no protocol round trip sits inside a measured interval.

import type { Page } from 'playwright-core';

/** The times the hooks leave on the page; each stage reads back the ones it needs. */
export interface BenchMarks {
  usableAt?: number;
  foundAt?: number;
  enteredAt?: number;
  postersAt?: number;
}

declare global {
  interface Window {
    __bench?: BenchMarks;
  }
}

/** What the usable hook writes to the console once the control takes a tap. */
const USABLE_SIGNAL = '__bench:usable';

/**
 * Whether the page's usable hook reported its control usable within `timeoutMs`; listen before
 * the navigation. Told through the console rather than polled with waitForFunction: Playwright
 * would compile and run its own injected script in the page for that, on the main thread being
 * measured (about 100 ms of a repeat start at 4x CPU).
 */
export function usableSignal(page: Page, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(false), timeoutMs);
    const listener = (message: { text(): string }) => {
      if (message.text() === USABLE_SIGNAL) done(true);
    };
    const done = (usable: boolean) => {
      clearTimeout(timer);
      page.off('console', listener);
      resolve(usable);
    };
    page.on('console', listener);
  });
}

/**
 * Marks `usableAt` once the control labelled `label` is shown, enabled and takes a tap at its
 * centre, and says so on the console (usableSignal).
 */
export function usableHook(label: string): string {
  return `(() => {
  if (window !== window.top) return;
  const state = (window.__bench = window.__bench || {});
  const LABEL = ${JSON.stringify(label)};
  const find = () => {
    const root = document.body;
    if (!root) return null;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue && node.nodeValue.trim() === LABEL && node.parentElement) {
        return node.parentElement.closest('button, ion-button, a, [role="button"]') || node.parentElement;
      }
    }
    return root.querySelector('input[type="submit"][value=' + JSON.stringify(LABEL) + '], input[type="button"][value=' + JSON.stringify(LABEL) + ']');
  };
  const usable = (el) => {
    if (!el || !el.isConnected) return false;
    if (el.disabled === true || el.getAttribute('aria-disabled') === 'true') return false;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = el.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return false;
    const x = box.left + box.width / 2, y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return !!hit && (hit === el || el.contains(hit));
  };
  const tick = () => {
    if (state.usableAt !== undefined) return;
    const el = find();
    if (el && state.foundAt === undefined) state.foundAt = performance.now();
    if (usable(el)) { state.usableAt = performance.now(); console.debug(${JSON.stringify(USABLE_SIGNAL)}); return; }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;
}

/**
 * Records the three home rows: when each request went out and came back and which posters
 * its answer names; when the document first stood at /tabs/home; when every row showed its
 * posters (`postersAt`); and whether a busy indicator appeared meanwhile.
 */
export function homeHook(): string {
  return `(() => {
  if (window !== window.top) return;
  const state = (window.__bench = window.__bench || {});
  const ROWS = ['getPopularMovies', 'getSuggestedMovies', 'getRecentlyWatchMovies'];
  state.rows = {};
  state.busySeen = [];
  const rowOf = (url) => ROWS.find((name) => String(url).includes('/' + name + '/'));
  const pathOf = (url) => { try { return decodeURIComponent(new URL(url, document.baseURI).pathname); } catch { return String(url); } };
  const sameFile = (a, b) => a.length > 0 && b.length > 0 && (a.endsWith(b) || b.endsWith(a));
  const answered = (name, text) => {
    const row = state.rows[name];
    if (!row || row.doneAt !== undefined) return;
    row.doneAt = performance.now();
    try {
      const answer = JSON.parse(text);
      const list = Array.isArray(answer && answer.data) ? answer.data : [];
      row.count = list.length;
      row.posters = list.map((m) => m && (m.small_poster || m.poster)).filter(Boolean).map(pathOf);
    } catch { row.count = 0; row.posters = []; row.bad = true; }
  };
  const sent = (url) => {
    const name = rowOf(url);
    if (name && state.enteredAt !== undefined && !state.rows[name]) state.rows[name] = { sentAt: performance.now() };
    return name;
  };
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url) { this.__benchUrl = url; return open.apply(this, arguments); };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function () {
    const name = sent(this.__benchUrl);
    if (name) this.addEventListener('loadend', () => answered(name, this.responseText));
    return send.apply(this, arguments);
  };
  const fetchOriginal = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input.url;
    const name = sent(url);
    const result = fetchOriginal.apply(this, arguments);
    if (name) result.then((r) => r.clone().text()).then((t) => answered(name, t), () => answered(name, ''));
    return result;
  };
  const atHome = () => location.pathname === '/tabs/home';
  const entered = () => { if (state.enteredAt === undefined && atHome()) state.enteredAt = performance.now(); };
  for (const method of ['pushState', 'replaceState']) {
    const original = history[method];
    history[method] = function () { const r = original.apply(this, arguments); entered(); return r; };
  }
  addEventListener('popstate', entered);
  const images = () => {
    const found = [];
    const walk = (root) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.tagName === 'IMG') found.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    if (document.body) walk(document.body);
    return found;
  };
  const rowShown = (row) => {
    if (row.count === 0) return 'empty';
    const mine = images().filter((img) => row.posters.some((p) => sameFile(pathOf(img.currentSrc || img.src), p)));
    if (mine.length === 0) {
      // Posters drawn as backgrounds rather than <img>: a finished fetch of one of them.
      const fetched = performance.getEntriesByType('resource').some((e) => e.responseEnd > 0 && row.posters.some((p) => sameFile(pathOf(e.name), p)));
      return fetched ? 'resource' : false;
    }
    // The tiles across the screen's width (the row may lie below the fold).
    const across = mine.filter((img) => { const b = img.getBoundingClientRect(); return b.width > 0 && b.right > 0 && b.left < innerWidth; });
    if (across.length === 0) return false;
    return across.every((img) => img.complete && img.naturalWidth > 0) ? 'img' : false;
  };
  const observer = new MutationObserver(() => {
    const busy = document.querySelector('ion-loading');
    if (busy && state.enteredAt !== undefined && state.postersAt === undefined && !state.busySeen.length) state.busySeen.push(performance.now());
  });
  const tick = () => {
    entered();
    if (document.documentElement && !state.observing) { observer.observe(document.documentElement, { childList: true, subtree: true }); state.observing = true; }
    if (state.enteredAt !== undefined && state.postersAt === undefined) {
      const rows = ROWS.map((name) => state.rows[name]);
      if (rows.every((row) => row && row.doneAt !== undefined)) {
        const shown = rows.map(rowShown);
        if (shown.every(Boolean)) { state.postersAt = performance.now(); state.shownBy = shown; }
      }
    }
    if (state.postersAt === undefined) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;
}

/** Every picture of the document (through open shadow roots) with its place and whether it was fetched. */
export function imageReport(): string {
  return `(() => {
  const found = [];
  const walk = (root) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.tagName === 'IMG' || el.tagName === 'ION-IMG' || (el.tagName === 'VIDEO' && el.poster)) found.push(el);
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document.body);
  const fetched = new Set(performance.getEntriesByType('resource').map((e) => e.name));
  return found.map((el) => {
    const box = el.getBoundingClientRect();
    const src = el.tagName === 'VIDEO' ? new URL(el.poster, document.baseURI).href : el.tagName === 'ION-IMG' ? (el.src ? new URL(el.src, document.baseURI).href : '') : el.currentSrc || el.src;
    const dx = box.right < 0 ? -box.right : box.left > innerWidth ? box.left - innerWidth : 0;
    const dy = box.bottom < 0 ? -box.bottom : box.top > innerHeight ? box.top - innerHeight : 0;
    return {
      tag: el.tagName.toLowerCase(),
      src,
      loading: el.getAttribute('loading') || (el.tagName === 'ION-IMG' ? 'ion-img' : el.tagName === 'VIDEO' ? 'poster' : 'eager'),
      rendered: box.width > 0 && box.height > 0,
      distance: Math.round(Math.max(dx, dy)),
      fetched: fetched.has(src) || (el.tagName === 'IMG' && el.complete && el.naturalWidth > 0),
      inShadow: el.getRootNode() !== document,
    };
  });
})()`;
}

/** Every video element: how much it may load before play. */
export function videoReport(): string {
  return `(() => {
  const found = [];
  const walk = (root) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.tagName === 'VIDEO') found.push(el);
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document.body);
  return found.map((v) => ({ preload: v.getAttribute('preload'), autoplay: v.autoplay, src: v.currentSrc || v.src || (v.querySelector('source') || {}).src || '', poster: v.poster || '', paused: v.paused, networkState: v.networkState }));
})()`;
}
