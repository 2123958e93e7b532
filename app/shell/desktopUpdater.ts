// Desktop self-update: whether this build may update at all, one check at a time against the
// platform's update facility, retries of transient network failures, verification of what was
// downloaded, and the prompt that restarts into the installer. Failures never escape a check:
// they become its state.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { errorMessage } from '../common/log.js';
import type { AppFacts, Dialogs, DownloadedUpdate, Updater } from '../platform/types.js';
import type { NetworkEnvelope } from '../privacy/envelope.js';
import { EGRESS_IDS } from '../privacy/urlPolicy.js';
import { resolveDistribution } from './bridge/channels.js';
import type { ShellLog } from './log.js';

export type UpdateStatus = 'idle' | 'checking' | 'current' | 'available' | 'downloading' | 'ready' | 'error' | 'check-error' | 'unsupported' | 'unavailable';

export interface UpdateState {
  status: UpdateStatus;
  /** The running application's version. */
  version: string;
  latestVersion?: string;
  percent?: number;
  error?: string;
}

export interface CheckOptions {
  /** Download a newer release right away (default true). */
  download?: boolean;
}

export type BeforeInstall = (() => Promise<void>) | null | undefined;

export interface DesktopUpdater {
  updaterState(): UpdateState;
  checkDesktopUpdate(beforeInstall?: BeforeInstall, options?: CheckOptions): Promise<UpdateState>;
  /** Resolves once no restart prompt is open (and a chosen install has been handed over). */
  whenPromptClosed(): Promise<void>;
}

export const UPDATE_CONFIG_FILE = 'app-update.yml';
export const UPDATE_UNAVAILABLE_TEXT = 'Update configuration is unavailable. Install the latest release from the official website.';
export const UPDATE_ERROR_LIMIT = 300;
const EVENT_ERROR_LIMIT = 500;
export const RETRY_WAITS_MS = Object.freeze([1000, 2000]);

export const RESTART_PROMPT_TEXTS = Object.freeze({
  en: { message: 'Update downloaded. Restart to install?', detail: 'Wait for active tasks to finish before restarting.', buttons: ['Later', 'Restart and install'] },
  zh: { message: '更新已下载，重启安装？', detail: '请先等待当前任务完成。', buttons: ['稍后', '重启安装'] },
});

export function isChineseLocale(locale: string): boolean {
  return locale.toLowerCase().startsWith('zh');
}

type UpdateApp = Pick<AppFacts, 'isPackaged' | 'version' | 'platform' | 'resourcesPath' | 'appPath' | 'executablePath' | 'getLocale'>;

/** Builds that never update themselves: development runs, store builds, debug builds, other systems. */
export function isUpdateUnsupported(app: UpdateApp, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!app.isPackaged || resolveDistribution(env) === 'mas') return true;
  if (app.platform !== 'darwin' && app.platform !== 'win32') return true;
  const exe = basename(app.executablePath.replace(/\\/g, '/')).toLowerCase();
  if (exe.endsWith('kestrovadebug') || exe.endsWith('kestrovadebug.exe')) return true;
  return app.appPath.replace(/\\/g, '/').includes('/Kestrova Debug.app/');
}

/** Leading digits of a version part ("0-beta" reads as 0, so a pre-release tag never hides an update). */
function versionPart(part: string | undefined): number {
  const digits = /^\s*(\d+)/.exec(part ?? '');
  return digits ? Number(digits[1]) : 0;
}

/** True when `offered` is newer than `running`: the first differing part of the offered version decides. */
export function isNewerVersion(offered: string, running: string): boolean {
  const theirs = offered.split('.');
  const ours = running.split('.');
  for (let i = 0; i < theirs.length; i++) {
    const a = versionPart(theirs[i]);
    const b = versionPart(ours[i]);
    if (a !== b) return a > b;
  }
  return false;
}

// A status number stands alone: not part of a version ("v1.500.2"), a file name ("app-503.zip"),
// a path segment or a longer number.
const TRANSIENT = /ETIMEDOUT|ECONNRESET|ENOTFOUND|EAI_AGAIN|ERR_NETWORK|net::ERR_|socket|timeout|timedout|time out|timed out|(?<![\w.\-/])(?:429|500|502|503|504)(?![\w\-/]|\.\w)/i;

/** Network failures worth another attempt. */
export function isTransientUpdateError(err: unknown): boolean {
  return TRANSIENT.test(errorMessage(err));
}

/** Up to three attempts; only transient failures are retried, after 1 s and then 2 s. */
export async function withUpdateRetry<T>(attempt: () => Promise<T>, sleep: (ms: number) => Promise<void>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await attempt();
    } catch (err) {
      if (i >= RETRY_WAITS_MS.length || !isTransientUpdateError(err)) throw err;
      await sleep(RETRY_WAITS_MS[i]);
    }
  }
}

async function sha512Of(path: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest();
}

/** The feed lists SHA-512 in base64; a hex listing is accepted too. */
function expectedDigest(listed: string): Buffer | null {
  const text = listed.trim();
  if (/^[0-9a-f]{128}$/i.test(text)) return Buffer.from(text, 'hex');
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 64 ? bytes : null;
}

export interface DesktopUpdaterDeps {
  updater: Updater;
  app: UpdateApp;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  envelope: Pick<NetworkEnvelope, 'assertMainEgress'>;
  log: ShellLog;
  env?: NodeJS.ProcessEnv;
  sleep?: (ms: number) => Promise<void>;
}

