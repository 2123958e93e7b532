// What the file, folder and media channels work with: the platform, the shell's paths and
// state, the network envelope and the media functions, all passed in so tests can supply their
// own. The handlers of the sibling modules take the context with its defaults filled in.
import type { Logger } from '../../common/log.js';
import type { ensureCachedMedia } from '../../export/downloads/index.js';
import type { ensureCoarseSegmentFromLocalFile } from '../../export/coarse.js';
import type { BridgeSender, DesktopPlatform, PlatformWindow } from '../../platform/types.js';
import type { NetworkEnvelope } from '../../privacy/envelope.js';
import type { LocalMediaPathResolver } from '../mediaReference.js';

export interface FileChannelPaths {
  userDataDir(): string;
  /** The media cache root (`MARLPINE_DESKTOP_MEDIA_CACHE`, else `media-cache` in the user data). */
  mediaCacheRoot(): string;
  /** Root of the backend's media areas: the packaged backend web-server root, else the source tree. */
  webServerRoot(): string;
  /** The current workbench URL. */
  workbenchUrl(): string;
}

export interface FileChannelDeps {
  platform: Pick<DesktopPlatform, 'app' | 'dialogs' | 'focusedWindow' | 'openPath' | 'openExternal' | 'showItemInFolder'>;
  /** The main window, or null while there is none. */
  mainWindow(): PlatformWindow | null;
  /** The sender check; throws (or rejects) to refuse the request. */
  assertSender(sender: BridgeSender): void | Promise<void>;
  envelope: Pick<NetworkEnvelope, 'assertMainUrl' | 'getStatus'>;
  paths: FileChannelPaths;
  /** The backend's reference mapping (default: the export's own media rules). */
  resolveLocalMediaPath?: LocalMediaPathResolver;
  /** The fixed identifier of the kind of desktop shell (the bridge's `shell`). */
  shell: string;
  /** The agent-control runtime's status, or null while the runtime is absent. */
  agentControlStatus?: () => unknown;
  ensureCachedMedia?: typeof ensureCachedMedia;
  ensureCoarseSegment?: typeof ensureCoarseSegmentFromLocalFile;
  env?: NodeJS.ProcessEnv;
  /** Milliseconds since the epoch (the `at` of progress events). */
  now?: () => number;
  logger?: Logger;
}

export type FileChannelContext = Required<FileChannelDeps>;

function alive(win: PlatformWindow | null | undefined): PlatformWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

/** The window a picker attaches to: the focused one, else the main window, else none. */
export function pickerParent(ctx: FileChannelContext): PlatformWindow | null {
  return alive(ctx.platform.focusedWindow()) ?? alive(ctx.mainWindow());
}

/** The window of the requesting page, else the main window. */
export function senderWindow(ctx: FileChannelContext, sender: BridgeSender): PlatformWindow | null {
  return alive(sender.window) ?? alive(ctx.mainWindow());
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A trimmed text, '' for anything that is not a text. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
