// The file, folder and media request channels: shell facts, pickers, saves, opening folders and
// links, and local media. Every handler runs the sender check first; a refusal rejects the
// request and nothing else happens. Past the check, failures are answered as {ok: false, error}.
import { promises as fs } from 'node:fs';
import { consoleLogger, errorMessage } from '../../common/log.js';
import { resolveLocalMediaPath } from '../../export/clips.js';
import { ensureCoarseSegmentFromLocalFile } from '../../export/coarse.js';
import { ensureCachedMedia, resolveDownloadConnections } from '../../export/downloads/index.js';
import { getMediaCacheStats } from '../../export/mediaCache.js';
import type { BridgeSender } from '../../platform/types.js';
import { EGRESS_IDS } from '../../privacy/urlPolicy.js';
import { resolveDistribution } from '../bridge/channels.js';
import { trimmedText, type FileChannelContext, type FileChannelDeps } from './fileContext.js';
import { ensureCoarseMedia, ensureLocalMedia } from './media.js';
import { pickComplianceModelPack, pickLocalFolder, pickLocalMedia } from './pickers.js';
import { saveExports, saveFileAs } from './saves.js';

export type { FileChannelDeps, FileChannelPaths } from './fileContext.js';

export type FileChannelHandler = (sender: BridgeSender, ...args: unknown[]) => Promise<unknown>;

/**
 * The `as const` keeps each name as a literal type, so `FileChannel` is exactly this list.
 * `createFileChannelHandlers` returns a record keyed by it, which makes a name without a handler,
 * or a handler without a name here, a compile error.
 */
export const FILE_CHANNELS = [
  'desktop:get-info',
  'desktop:open-library-folder',
  'desktop:pick-local-media',
  'desktop:pick-local-folder',
  'desktop:pick-compliance-model-pack',
  'desktop:ensure-local-media',
  'desktop:ensure-coarse-media',
  'desktop:open-external',
  'desktop:save-exports',
  'desktop:reveal-in-folder',
  'desktop:save-file-as',
] as const;
export type FileChannel = (typeof FILE_CHANNELS)[number];

/**
 * The success answer carries no `ok` field. If reading the cache statistics or the agent-control
 * status fails, the whole request is answered as {ok: false, error} by `guarded`, not with partial
 * facts.
 */
async function getInfo(ctx: FileChannelContext) {
  const mediaCacheRoot = ctx.paths.mediaCacheRoot();
  return {
    shell: ctx.shell,
    platform: ctx.platform.app.platform,
    distribution: resolveDistribution(ctx.env),
    versions: { ...process.versions },
    webUrl: ctx.paths.workbenchUrl(),
    nativeSave: true,
    userDataPath: ctx.paths.userDataDir(),
    mediaCacheRoot,
    mediaCache: await getMediaCacheStats(mediaCacheRoot),
    // What downloads really use: a value that is not a number falls back to 8 there too.
    downloadConnections: resolveDownloadConnections(ctx.env),
    privacyStatus: { ...ctx.envelope.getStatus() },
    agentControl: (await ctx.agentControlStatus()) ?? null,
  };
}

/**
 * Only the exact text 'media-cache' selects the cache; anything else, a missing argument included,
 * opens the user data folder. The page therefore picks between two folders and cannot name a path
 * of its own.
 */
async function openLibraryFolder(ctx: FileChannelContext, which: unknown) {
  const path = which === 'media-cache' ? ctx.paths.mediaCacheRoot() : ctx.paths.userDataDir();
  // The folder may not exist before its first use; with `recursive`, one that is already there is
  // no error.
  await fs.mkdir(path, { recursive: true });
  // A non-empty result is the error text; an empty one counts as success.
  const error = await ctx.platform.openPath(path);
  return error ? { ok: false, path, error } : { ok: true, path };
}

/**
 * Empty or relative text makes `new URL` throw, which `guarded` turns into the error answer.
 * Parsing also lowercases the scheme, so 'HTTPS:' passes the comparison below.
 */
async function openExternal(ctx: FileChannelContext, value: unknown) {
  const url = new URL(trimmedText(value));
  if (url.protocol !== 'https:') return { ok: false, error: 'Only https URLs can be opened' };
  // The result is not used, so only a throw stops the link from opening; this must stay ahead of
  // the open call. Both calls get the same normalized `url.href`, so what was checked is what
  // opens.
  ctx.envelope.assertMainUrl(EGRESS_IDS.externalLink, url.href);
  await ctx.platform.openExternal(url.href);
  return { ok: true };
}

/**
 * Answers undefined in every case: an empty path is ignored, and a failure reaches only the log,
 * because the catch here keeps it from `guarded`.
 */
function revealInFolder(ctx: FileChannelContext, value: unknown): undefined {
  const path = trimmedText(value);
  if (!path) return undefined;
  try {
    ctx.platform.showItemInFolder(path);
  } catch (err) {
    ctx.logger.warn(`[desktop] reveal in folder failed: ${errorMessage(err)}`);
  }
  return undefined;
}

/**
 * The spread comes first so that an optional dependency passed as an explicit undefined still gets
 * its default; spread last, it would put the undefined back. Only own properties are copied, so
 * methods inherited from a class prototype would be lost.
 */
function withDefaults(deps: FileChannelDeps): FileChannelContext {
  return {
    ...deps,
    agentControlStatus: deps.agentControlStatus ?? (() => null),
    resolveLocalMediaPath: deps.resolveLocalMediaPath ?? ((reference, root) => resolveLocalMediaPath(reference, root)),
    ensureCachedMedia: deps.ensureCachedMedia ?? ensureCachedMedia,
    ensureCoarseSegment: deps.ensureCoarseSegment ?? ensureCoarseSegmentFromLocalFile,
    env: deps.env ?? process.env,
    now: deps.now ?? Date.now,
    logger: deps.logger ?? consoleLogger,
  };
}

/** The handlers of the file, folder and media channels, by channel name. */
export function createFileChannelHandlers(deps: FileChannelDeps): Record<FileChannel, FileChannelHandler> {
  // Built once and shared by all handlers, while paths and windows are looked up again on each
  // request through its functions.
  const ctx = withDefaults(deps);
  type Body = (ctx: FileChannelContext, sender: BridgeSender, arg: unknown) => unknown;
  const guarded =
    (body: Body): FileChannelHandler =>
    async (sender, ...args) => {
      // Stays outside the try: inside it, a refusal would become an ordinary {ok: false} answer.
      // The await matters because the check may be asynchronous.
      await ctx.assertSender(sender);
      try {
        // Without this await, a rejection from an async body would bypass the catch. Only the
        // first argument is passed on; further ones are dropped.
        return await body(ctx, sender, args[0]);
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    };
  return {
    'desktop:get-info': guarded((c) => getInfo(c)),
    'desktop:open-library-folder': guarded((c, _s, arg) => openLibraryFolder(c, arg)),
    'desktop:pick-local-media': guarded((c, _s, arg) => pickLocalMedia(c, arg)),
    'desktop:pick-local-folder': guarded((c) => pickLocalFolder(c)),
    'desktop:pick-compliance-model-pack': guarded((c) => pickComplianceModelPack(c)),
    'desktop:ensure-local-media': guarded(ensureLocalMedia),
    'desktop:ensure-coarse-media': guarded(ensureCoarseMedia),
    'desktop:open-external': guarded((c, _s, arg) => openExternal(c, arg)),
    'desktop:save-exports': guarded(saveExports),
    'desktop:reveal-in-folder': guarded((c, _s, arg) => revealInFolder(c, arg)),
    'desktop:save-file-as': guarded(saveFileAs),
  };
}
