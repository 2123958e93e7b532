// Review items: after a successful proposal, theme run, apply or export, the shell's review
// queue gets one record that the workbench shows beside the agent's answer.
import { asRecord, cutText, finiteNumber, isRecord, listOf, numberOf, textOf, trimmedText } from '../api/read.js';
import { postToDesktop, readDesktopCallback } from './desktopCallback.js';

export const REVIEW_POST_TIMEOUT_MS = 2000;
export const REVIEW_MAX_CLIPS = 8;
export const REVIEW_CLIP_TEXT_UNITS = 280;

export type AgentReviewStatus = 'proposed' | 'theme' | 'applied' | 'exported';

const STATUS_BY_TOOL: Readonly<Record<string, AgentReviewStatus>> = {
  propose_semantic_edit: 'proposed',
  run_theme_clips: 'theme',
  apply_edit_plan: 'applied',
  export_clip: 'exported',
  export_merged: 'exported',
};

export interface AgentReviewClip {
  id: string;
  startSec: number;
  endSec: number;
  text: string;
}

export interface AgentReview {
  id: string;
  key: string;
  at: string;
  tool: string;
  projectId: string;
  projectTitle?: string;
  query?: string;
  proposalId?: string;
  clipCount: number;
  durationSec: number;
  clips: AgentReviewClip[];
  status: AgentReviewStatus;
  playlistUnchanged: boolean;
  targetPath?: string;
  unread: boolean;
}

function reviewClips(x: unknown): AgentReviewClip[] {
  const clips: AgentReviewClip[] = [];
  for (const item of listOf(x)) {
    if (!isRecord(item)) continue;
    const clip = {
      id: textOf(item.id),
      startSec: finiteNumber(item.startSec) ?? 0,
      endSec: finiteNumber(item.endSec) ?? 0,
      text: cutText(textOf(item.text), REVIEW_CLIP_TEXT_UNITS),
    };
    if (clip.id === '' && clip.text === '') continue;
    clips.push(clip);
    if (clips.length === REVIEW_MAX_CLIPS) break;
  }
  return clips;
}

/** A positive count of the result's field, else 0. */
function countOf(x: unknown): number {
  const n = numberOf(x);
  return n > 0 ? n : 0;
}

/**
 * The review record of a successful result of one of the five reviewed tools, or undefined. The
 * count is the result's `playlistCount`; export results carry `clipCount` instead, and only
 * without either do the kept clips count.
 */
export function buildAgentReviewRecord(result: unknown, now: number = Date.now()): AgentReview | undefined {
  const r = asRecord(result);
  if (r.ok !== true) return undefined;
  const tool = textOf(r.tool);
  const status = Object.hasOwn(STATUS_BY_TOOL, tool) ? STATUS_BY_TOOL[tool] : undefined;
  const projectId = trimmedText(r.projectId);
  if (!status || projectId === '') return undefined;
  const proposalId = trimmedText(r.proposalId) || trimmedText(r.planVersionId);
  const projectTitle = trimmedText(r.projectTitle);
  const query = trimmedText(r.query);
  const targetPath = trimmedText(r.targetPath);
  const clips = reviewClips(r.clips);
  const id = `${tool}:${projectId}:${proposalId || now}`;
  const key = proposalId ? `proposal:${projectId}:${proposalId}` : tool === 'run_theme_clips' ? `theme:${projectId}` : id;
  return {
    id,
    key,
    at: new Date(now).toISOString(),
    tool,
    projectId,
    ...(projectTitle ? { projectTitle } : {}),
    ...(query ? { query } : {}),
    ...(proposalId ? { proposalId } : {}),
    clipCount: countOf(r.playlistCount) || countOf(r.clipCount) || clips.length,
    durationSec: clips.reduce((sum, c) => sum + Math.max(0, c.endSec - c.startSec), 0),
    clips,
    status,
    playlistUnchanged: r.playlistUnchanged === true,
    ...(targetPath ? { targetPath } : {}),
    unread: status === 'proposed' || status === 'theme',
  };
}

export interface PostReviewOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Posts the record to the shell's review queue; never raises, and gives up after 2 s. */
export async function postAgentReview(review: AgentReview, options: PostReviewOptions = {}): Promise<void> {
  const callback = readDesktopCallback('review', options.env);
  if (!callback) return;
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), options.timeoutMs ?? REVIEW_POST_TIMEOUT_MS);
  try {
    const res = await postToDesktop(callback, review, limit.signal);
    // Drain the answer so the connection is released; its content is not used.
    await res.arrayBuffer();
  } catch {
    // The review post never affects the tool's answer.
  } finally {
    clearTimeout(timer);
  }
}
