// The pages the loopback callback shows in the user's browser.

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  // The single pass rewrites each of the five characters once and never looks at its own output,
  // so "A & B" becomes "A &amp; B" and the new ampersand is not escaped again.
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

/**
 * Both values are written as they stand into the page's CSS gradient, so each must be a valid CSS
 * colour.
 */
export interface PageColours {
  from: string;
  to: string;
}

const DEFAULT_COLOURS: PageColours = { from: '#4a6fa5', to: '#2c3e50' };

export function successPage(displayName: string, colours: PageColours = DEFAULT_COLOURS): string {
  // Escaped once here because the name lands in both the title and the heading.
  const name = escapeHtml(displayName);
  return [
    '<!DOCTYPE html>',
    `<html><head><meta charset="utf-8"><title>${name} Connected</title>`,
    '<style>',
    `body{margin:0;height:100vh;display:flex;align-items:center;justify-content:center;font-family:sans-serif;color:#fff;background:linear-gradient(135deg,${colours.from},${colours.to});}`,
    '.box{text-align:center;}',
    '</style></head>',
    `<body><div class="box"><h1>\u2713 ${name} Connected</h1><p>Authentication successful. You can close this window.</p></div></body></html>`,
  ].join('');
}

/** A bare failure page; the text is escaped so markup in it shows as text. */
export function failurePage(text: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Authentication Failed</title></head><body><h1>Authentication Failed</h1><p>${escapeHtml(text)}</p></body></html>`;
}
