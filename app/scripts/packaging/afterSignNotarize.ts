// The packager's after-sign hook: submits the signed macOS application to Apple's notary
// service once, with the first complete credential set from the environment, the proxy variables
// taken out for the call, and retries on network errors. The packager's own notarization is off,
// so this is the only submission.
import { resolve } from 'node:path';
import { consoleLogger, errorMessage, type Logger } from '../../common/log.js';
import { readPackagerContext } from './packagerContext.js';

export type NotarizeCredentials =
  | { keychainProfile: string }
  | { appleApiKey: string; appleApiKeyId: string; appleApiIssuer: string }
  | { appleId: string; appleIdPassword: string; teamId: string };

export type NotarizeFacility = (options: { appPath: string } & NotarizeCredentials) => Promise<void>;

export const PROXY_VARIABLES = ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'http_proxy', 'https_proxy', 'all_proxy'] as const;

const TRANSIENT = ['connecttimeout', 'abortedupload', 'econnreset', 'etimedout', 'socket hang up', 'empty reply', 'httpclienterror'];
const ATTEMPTS = 5;

export function isTransientNotarizeError(err: unknown): boolean {
  const message = errorMessage(err).toLowerCase();
  return TRANSIENT.some((word) => message.includes(word));
}

/** The wait after failed attempt `n` (1-based): 8 s, 16 s, 32 s, then 60 s. */
export function notarizeRetryDelayMs(n: number): number {
  return Math.min(60_000, 8000 * 2 ** (n - 1));
}

/** The first complete credential set: keychain profile, then API key, then Apple ID. */
export function pickNotarizeCredentials(env: NodeJS.ProcessEnv): NotarizeCredentials | null {
  const v = (name: string) => env[name]?.trim() ?? '';
  if (v('APPLE_KEYCHAIN_PROFILE')) return { keychainProfile: v('APPLE_KEYCHAIN_PROFILE') };
  if (v('APPLE_API_KEY') && v('APPLE_API_KEY_ID') && v('APPLE_API_ISSUER')) {
    return { appleApiKey: resolve(v('APPLE_API_KEY')), appleApiKeyId: v('APPLE_API_KEY_ID'), appleApiIssuer: v('APPLE_API_ISSUER') };
  }
  if (v('APPLE_ID') && v('APPLE_APP_SPECIFIC_PASSWORD') && v('APPLE_TEAM_ID')) {
    return { appleId: v('APPLE_ID'), appleIdPassword: v('APPLE_APP_SPECIFIC_PASSWORD'), teamId: v('APPLE_TEAM_ID') };
  }
  return null;
}

/** The packager's notarization facility, loaded only when a submission is made. */
export const packagerNotarize: NotarizeFacility = async (options) => {
  const moduleName = '@electron/notarize';
  let mod: { notarize?: NotarizeFacility };
  try {
    mod = (await import(moduleName)) as { notarize?: NotarizeFacility };
  } catch {
    throw new Error(`[afterSign] the packager's notarization facility (${moduleName}) is not installed`);
  }
  if (typeof mod.notarize !== 'function') throw new Error(`[afterSign] ${moduleName} offers no notarize function`);
  await mod.notarize(options);
};

export interface NotarizeHookOptions {
  env?: NodeJS.ProcessEnv;
  notarize?: NotarizeFacility;
  sleep?: (ms: number) => Promise<void>;
  logger?: Logger;
}

const sleepMs = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function createAfterSignNotarize(options: NotarizeHookOptions = {}) {
  const env = options.env ?? process.env;
  const notarize = options.notarize ?? packagerNotarize;
  const sleep = options.sleep ?? sleepMs;
  const log = options.logger ?? consoleLogger;

  return async function afterSignNotarize(context: unknown): Promise<void> {
    const ctx = readPackagerContext(context);
    if (ctx.platform !== 'darwin' || !ctx.appBundle) return;
    if (['1', 'true', 'yes', 'on'].includes(env.MARLPINE_SKIP_NOTARIZE?.trim().toLowerCase() ?? '')) {
      log.info('[afterSign] skip notarize (MARLPINE_SKIP_NOTARIZE)');
      return;
    }
    if (env.CSC_IDENTITY_AUTO_DISCOVERY === 'false') {
      log.info('[afterSign] skip notarize (signing disabled)');
      return;
    }
    const credentials = pickNotarizeCredentials(env);
    if (!credentials) {
      log.info(
        '[afterSign] skip notarize — provide APPLE_API_KEY{,_ID,_ISSUER}, or APPLE_ID + APPLE_APP_SPECIFIC_PASSWORD + APPLE_TEAM_ID, or APPLE_KEYCHAIN_PROFILE',
      );
      return;
    }
    const appPath = ctx.appBundle;
    log.info(`[afterSign] notarizing ${appPath}`);

    // Apple's notary tool goes direct; a build machine's proxy breaks its uploads.
    const saved = new Map<string, string>();
    for (const name of PROXY_VARIABLES) {
      const value = env[name];
      if (value !== undefined) {
        saved.set(name, value);
        delete env[name];
      }
    }
    try {
      for (let attempt = 1; ; attempt += 1) {
        try {
          await notarize({ appPath, ...credentials });
          break;
        } catch (err) {
          if (attempt >= ATTEMPTS || !isTransientNotarizeError(err)) throw err;
          const wait = notarizeRetryDelayMs(attempt);
          log.warn(`[afterSign] notarize attempt ${attempt}/${ATTEMPTS} failed; retry in ${wait / 1000}s: ${errorMessage(err).split('\n')[0]}`);
          await sleep(wait);
        }
      }
    } finally {
      for (const [name, value] of saved) env[name] = value;
    }
    log.info('[afterSign] notarize OK');
  };
}

/** The packager's after-sign hook. */
export default function afterSignNotarize(context: unknown): Promise<void> {
  return createAfterSignNotarize()(context);
}
