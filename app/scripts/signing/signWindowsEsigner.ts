// The packager's custom Windows signing hook, called once per file it signs. A file that already
// carries a valid signature of ours (or, under `vendor/`, of its own publisher) is kept; a file
// signed before is restored from the signature cache; anything else is scanned by the CA's cloud
// signing service, signed with signtool under the maker's certificate, checked, and cached.
import { basename, join } from 'node:path';
import { promises as fs } from 'node:fs';
import { consoleLogger, errorMessage, type Logger } from '../../common/log.js';
import { createAuthenticodeVerifier, runTool, sameThumbprint, type SignatureVerifier, type ToolRun } from './authenticode.js';
import {
  DEFAULT_CODESIGN_TOOL_DIR,
  DEFAULT_ESIGNER_CREDENTIAL_ID,
  DEFAULT_ESIGNER_THUMBPRINT,
  DEFAULT_SIGNTOOL,
  TIMESTAMP_SERVER,
} from './settings.js';
import { restoreWindowsSignature, storeWindowsSignature } from './windowsSignatureCache.js';

/**
 * Counts the first attempt too, so an inconclusive scan runs at most three times with two pauses,
 * 2 × 2000 ms = 4 s of waiting.
 */
const SCAN_TRIES = 3;
const SCAN_RETRY_MS = 2000;
/**
 * Applies to each tool run separately, not to the whole hook: 600,000 ms is ten minutes for one
 * scan, one signing or one check.
 */
const TOOL_TIMEOUT_MS = 600_000;
const TOOL_OUTPUT_LIMIT = 4 * 1024 * 1024;

export interface EsignerHookOptions {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  sleep?: (ms: number) => Promise<void>;
  /** The signature check (default: PowerShell's Authenticode status). */
  verify?: SignatureVerifier;
}

export interface WindowsSignConfiguration {
  path: string;
}

/** Runtimes under `vendor/` (and the packager's elevation helper) keep their own publishers' signatures. */
export function canPreserveVendorSignature(path: string): boolean {
  // Backslashes and case are levelled first, so `C:\App\Vendor\x.dll` matches. The slashes on both
  // sides matter: `/myvendor/x.dll` and a relative `vendor/x.dll` do not.
  const p = path.replace(/\\/g, '/').toLowerCase();
  return p.includes('/vendor/') || p.split('/').pop() === 'elevate.exe';
}

/** Replaces every occurrence of each secret, the longest first, literally. */
export function scrubSecrets(text: string, secrets: readonly string[]): string {
  // Longest first because one secret may contain another: with "abc" and "abcdef", replacing "abc"
  // first would leave "[REDACTED]def". Empty secrets are dropped, since splitting on '' would put
  // the marker between all characters.
  return [...secrets]
    .filter((s) => s.length > 0)
    .sort((a, b) => b.length - a.length)
    .reduce((out, secret) => out.split(secret).join('[REDACTED]'), text);
}

const sleepMs = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The platform and the verifier are fixed here, while the `KESTROVA_*` settings are read from
 * `env` again on each call of the returned hook.
 */
