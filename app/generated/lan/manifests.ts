// What the phone pages read: the preview and review manifests, and the preview clips taken from
// a project version. Backend records arrive as loose JSON and are read field by field.
import { asRecord, cutText, finiteNumber, isRecord, objectList, textList, textOf } from '../api/read.js';
import type { PublicAccessGrant } from './grants.js';
import { PREVIEW_HEIGHT, PREVIEW_WIDTH, type PreviewClip, type PreviewState } from './previewCache.js';

export type PreviewManifest = {
  projectTitle: string;
  proposalId: string;
  expiresAt: number;
  status: PreviewState['status'];
  mediaUrl?: string;
  quality?: { width: number; height: number };
  error?: string;
};

export function buildPreviewManifest(token: string, projectTitle: string, grant: PublicAccessGrant, state: PreviewState): PreviewManifest {
  const manifest: PreviewManifest = { projectTitle, proposalId: grant.proposalId, expiresAt: grant.expiresAt, status: state.status };
  if (state.status === 'ready') {
    manifest.mediaUrl = `/preview/${encodeURIComponent(token)}/media/0`;
    manifest.quality = { width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT };
  } else if (state.status === 'failed') {
    manifest.error = state.error;
  }
  return manifest;
}

export type ReviewManifestItem = {
  id: string;
  projectId: string;
  projectTitle: string;
  status: string;
  proposalId: string | null;
  riskLevel: string | null;
  riskCodes: string[];
  query: string | null;
  reviewed: boolean;
};

export type ReviewManifest = {
  job: { id: string; jobGoal: string; status: string; updatedAt: number; counts: Record<string, unknown> };
  items: ReviewManifestItem[];
  expiresAt: number;
  permissions: string[];
};

const textOrNull = (x: unknown): string | null => textOf(x) || null;

/** The review manifest from the backend's batch-job answer (`job`, `items`). */
export function buildReviewManifest(batchId: string, body: unknown, expiresAt: number, now: number): ReviewManifest {
  const answer = asRecord(body);
  const job = asRecord(answer.job);
  return {
    job: {
      id: textOf(job.id) || batchId,
      jobGoal: textOf(job.jobGoal) || 'Batch review',
      status: textOf(job.status) || 'unknown',
      updatedAt: finiteNumber(job.updatedAt) ?? now,
      counts: isRecord(job.counts) ? job.counts : {},
    },
    items: objectList(answer.items).map((item) => {
      const query = textOf(item.query);
      return {
        id: textOf(item.id),
        projectId: textOf(item.projectId),
        projectTitle: textOf(item.projectTitle) || textOf(item.projectId),
        status: textOf(item.status),
        proposalId: textOrNull(item.proposalId),
        riskLevel: textOrNull(item.riskLevel),
        riskCodes: textList(item.riskCodes),
        query: query ? cutText(query, 280) : null,
        reviewed: item.reviewed === true,
      };
    }),
    expiresAt,
    permissions: ['preview:read'],
  };
}

const secondsOf = (x: unknown): number => finiteNumber(x) ?? 0;

/**
 * The clips of a version's playlist: the clip's `uri`, else the project's `sourceUri`; only clips
 * with a reference and a positive length are kept.
 */
export function previewClipsOf(project: Record<string, unknown>, version: Record<string, unknown>): PreviewClip[] {
  const fallbackUri = textOf(project.sourceUri);
  return objectList(version.playlist)
    .map((clip) => ({
      uri: textOf(clip.uri) || fallbackUri,
      startSec: secondsOf(clip.startSec),
      endSec: secondsOf(clip.endSec),
      text: textOf(clip.text) || 'Clip',
    }))
    .filter((clip) => clip.uri !== '' && clip.endSec > clip.startSec);
}
