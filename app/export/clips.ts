// The clip record of every export, its normalisation, and the mapping of the media references
// that the workbench page and the backend hand out (upload and ingest URLs, file URLs,
// development paths) to local files.
import { homedir } from 'node:os';
import { basename, isAbsolute, join, resolve, sep } from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { WEB_SERVER_ROOT } from './childEnv.js';
import { finiteNumber } from './filterText.js';
import type { BlurBox, VideoBlurStyle } from './blur.js';
import type { SegmentSoundSettings } from './segmentArgs.js';
import type { DualSplitSettings } from './videoFilters.js';

export interface ExportAudioRedaction {
  startSec: number;
  endSec: number;
  mode: 'mute' | 'bleep';
}

export interface ExportVideoBlur {
  startSec: number;
  endSec: number;
  /** Carried for the backend; the boxes decide what is blurred. */
  region: string;
  boxes?: BlurBox[];
}

/** One normalised clip of an export; times in seconds, those of windows and captions from the clip's start. */
export interface ExportClip extends SegmentSoundSettings {
  /** Absolute local path of the source video. */
  sourcePath: string;
  startSec: number;
  endSec: number;
  durationSec: number;
  clipId?: string;
  cropFocusX: number;
  cropFocusY: number;
  dualSplit?: DualSplitSettings;
  assText?: string;
  audioRedactions?: ExportAudioRedaction[];
  videoBlurs?: ExportVideoBlur[];
  videoBlurStyle?: VideoBlurStyle;
}

/** A clip as callers pass it (the page, render jobs, the LAN sidecar): any JSON record. */
export type ExportClipInput = Readonly<Record<string, unknown>>;

export interface MediaPathOptions {
  env?: NodeJS.ProcessEnv;
  /** Folder whose `Downloads` may hold the development sample video (default: the user's home). */
  homeDir?: string;
  /** Decides how `file://` URLs map to paths (default: the running platform). */
  platform?: NodeJS.Platform;
  /** Upload folder (default `.data/uploads` under the backend root, whatever root is passed). */
  uploadsDir?: string;
}

