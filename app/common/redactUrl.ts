// Addresses and outside texts as they may appear in logs and messages: no user name, password,
// query or fragment (which carry tokens), and no control characters, so one record stays one line.

import { escapeForDisplay } from './displayText.js';

/** The text with control and direction-changing characters written as escapes (`\n`, `\u202e`): one record, one line. */
export function escapeForLog(text: string): string {
  return escapeForDisplay(String(text));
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
