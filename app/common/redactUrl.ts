// Addresses and outside texts as they may appear in logs and messages: no user name, password,
// query or fragment (which carry tokens), and no control characters, so one record stays one line.

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text with control and direction-changing characters written as escapes (`\n`, `\u202e`). */
export function escapeForLog(text: string): string {
  return String(text).replace(CONTROL, (ch) => NAMED[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** An address fit for logs and messages: no user name, password, query or fragment, one line. */
export function redactUrl(url: string): string {
  const text = String(url);
  // Everything from the first "?" or "#" goes, whatever the parser would make of what precedes it.
  const cut = text.search(/[?#]/);
  const head = cut < 0 ? text : text.slice(0, cut);
  try {
    const u = new URL(head);
    return escapeForLog(`${u.protocol}//${u.host}${u.pathname}`);
  } catch {
    return escapeForLog(head.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1'));
  }
}

/** A text with every address in it redacted as `redactUrl` does (error messages name the URL they tried). */
export function redactUrlsIn(text: string): string {
  return text.replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s'"<>]+/gi, (url) => redactUrl(url));
}