export function createDesktopUpdater(deps: DesktopUpdaterDeps): DesktopUpdater {
  const { updater, app, log } = deps;
  const sleep = deps.sleep ?? ((ms: number) => delay(ms));
  let state: Omit<UpdateState, 'version'> = { status: 'idle' };
  let inFlight: Promise<UpdateState> | null = null;
  let downloading = false;
  let setUp = false;
  let prompt: Promise<void> | null = null;

  const snapshot = (): UpdateState => ({ ...state, version: app.version });

  function setUpFacility(): void {
    if (setUp) return;
    setUp = true;
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = true;
    updater.onEvent((event) => {
      if (event.type === 'progress') {
        // Late events of a finished or failed download must not bring `downloading` back.
        if (downloading) state = { ...state, status: 'downloading', percent: event.percent };
      } else if (event.type === 'error') {
        log.warn(`[desktop-update] ${event.message.slice(0, EVENT_ERROR_LIMIT)}`);
      }
    });
  }

  /** The download is the feed's file (SHA-512) and, where systems sign code, signed by our signer. */
  async function verify(download: DownloadedUpdate): Promise<void> {
    const expected = expectedDigest(download.sha512 ?? '');
    if (!expected) throw new Error('Update verification failed: the feed lists no valid SHA-512 for the download');
    const actual = await sha512Of(download.filePath);
    if (!actual.equals(expected)) throw new Error('Update verification failed: SHA-512 mismatch');
    if (app.platform === 'darwin' || app.platform === 'win32') {
      try {
        await updater.verifyCodeSignature(download.filePath);
      } catch (err) {
        throw new Error(`Update verification failed: ${errorMessage(err)}`);
      }
    }
  }

  function showRestartPrompt(beforeInstall: BeforeInstall): void {
    if (prompt) return;
    const texts = isChineseLocale(app.getLocale()) ? RESTART_PROMPT_TEXTS.zh : RESTART_PROMPT_TEXTS.en;
    prompt = (async () => {
      let response = 0;
      try {
        ({ response } = await deps.dialogs.showMessageBox(null, {
          type: 'info',
          message: texts.message,
          detail: texts.detail,
          buttons: [...texts.buttons],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        }));
      } catch (err) {
        log.warn(`[desktop-update] restart prompt failed ${errorMessage(err)}`);
        return;
      }
      // "Later": the facility installs the update when the application quits.
      if (response !== 1) return;
      try {
        await beforeInstall?.();
      } catch (err) {
        log.warn(`[desktop-update] stopping before the install failed ${errorMessage(err)}`);
      }
      try {
        updater.quitAndInstall({ isSilent: false, isForceRunAfter: true });
      } catch (err) {
        log.error(`[desktop-update] install failed ${errorMessage(err)}`);
      }
    })().finally(() => {
      prompt = null;
    });
  }

  async function runCheck(beforeInstall: BeforeInstall, download: boolean): Promise<UpdateState> {
    state = { status: 'checking' };
    try {
      const info = await withUpdateRetry(() => updater.checkForUpdates(), sleep);
      if (!info || !isNewerVersion(info.version, app.version)) {
        state = info ? { status: 'current', latestVersion: info.version } : { status: 'current' };
        return snapshot();
      }
      const latestVersion = info.version;
      if (!download) {
        state = { status: 'available', latestVersion };
        return snapshot();
      }
      state = { status: 'downloading', latestVersion, percent: 0 };
      downloading = true;
      let file: DownloadedUpdate;
      try {
        file = await withUpdateRetry(() => updater.downloadUpdate(), sleep);
      } finally {
        downloading = false;
      }
      try {
        await verify(file);
      } catch (err) {
        // Nothing unverified may install, not even at quit.
        updater.autoInstallOnAppQuit = false;
        throw err;
      }
      updater.autoInstallOnAppQuit = true;
      state = { status: 'ready', latestVersion };
      showRestartPrompt(beforeInstall);
      return snapshot();
    } catch (err) {
      const status: UpdateStatus = state.status === 'downloading' ? 'error' : 'check-error';
      const error = errorMessage(err).slice(0, UPDATE_ERROR_LIMIT);
      state = { status, ...(state.latestVersion ? { latestVersion: state.latestVersion } : {}), error };
      log.warn(`[desktop-update] ${status} ${error}`);
      return snapshot();
    }
  }

  async function checkDesktopUpdate(beforeInstall?: BeforeInstall, options: CheckOptions = {}): Promise<UpdateState> {
    const download = options.download !== false;
    if (!updater.supported || isUpdateUnsupported(app, deps.env)) {
      state = { status: 'unsupported' };
      return snapshot();
    }
    if (!existsSync(join(app.resourcesPath, UPDATE_CONFIG_FILE))) {
      state = { status: 'unavailable', error: UPDATE_UNAVAILABLE_TEXT };
      return snapshot();
    }
    if (inFlight) return inFlight;
    if (state.status === 'ready') {
      if (download) showRestartPrompt(beforeInstall);
      return snapshot();
    }
    // The privacy mode decides before anything reaches the feed (the envelope audits a refusal).
    try {
      deps.envelope.assertMainEgress(EGRESS_IDS.appUpdate);
    } catch (err) {
      const error = errorMessage(err).slice(0, UPDATE_ERROR_LIMIT);
      state = { status: 'check-error', error };
      log.warn(`[desktop-update] check-error ${error}`);
      return snapshot();
    }
    setUpFacility();
    inFlight = runCheck(beforeInstall, download).finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  return {
    updaterState: snapshot,
    checkDesktopUpdate,
    whenPromptClosed: async () => {
      while (prompt) await prompt;
    },
  };
}
