// The desktop platform layer: the interface, both hosts, and the pieces they share.
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from './chromium/host.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from './memory/host.js';

export type * from './types.js';
export { createChromiumPlatform, BASE_CHROMIUM_ARGS, type ChromiumPlatform, type ChromiumPlatformOptions } from './chromium/host.js';
export { resolveChromiumExecutable, CHROMIUM_NAMES } from './chromium/findChromium.js';
export type { ChromiumWindow } from './chromium/window.js';
export type { ChromiumProfile } from './chromium/profile.js';
export { parseNetError } from './chromium/netErrors.js';
export { resolveCancelId } from './dialogAnswers.js';
export { createMemoryPlatform, findMenuItem } from './memory/host.js';
export type { MemoryPlatform, MemoryPlatformOptions, MemoryWindow, MemoryProfile, MemoryTray, MemoryUpdater, MemoryUpdateAttempt, MemoryInstall, MemoryDialog, MemoryRecord, DialogAnswer } from './memory/host.js';
export { createAppFacts, resolveSystemLocale, localeFromPosix, findAppRoot, type AppFactsOptions } from './appFacts.js';
export { requestSingleInstanceLock, resolveInstanceSocketPath, LOCK_FILE, type SingleInstanceOptions } from './singleInstance.js';
export { createUnsupportedUpdater, UPDATES_UNSUPPORTED } from './updater.js';
export { buildDesktopEnv, hasDisplay, findOnPath } from './desktopEnv.js';
export { encodePng, solidPng, parseHexColor } from './png.js';
export { createEmitter, emitPreventable, type Emitter } from './events.js';

/** Picks the host: the in-memory one when asked for, else the Chromium host. */
export function createPlatform(options: { host: 'memory' } & MemoryPlatformOptions): MemoryPlatform;
export function createPlatform(options?: ({ host?: 'chromium' } & ChromiumPlatformOptions)): ChromiumPlatform;
export function createPlatform(options: { host?: 'chromium' | 'memory' } & (ChromiumPlatformOptions | MemoryPlatformOptions) = {}): ChromiumPlatform | MemoryPlatform {
  const { host, ...rest } = options;
  if (host === 'memory') return createMemoryPlatform(rest as MemoryPlatformOptions);
  return createChromiumPlatform(rest as ChromiumPlatformOptions);
}
