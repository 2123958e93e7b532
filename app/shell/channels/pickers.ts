// Native pickers for local media, media folders and compliance model packs. The originals are
// never copied: the page gets their absolute paths (and file URLs) and reads them in place.
import { promises as fs } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileFilter, OpenDialogOptions } from '../../platform/types.js';
import { pickerParent, isRecord, type FileChannelContext } from './fileContext.js';

const CANCELED = Object.freeze({ ok: false, canceled: true });

const MEDIA_TITLE = '选择本地视频（原片不拷贝）';
const MEDIA_FILTERS: readonly FileFilter[] = [
  { name: 'Video', extensions: ['mp4', 'mov', 'mkv', 'webm', 'm4v', 'avi', 'mpeg', 'mpg'] },
  { name: 'All Files', extensions: ['*'] },
];
const FOLDER_TITLE = '选择本地/NAS 视频文件夹（原片不拷贝）';
const COMPLIANCE_TITLE = '导入合规模型包（zip 或文件夹）';
const COMPLIANCE_FILTERS: readonly FileFilter[] = [
  { name: 'Compliance pack', extensions: ['zip'] },
  { name: 'All files', extensions: ['*'] },
];

/** The chosen paths made absolute, or null when the dialog was cancelled or nothing was chosen. */
async function choose(ctx: FileChannelContext, options: OpenDialogOptions): Promise<string[] | null> {
  const picked = await ctx.platform.dialogs.showOpenDialog(pickerParent(ctx), options);
  const paths = picked.canceled ? [] : picked.filePaths.filter((p) => typeof p === 'string' && p !== '');
  return paths.length > 0 ? paths.map((p) => resolve(p)) : null;
}

export async function pickLocalMedia(ctx: FileChannelContext, arg: unknown) {
  const multiple = isRecord(arg) && Boolean(arg.multiSelections);
  const paths = await choose(ctx, {
    title: MEDIA_TITLE,
    properties: multiple ? ['openFile', 'multiSelections'] : ['openFile'],
    filters: [...MEDIA_FILTERS],
  });
  if (!paths) return CANCELED;
  const fileUrls = paths.map((p) => pathToFileURL(p).href);
  return { ok: true, path: paths[0], fileUrl: fileUrls[0], paths, fileUrls };
}

export async function pickLocalFolder(ctx: FileChannelContext) {
  const paths = await choose(ctx, { title: FOLDER_TITLE, properties: ['openDirectory'] });
  return paths ? { ok: true, rootPath: paths[0] } : CANCELED;
}

export async function pickComplianceModelPack(ctx: FileChannelContext) {
  const paths = await choose(ctx, {
    title: COMPLIANCE_TITLE,
    properties: ['openFile', 'openDirectory'],
    filters: [...COMPLIANCE_FILTERS],
  });
  if (!paths) return CANCELED;
  const path = paths[0];
  // The pack is either a zip archive or an unpacked folder; the page imports each differently.
  const stat = await fs.stat(path);
  return { ok: true, path, kind: stat.isFile() ? 'file' : 'directory' };
}
