// The loud profile stamp (`marlpine-loud-profile.json`) beside the loud program: what vouches
// for the program that is shipped. One writer for every variant, each with its keys in a fixed
// order, so the release gate and people reading the file see the same shape.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { writeJsonFileAtomic } from '../../common/jsonFile.js';
import type { LoudProfileId, LoudTier } from './profiles.js';

export const LOUD_PROFILE_STAMP = 'marlpine-loud-profile.json';
export type LoudValidation = 'file+strings' | 'runtime-help';

interface StampBase {
  profile: LoudProfileId;
  tier: LoudTier;
  accel: string;
  platform: string;
  arch: string;
  builtAt: string;
}

export type LoudStamp =
  | ({ variant: 'built'; version: string; buildHostArch: string; validation: LoudValidation; pipelineRevision: string; coremlFallback: boolean } & StampBase)
  | ({ variant: 'accepted'; version: string; source: string; validation: LoudValidation } & StampBase)
  | ({ variant: 'stock'; version: string; missingFlags: string[]; source: string; validation: LoudValidation } & StampBase)
  | ({ variant: 'runtimeFetch'; pipelineRevision: string; cudaArchitectures: string } & StampBase);

const KEY_ORDER: Record<LoudStamp['variant'], readonly string[]> = {
  built: ['profile', 'tier', 'accel', 'version', 'platform', 'arch', 'buildHostArch', 'validation', 'pipelineRevision', 'coremlFallback', 'builtAt'],
  accepted: ['profile', 'tier', 'accel', 'version', 'platform', 'arch', 'source', 'validation', 'builtAt'],
  stock: ['profile', 'tier', 'accel', 'stock', 'missingFlags', 'version', 'platform', 'arch', 'source', 'validation', 'builtAt'],
  runtimeFetch: ['profile', 'tier', 'accel', 'platform', 'arch', 'runtimeFetch', 'pipelineRevision', 'cudaArchitectures', 'builtAt'],
};

export function loudStampPath(dir: string): string {
  return join(dir, LOUD_PROFILE_STAMP);
}

/** The stamp record as written: the variant's keys in order (a stock stamp always says `cpu`). */
export function loudStampRecord(stamp: LoudStamp): Record<string, unknown> {
  const values: Record<string, unknown> = { ...stamp, stock: true, runtimeFetch: true };
  if (stamp.variant === 'stock') values.accel = 'cpu';
  const out: Record<string, unknown> = {};
  for (const key of KEY_ORDER[stamp.variant]) out[key] = values[key];
  return out;
}

export async function writeLoudProfileStamp(dir: string, stamp: LoudStamp): Promise<string> {
  const path = loudStampPath(dir);
  await writeJsonFileAtomic(path, loudStampRecord(stamp), { mode: 0o644 });
  return path;
}

/** Removes the stamp, so a program that has not been vouched for yet is never covered by an old one. */
export async function removeLoudProfileStamp(dir: string): Promise<void> {
  await fs.rm(loudStampPath(dir), { force: true });
}
