// The phone pages of the LAN sidecar: the read-only preview (English) and the Remote Review
// page (Chinese). Each ships as an HTML file beside this module with its token filled in.
import { readFileSync } from 'node:fs';

const TOKEN_SLOT = '"__KESTROVA_PAGE_TOKEN__"';
const templates = new Map<string, string>();

function template(name: string): string {
  let text = templates.get(name);
  if (text === undefined) {
    text = readFileSync(new URL(`./${name}`, import.meta.url), 'utf8');
    templates.set(name, text);
  }
  return text;
}

/** The token as a script literal: JSON with every "<" escaped, so no text can close the script. */
export function tokenScriptLiteral(token: string): string {
  return JSON.stringify(String(token)).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function fill(name: string, token: string): string {
  const literal = tokenScriptLiteral(token);
  return template(name).replace(TOKEN_SLOT, () => literal);
}

export function renderPreviewPage(token: string): string {
  return fill('previewPage.html', token);
}

export function renderRemoteReviewPage(token: string): string {
  return fill('reviewPage.html', token);
}
