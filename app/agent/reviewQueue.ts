// The agent review queue: what the MCP server reported after proposals, theme runs, applies and
// exports, newest first, at most 40, kept in `mcp-review-queue.json` (owner-only: it holds paths
// and transcript text). Every change starts a write of the whole queue; writes run one at a time
// and each takes the queue as it is then, so the file always ends up holding the latest.
import { join } from 'node:path';
import { readJsonFile, writeJsonFileAtomic } from '../common/jsonFile.js';
import { errorMessage } from '../common/log.js';

export const REVIEW_QUEUE_FILE_NAME = 'mcp-review-queue.json';
export const REVIEW_QUEUE_LIMIT = 40;

export type AgentReview = Record<string, unknown> & { key: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The record's `key`, else "<tool>:<projectId>:<proposalId>". */
export function reviewKey(review: Record<string, unknown>): string {
  if (typeof review.key === 'string' && review.key !== '') return review.key;
  return `${text(review.tool) || 'tool'}:${text(review.projectId)}:${text(review.proposalId)}`;
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';
const isZeroOrMissing = (value: unknown) => value === undefined || value === null || value === 0;

/** The old entry overlaid with the new record, keeping what the new one leaves empty. */
export function mergeReview(old: AgentReview, next: Record<string, unknown>, key: string): AgentReview {
  const merged: AgentReview = { ...old, ...next, key };
  merged.unread = next.unread === true || (old.unread === true && next.status === 'proposed');
  for (const field of ['query', 'projectTitle']) if (isEmpty(next[field])) merged[field] = old[field];
  if (!(Array.isArray(next.clips) && next.clips.length > 0)) merged.clips = old.clips;
  for (const field of ['clipCount', 'durationSec']) if (isZeroOrMissing(next[field])) merged[field] = old[field];
  for (const field of Object.keys(merged)) if (merged[field] === undefined) delete merged[field];
  return merged;
}

export interface ReviewQueue {
  /** The queue, newest first (a copy). */
  list(): AgentReview[];
  /** Reads the stored queue; a missing or unreadable file, or one that is not an array, gives an empty queue. */
  load(dataDir: string): Promise<AgentReview[]>;
  /** Inserts or merges one record; false when the value is not a record. */
  upsert(review: unknown): boolean;
  dismiss(key: unknown): AgentReview[];
  markRead(key: unknown): AgentReview[];
  /** Settles when every write started so far has ended. */
  flush(): Promise<void>;
}

export function createReviewQueue(options: { warn?(line: string): void } = {}): ReviewQueue {
  let entries: AgentReview[] = [];
  let path: string | null = null;
  let writing: Promise<void> = Promise.resolve();
  const warn = options.warn ?? ((line: string) => console.warn(line));

  function store(): void {
    const target = path;
    if (!target) return;
    // The writer serialises writes of one path; the last one started holds the latest queue.
    writing = writeJsonFileAtomic(target, entries, { indent: 0 }).catch((err: unknown) => {
      warn(`[desktop] review queue not saved: ${errorMessage(err)}`);
    });
  }

  return {
    list: () => entries.map((e) => ({ ...e })),
    async load(dataDir) {
      path = join(dataDir, REVIEW_QUEUE_FILE_NAME);
      const read = await readJsonFile<unknown>(path, { backup: false });
      const stored = read.status === 'ok' && Array.isArray(read.value) ? read.value : [];
      entries = stored.filter(isRecord).slice(0, REVIEW_QUEUE_LIMIT).map((e) => ({ ...e, key: reviewKey(e) }));
      return entries.map((e) => ({ ...e }));
    },
    upsert(review) {
      if (!isRecord(review)) return false;
      const key = reviewKey(review);
      const index = entries.findIndex((e) => e.key === key);
      if (index >= 0) entries[index] = mergeReview(entries[index]!, review, key);
      else entries.unshift({ ...review, key });
      entries = entries.slice(0, REVIEW_QUEUE_LIMIT);
      store();
      return true;
    },
    dismiss(key) {
      entries = entries.filter((e) => e.key !== key);
      store();
      return entries.map((e) => ({ ...e }));
    },
    markRead(key) {
      entries = entries.map((e) => (e.key === key ? { ...e, unread: false } : e));
      store();
      return entries.map((e) => ({ ...e }));
    },
    flush: () => writing,
  };
}
