// Saving exported videos where the user chooses: the page's bytes written as files, or a
// finished export copied to a picked path and revealed. Every file is written beside its target
// and renamed over it, so a failed write never leaves half a video in the place of an old one.
import { promises as fs } from 'node:fs';
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import { toSafeFileName, uniqueFileName } from '../../common/fileName.js';
import { tempPathFor, writeFileAtomic } from '../../common/jsonFile.js';
import type { BridgeSender, FileFilter } from '../../platform/types.js';
import { isRecord, pickerParent, senderWindow, trimmedText, type FileChannelContext } from './fileContext.js';

const CANCELED = Object.freeze({ ok: false, canceled: true });
const SAVE_FILTERS: readonly FileFilter[] = [
  { name: 'MP4 Video', extensions: ['mp4'] },
  { name: 'All Files', extensions: ['*'] },
];
const SAVE_TITLE = 'Save exported video';
const PICK_TITLE = 'Choose export location';
const FOLDER_TITLE = 'Choose export folder';
const DEFAULT_FILENAME = 'director-export.mp4';
/** Exported videos are the user's documents, readable like any other file they save. */
const EXPORT_FILE_MODE = 0o644;

/** The bytes of a page's `data`: a byte buffer, an array buffer or any typed view; else null. */
function bytesOf(data: unknown): Buffer | null {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

interface ExportEntry {
  name: string;
  bytes: Buffer;
}

function invalidEntry(filename: unknown): Error {
  const shown = typeof filename === 'string' && filename.trim() !== '' ? filename : '(unknown)';
  return new Error(`Invalid export file: ${shown}`);
}

/** Every entry checked before any dialog shows: a usable single file name and some bytes. */
function readEntries(list: unknown[]): ExportEntry[] {
  return list.map((entry) => {
    const filename = isRecord(entry) ? entry.filename : undefined;
    const name = toSafeFileName(filename);
    const bytes = isRecord(entry) ? bytesOf(entry.data) : null;
    if (!name || !bytes || bytes.length === 0) throw invalidEntry(filename);
    return { name, bytes };
  });
}

/** `folder`/`name`, refused unless it is a direct child of the folder. */
function childOf(folder: string, name: string): string {
  const dir = resolve(folder);
  const target = resolve(dir, name);
  if (dirname(target) !== dir || basename(target) !== name) throw new Error(`Invalid export file: ${name}`);
  return target;
}

async function writeExport(target: string, bytes: Buffer): Promise<void> {
  await writeFileAtomic(target, bytes, { mode: EXPORT_FILE_MODE, mkdir: false });
}

export async function saveExports(ctx: FileChannelContext, _sender: BridgeSender, arg: unknown) {
  if (!Array.isArray(arg) || arg.length === 0) return { ok: false, error: 'No exported files are available to save' };
  const entries = readEntries(arg);
  const parent = pickerParent(ctx);

  if (entries.length === 1) {
    const [only] = entries;
    const picked = await ctx.platform.dialogs.showSaveDialog(parent, { title: SAVE_TITLE, defaultPath: only.name, filters: [...SAVE_FILTERS] });
    if (picked.canceled || !picked.filePath) return CANCELED;
    const target = resolve(picked.filePath);
    await writeExport(target, only.bytes);
    return { ok: true, savedPaths: [target], directory: dirname(target) };
  }

  const picked = await ctx.platform.dialogs.showOpenDialog(parent, { title: FOLDER_TITLE, properties: ['openDirectory', 'createDirectory'] });
  const folder = picked.canceled ? undefined : picked.filePaths[0];
  if (!folder) return CANCELED;
  const directory = resolve(folder);
  // Entries of the same name get "name (2).ext", ...: each one reported saved is its own file.
  const taken = new Set<string>();
  const targets = entries.map((e) => childOf(directory, uniqueFileName(e.name, taken)));
  for (const [i, e] of entries.entries()) await writeExport(targets[i], e.bytes);
  return { ok: true, savedPaths: targets, directory };
}

async function copyReplacing(source: string, target: string): Promise<void> {
  // Through a temporary file: a failed copy keeps the old target, and a target that is the
  // source itself is not truncated before it is read.
  const temp = tempPathFor(target);
  try {
    await fs.copyFile(source, temp);
    await fs.rename(temp, target);
  } finally {
    await fs.rm(temp, { force: true }).catch(() => undefined);
  }
}

export async function saveFileAs(ctx: FileChannelContext, sender: BridgeSender, arg: unknown) {
  const a = isRecord(arg) ? arg : {};
  const sourcePath = trimmedText(a.sourcePath);
  const destPath = trimmedText(a.destPath);
  const pickOnly = a.pickOnly === true || (sourcePath === '' && destPath === '');
  const win = senderWindow(ctx, sender);
  const defaultFilename = trimmedText(a.defaultFilename) || (sourcePath ? basename(sourcePath) : '') || DEFAULT_FILENAME;
  const title = trimmedText(a.title) || (pickOnly ? PICK_TITLE : SAVE_TITLE);

  let target = destPath;
  if (target === '') {
    if (win) {
      win.restore();
      win.show();
      win.focus();
    }
    const picked = await ctx.platform.dialogs.showSaveDialog(win, { title, defaultPath: defaultFilename, filters: [...SAVE_FILTERS] });
    if (picked.canceled || !picked.filePath) return CANCELED;
    target = picked.filePath;
  }
  // A relative destination would land wherever the shell's working folder happens to be.
  if (!isAbsolute(target)) return { ok: false, error: `Invalid destination path: ${target}` };
  target = resolve(target);

  if (pickOnly || sourcePath === '') return { ok: true, savedPath: target, directory: dirname(target), pickedOnly: true };
  try {
    await fs.access(sourcePath);
  } catch {
    return { ok: false, error: `File not found: ${sourcePath}` };
  }
  await copyReplacing(sourcePath, target);
  ctx.platform.showItemInFolder(target);
  return { ok: true, savedPath: target, directory: dirname(target) };
}
