// Backend records that describe how the workstation runs (the runtime profile, the compute
// pool) may hold provider API keys and tokens. Such fields never reach an agent: they are
// dropped wherever they sit, and the answer names what was dropped, never its value.
import { isRecord, type JsonRecord } from './read.js';

// Words of a field name, split at case changes, digits-to-letters and any separator:
// "openaiApiKey" → openai api key, "HF_TOKEN" → hf token, "x-api-key" → x api key.
function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '');
}

// Words that mark a secret wherever they stand in a name, and words that do so as its last
// word ("apiKey", "accessToken"; not "keyId" or "maxTokens").
const SECRET_WORDS = new Set(['secret', 'secrets', 'password', 'passwords', 'passwd', 'passphrase', 'credential', 'credentials', 'apikey', 'apikeys', 'authorization', 'bearer']);
const SECRET_LAST_WORDS = new Set(['key', 'keys', 'token', 'pwd', 'accesskey', 'privatekey', 'secretkey', 'authtoken', 'accesstoken']);

/** Whether a field of this name holds a key, token, secret or password. */
export function isSecretFieldName(name: string): boolean {
  const words = nameWords(name);
  if (words.length === 0) return false;
  return words.some((w) => SECRET_WORDS.has(w)) || SECRET_LAST_WORDS.has(words[words.length - 1]!);
}

export interface Withheld<T> {
  value: T;
  /** Where each dropped field was, as a path of field names ("providers.openai.apiKey", "devices[0].token"). */
  withheld: string[];
}

/** A copy of `value` without secret fields at any depth, and the paths of the fields dropped. */
export function withholdSecretFields<T>(value: T, path = ''): Withheld<T> {
  const withheld: string[] = [];
  const walk = (x: unknown, at: string): unknown => {
    if (Array.isArray(x)) return x.map((e, i) => walk(e, `${at}[${i}]`));
    if (!isRecord(x)) return x;
    const out: JsonRecord = {};
    for (const [key, field] of Object.entries(x)) {
      const here = at ? `${at}.${key}` : key;
      if (isSecretFieldName(key)) {
        withheld.push(here);
        continue;
      }
      // "__proto__" as a plain assignment would change the copy's prototype.
      Object.defineProperty(out, key, { value: walk(field, here), enumerable: true, writable: true, configurable: true });
    }
    return out;
  };
  return { value: walk(value, path) as T, withheld };
}

/** The note fields that say what was withheld; none when nothing was. */
export function withheldNote(withheld: readonly string[]): JsonRecord {
  return withheld.length === 0
    ? {}
    : { withheldFields: [...withheld], withheldNote: 'Fields holding API keys, tokens, secrets or passwords are never returned; only their names are listed.' };
}