export function createWindowsEsignerHook(options: EsignerHookOptions = {}) {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const log = options.logger ?? consoleLogger;
  const sleep = options.sleep ?? sleepMs;
  const verify = options.verify ?? createAuthenticodeVerifier(env);

  return async function signWindowsWithEsigner(configuration: WindowsSignConfiguration): Promise<void> {
    const profile = env.USERPROFILE?.trim();
    // An empty or absent `USERPROFILE` ends here too, even on Windows, because the default cache
    // folder and credential files are located under it.
    if (platform !== 'win32' || !profile) throw new Error('eSigner signing requires Windows');
    const file = configuration.path;
    const name = basename(file.replace(/\\/g, '/'));
    const thumbprint = (env.KESTROVA_ESIGNER_THUMBPRINT?.trim() || DEFAULT_ESIGNER_THUMBPRINT).toUpperCase();
    const cacheDir = env.KESTROVA_SIGN_CACHE_DIR?.trim() || join(profile, '.kestrova-signatures');
    const toolDir = env.KESTROVA_CODESIGN_TOOL_DIR?.trim() || DEFAULT_CODESIGN_TOOL_DIR;
    const credentialId = env.KESTROVA_ESIGNER_CREDENTIAL_ID?.trim() || DEFAULT_ESIGNER_CREDENTIAL_ID;
    const signtool = env.KESTROVA_SIGNTOOL?.trim() || DEFAULT_SIGNTOOL;

    const existing = await verify(file);
    // Validity is required in both cases: a vendor file whose signature is missing or broken goes
    // on to be signed with the maker's certificate.
    if (existing.valid && (sameThumbprint(existing.thumbprint, thumbprint) || canPreserveVendorSignature(file))) {
      log.info(`[eSigner] existing signature verified: ${name}`);
      return;
    }

    // Comes before the credentials are read, so a cache hit needs none. On a miss the result still
    // matters: its entry, receipt and original hash go to the store step, after signtool has
    // changed the file.
    const cached = await restoreWindowsSignature({ file, cacheDir, thumbprint, verify, logger: log });
    if (cached.restored) {
      log.info(`[eSigner] cached signature verified: ${name}`);
      return;
    }

    const username = await readTrimmed(env.KESTROVA_ESIGNER_USERNAME_FILE?.trim() || join(profile, 'ssl_username.txt'));
    const password = await readTrimmed(env.KESTROVA_ESIGNER_PASSWORD_FILE?.trim() || join(profile, 'ssl_password.txt'));
    if (!username || !password) throw new Error('Missing eSigner account credentials');
    const scrub = (text: string) => scrubSecrets(text, [username, password]);
    const tool = async (program: string, args: string[], cwd?: string): Promise<ToolRun> => {
      // `runTool` never rejects, so a failure is turned into an exception here. That also means a
      // scan that exits non-zero or times out ends the hook at once; the loop below repeats only
      // runs that succeeded without a clear verdict.
      const res = await runTool(program, args, { cwd, env, timeoutMs: TOOL_TIMEOUT_MS, maxOutputBytes: TOOL_OUTPUT_LIMIT });
      if (!res.ok) throw new Error(`eSigner operation failed (${res.code}): ${scrub(res.stdout)}\n${scrub(res.stderr)}`);
      return res;
    };

    log.info(`[eSigner] scan ${name}`);
    const java = join(toolDir, 'jdk-11.0.2', 'bin', 'java.exe');
    const jar = join(toolDir, 'jar', 'code_sign_tool-1.3.2.jar');
    const scanArgs = ['-jar', jar, 'scan_code', `-credential_id=${credentialId}`, `-input_file_path=${file}`, `-username=${username}`, `-password=${password}`];
    let clean = false;
    let answer = '';
    for (let attempt = 1; attempt <= SCAN_TRIES; attempt += 1) {
      const res = await tool(java, scanArgs, toolDir);
      answer = `${res.stdout}${res.stderr}`;
      if (answer.includes('code object is not a malware')) {
        clean = true;
        break;
      }
      // A definite malware verdict is final: `clean` stays false and the hook raises before
      // signtool runs.
      if (answer.includes('is a malware') || answer.includes('malware object hash')) break;
      if (attempt < SCAN_TRIES) await sleep(SCAN_RETRY_MS);
    }
    if (!clean) throw new Error(`eSigner scan did not confirm a clean file: ${scrub(answer)}`);

    await tool(signtool, ['sign', '/fd', 'sha256', '/tr', TIMESTAMP_SERVER, '/td', 'sha256', '/sha1', thumbprint, file]);
    await tool(signtool, ['verify', '/pa', '/v', file]);

    // Compares the signer as well as the validity, so a valid signature by another certificate is
    // refused and never reaches the cache.
    const signed = await verify(file);
    if (!signed.valid || !sameThumbprint(signed.thumbprint, thumbprint)) throw new Error('Signed artifact certificate differs');

    try {
      // A failure here only warns, as the file is already signed and checked; what is lost is the
      // saved copy for a later run.
      await storeWindowsSignature({ file, entry: cached.entry, receipt: cached.receipt, originalHash: cached.originalHash });
    } catch (err) {
      log.warn(`[eSigner] signed artifact verified; signature cache could not be saved (${errorMessage(err)})`);
    }
    log.info(`[eSigner] signature verified: ${name}`);
  };
}

/**
 * A missing file reads as '', the same as a blank one, so both end in the missing-credentials
 * error; other read errors propagate.
 */
async function readTrimmed(path: string): Promise<string> {
  try {
    return (await fs.readFile(path, 'utf8')).trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw err;
  }
}

/** The packager's signing hook. */
export default function signWindowsWithEsigner(configuration: WindowsSignConfiguration): Promise<void> {
  return createWindowsEsignerHook()(configuration);
}
