// The server's own small pages (hosted payment, password reset): dark, phone-sized, no script.

export function escapeHtml(value: string | number): string {
  // One pass over the text, so the ampersand of an entity written here is not escaped again: "5 &
  // 6" becomes "5 &amp; 6". The pattern and the map must list the same five characters, since the
  // `!` hides a missing entry and "undefined" would be written into the page.
  return String(value).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Goes into the page unescaped. The background #1b092a is repeated as the theme-color in page(),
 * so change both together.
 */
const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; background: #1b092a; color: #fff;
         font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
         display: flex; justify-content: center; }
  main { width: 100%; max-width: 430px; padding: 32px 16px; display: flex; flex-direction: column; gap: 16px; }
  h1 { font-size: 24px; margin: 8px 0; }
  p { margin: 0; color: #b9a8cc; }
  .card { background: #2a1340; border-radius: 16px; padding: 16px; display: flex; flex-direction: column; gap: 8px; }
  .price { font-size: 32px; font-weight: 700; color: #fff; }
  .ok { color: #2ecc71; } .bad { color: #ff5a5f; }
  form { display: flex; flex-direction: column; gap: 16px; margin: 0; }
  label { display: flex; flex-direction: column; gap: 8px; color: #b9a8cc; }
  input[type=password] { min-height: 48px; border-radius: 12px; border: 1px solid #3a1d57; background: #2a1340;
                         color: #fff; padding: 0 16px; font-size: 16px; }
  button, .button { min-height: 48px; border-radius: 24px; border: 0; font-size: 16px; font-weight: 600;
                    display: flex; align-items: center; justify-content: center; text-decoration: none; cursor: pointer; }
  button { background: #ff3d7f; color: #fff; }
  .button { background: transparent; color: #fff; border: 1px solid #3a1d57; }
`;

/** A whole page; `body` is trusted markup built with escapeHtml. */
export function page(title: string, body: string): string {
  // The title is escaped here, so callers pass it as plain text; escaping it beforehand would show
  // entities in the browser's tab. The body goes in as it is, so any value in it must have been
  // escaped by the caller.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#1b092a">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/** A page that only says what happened. */
export function outcomePage(title: string, message: string, good: boolean): string {
  // The title is passed on raw for page() to escape, and escaped separately for the heading, which
  // is part of the body. `good` only picks the heading's colour; the HTTP status is up to the
  // caller.
  return page(
    title,
    `<h1 class="${good ? 'ok' : 'bad'}">${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p><p>You can close this window now.</p>`,
  );
}