const HTTP_URL = /^https?:\/\//i;
const INGEST = /^(?:https?:\/\/[^/?#]*)?\/api\/media\/ingest\/files\/([^/?#]+)\/([^/?#]+)(?:[?#].*)?$/i;

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** A ".." segment, written plainly or percent-encoded, anywhere in the reference. */
function climbs(text: string): boolean {
  const has = (t: string) => t.split(/[\\/]/).some((part) => part === '..');
  return has(text) || has(decode(text) ?? '');
}

/** `folder` joined with `rest`, or null when the result would not lie inside `folder`. */
function inside(folder: string, rest: string): string | null {
  const base = resolve(folder);
  const path = resolve(base, rest);
  return path.startsWith(base + sep) ? path : null;
}

/** The text before the first "?" or "#". */
function withoutQuery(text: string): string {
  return text.split(/[?#]/, 1)[0];
}

function urlPath(reference: string): string | null {
  try {
    return new URL(reference).pathname;
  } catch {
    return null;
  }
}

/** The development sample video, or any other path joined to the root. */
function developmentMediaPath(path: string, root: string, options: MediaPathOptions): string | null {
  const trimmed = path.replace(/^\/+/, '');
  if (basename(trimmed) === 'million.mp4' || trimmed === 'dev/million.mp4') {
    const env = options.env ?? process.env;
    const candidates = [
      env.MARLPINE_DEV_MILLION_MP4?.trim() || '',
      join(options.homeDir ?? homedir(), 'Downloads', 'million.mp4'),
      join(root, 'dev', 'million.mp4'),
    ].filter(Boolean);
    return candidates.find((c) => existsSync(c)) ?? candidates[0];
  }
  return trimmed ? inside(root, trimmed) : null;
}

/** The local file a media reference stands for, or null. */
export function resolveLocalMediaPath(reference: unknown, root: string = WEB_SERVER_ROOT, options: MediaPathOptions = {}): string | null {
  const ref = typeof reference === 'string' ? reference.trim() : '';
  if (!ref || climbs(ref)) return null;
  const uploads = options.uploadsDir ?? join(WEB_SERVER_ROOT, '.data', 'uploads');

  if (ref.toLowerCase().startsWith('file://')) {
    try {
      return fileURLToPath(ref, { windows: (options.platform ?? process.platform) === 'win32' });
    } catch {
      return null;
    }
  }

  const ingest = INGEST.exec(ref);
  if (ingest) {
    const folder = decode(ingest[1])?.replace(/[^A-Za-z0-9._-]+/g, '');
    const file = decode(ingest[2]);
    const dots = (t: string) => t === '.' || t === '..';
    if (!folder || !file || dots(folder) || dots(file) || /[\\/]/.test(file)) return null;
    return inside(join(root, '.data', 'media-ingest', folder), file);
  }

  const isUrl = HTTP_URL.test(ref);
  const path = isUrl ? urlPath(ref) : null;
  if (isUrl && path === null) return null;
  if (ref.startsWith('/api/') || path?.startsWith('/api/')) return null;
  if (!isUrl && isAbsolute(ref) && !ref.startsWith('/uploads/') && !ref.startsWith('/dev/')) return ref;

  if (path?.startsWith('/uploads/')) {
    const decoded = decode(path.slice('/uploads/'.length));
    return decoded ? inside(join(root, '.data', 'uploads'), decoded) : null;
  }
  if (path?.startsWith('/dev/')) {
    const decoded = decode(path);
    return decoded ? developmentMediaPath(decoded, root, options) : null;
  }
  if (ref.startsWith('/uploads/')) {
    const name = basename(withoutQuery(ref));
    return name ? inside(uploads, name) : null;
  }
  const afterUploads = ref.lastIndexOf('/uploads/');
  if (afterUploads >= 0) {
    const rest = withoutQuery(ref.slice(afterUploads + '/uploads/'.length));
    return rest ? inside(uploads, rest) : null;
  }
  const afterDev = ref.lastIndexOf('/dev/');
  if (afterDev >= 0) return developmentMediaPath(`/dev/${withoutQuery(ref.slice(afterDev + '/dev/'.length))}`, root, options);
  return null;
}

/** References that `resolveLocalMediaPath` maps; anything else is a path of its own. */
function isMediaReference(text: string): boolean {
  return /^\/(?:dev|uploads|api)\//.test(text) || HTTP_URL.test(text) || text.toLowerCase().startsWith('file://');
}

function resolveSource(raw: ExportClipInput, root: string, options: MediaPathOptions): string | null {
  const sourcePath = typeof raw.sourcePath === 'string' ? raw.sourcePath.trim() : '';
  if (sourcePath && !isMediaReference(sourcePath)) {
    // A relative path names a file under the backend root; ffmpeg runs in the export's own
    // folder, so it always gets the absolute path.
    if (!climbs(sourcePath)) return resolve(root, sourcePath);
  } else {
    const first = resolveLocalMediaPath(sourcePath || raw.uri, root, options);
    if (first) return first;
  }
  return resolveLocalMediaPath(raw.uri, root, options);
}

const num = finiteNumber;

/** A number, or the numeric text of one (split settings arrive from forms). */
function numeric(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() !== '') return num(Number(value));
  return num(value);
}

function trimmed(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function windows<T>(list: unknown, make: (w: Readonly<Record<string, unknown>>, startSec: number, endSec: number) => T): T[] | undefined {
  if (!Array.isArray(list)) return undefined;
  const out: T[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const w = item as Readonly<Record<string, unknown>>;
    const startSec = num(w.startSec);
    const endSec = num(w.endSec);
    if (startSec === undefined || endSec === undefined || endSec <= startSec + 0.02) continue;
    out.push(make(w, startSec, endSec));
  }
  return out.length > 0 ? out : undefined;
}

function boxes(list: unknown): BlurBox[] | undefined {
  if (!Array.isArray(list)) return undefined;
  const out: BlurBox[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const b = item as Readonly<Record<string, unknown>>;
    const [x, y, w, h] = [num(b.x), num(b.y), num(b.w), num(b.h)];
    if (x !== undefined && y !== undefined && w !== undefined && h !== undefined && w > 0 && h > 0) out.push({ x, y, w, h });
  }
  return out;
}

function dualSplitOf(value: unknown): DualSplitSettings | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const s = value as Readonly<Record<string, unknown>>;
  const split: DualSplitSettings = {
    topFocusX: numeric(s.topFocusX),
    topFocusY: numeric(s.topFocusY),
    bottomFocusX: numeric(s.bottomFocusX),
    bottomFocusY: numeric(s.bottomFocusY),
    splitRatio: numeric(s.splitRatio),
  };
  return split.topFocusX !== undefined && split.bottomFocusX !== undefined ? split : undefined;
}

function blurStyleOf(value: unknown): VideoBlurStyle | undefined {
  const s = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return s === 'soft' || s === 'pixel' || s === 'box' ? s : undefined;
}

function normalizeClip(raw: ExportClipInput, root: string, options: MediaPathOptions): ExportClip | null {
  const sourcePath = resolveSource(raw, root, options);
  const startSec = num(raw.startSec);
  const endSec = num(raw.endSec);
  if (!sourcePath || startSec === undefined || endSec === undefined || endSec <= startSec + 0.05) return null;

  const clip: ExportClip = {
    sourcePath,
    startSec,
    endSec,
    durationSec: endSec - startSec,
    cropFocusX: num(raw.cropFocusX) ?? 0.5,
    cropFocusY: num(raw.cropFocusY) ?? 0.5,
  };
  const clipId = trimmed(raw.clipId);
  if (clipId) clip.clipId = clipId;
  const split = dualSplitOf(raw.dualSplit);
  if (split) clip.dualSplit = split;
  const assText = trimmed(raw.assText);
  if (assText) clip.assText = assText;
  const redactions = windows(raw.audioRedactions, (w, s, e): ExportAudioRedaction => ({ startSec: s, endSec: e, mode: w.mode === 'bleep' ? 'bleep' : 'mute' }));
  if (redactions) clip.audioRedactions = redactions;
  const blurs = windows(raw.videoBlurs, (w, s, e): ExportVideoBlur => {
    const blur: ExportVideoBlur = { startSec: s, endSec: e, region: trimmed(w.region) ?? 'full_frame' };
    const kept = boxes(w.boxes);
    if (kept) blur.boxes = kept;
    return blur;
  });
  if (blurs) clip.videoBlurs = blurs;
  const style = blurStyleOf(raw.videoBlurStyle);
  if (style) clip.videoBlurStyle = style;

  // Like the source, soundtrack and music files given relative are taken from under the root.
  const replace = trimmed(raw.audioReplacePath);
  if (replace) {
    clip.audioReplacePath = resolve(root, replace);
    clip.audioReplaceSeekSec = Math.max(0, num(raw.audioReplaceSeekSec) ?? startSec);
  }
  const music = trimmed(raw.bgmPath);
  if (music) {
    clip.bgmPath = resolve(root, music);
    clip.bgmSeekSec = Math.max(0, num(raw.bgmSeekSec) ?? startSec);
    clip.bgmDelaySec = Math.max(0, num(raw.bgmDelaySec) ?? 0);
    clip.bgmVolume = num(raw.bgmVolume) ?? 0.18;
  }
  return clip;
}

/** The clips that can be exported, normalised, in order. */
export function normalizeFfmpegClips(
  clips: readonly unknown[] | null | undefined,
  root: string = WEB_SERVER_ROOT,
  options: MediaPathOptions = {},
): ExportClip[] {
  const out: ExportClip[] = [];
  for (const raw of clips ?? []) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const clip = normalizeClip(raw as ExportClipInput, root, options);
    if (clip) out.push(clip);
  }
  return out;
}
