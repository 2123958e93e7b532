// Director Pick themes of a project: curated titles when the project has them, else candidates
// built from its topics; the short summaries that get_project lists; and the `directorTheme`
// record that an agent hands unchanged to create_batch_job or run_video_workflow.
import { asRecord, collapseSpace, isRecord, listOf, textOf, type JsonRecord } from '../api/read.js';

export interface ThemeInput {
  curatedTitles?: unknown;
  topics?: unknown;
}

export interface ThemeSummary {
  id: string;
  label: string;
  claim: string;
}

export const DEFAULT_THEME_COUNT = 12;

// The first value whose text is not blank, collapsed; a blank localized label must not hide
// a usable plain one.
function firstCollapsed(...values: unknown[]): string {
  for (const v of values) {
    const text = collapseSpace(v);
    if (text) return text;
  }
  return '';
}

function nonBlankText(x: unknown): string | undefined {
  const text = textOf(x);
  return text.trim() ? text : undefined;
}

function putPresent(out: JsonRecord, key: string, value: unknown): void {
  if (value !== undefined && value !== null) out[key] = value;
}

function candidateFromTopic(topic: JsonRecord, position: number, label: string): JsonRecord {
  const claim = firstCollapsed(topic.localizedCoreClaim, topic.coreClaim);
  const recall = listOf(topic.semanticRecallQueries).map(textOf).join(' ');
  const out: JsonRecord = {
    id: nonBlankText(topic.id) ?? `topic_${position}`,
    title: nonBlankText(topic.label) ?? label,
    localizedTitle: nonBlankText(topic.localizedLabel) ?? label,
    displayPrompt: nonBlankText(topic.prompt) ?? `把${label}讲清楚`,
    searchQuery: recall.trim() ? recall : label,
  };
  for (const key of ['semanticRecallQueries', 'evidenceQuotes', 'potentialEvaluation', 'textRange', 'valueFunctionAffinities']) {
    putPresent(out, key, topic[key]);
  }
  out.coreClaim = nonBlankText(topic.coreClaim) ?? claim;
  out.localizedCoreClaim = nonBlankText(topic.localizedCoreClaim) ?? claim;
  out.intentType = 'knowledge';
  putPresent(out, 'score', asRecord(topic.potentialEvaluation).score);
  return out;
}

/** Curated titles with an id and a label, unchanged; without any, one candidate per labelled topic. */
export function listDirectorThemeCandidates(input: ThemeInput): JsonRecord[] {
  const curated = listOf(input.curatedTitles);
  if (curated.length > 0) {
    return curated.filter(
      (c): c is JsonRecord => isRecord(c) && textOf(c.id).trim() !== '' && firstCollapsed(c.localizedTitle, c.title) !== '',
    );
  }
  const out: JsonRecord[] = [];
  listOf(input.topics).forEach((t, i) => {
    const topic = asRecord(t);
    const label = firstCollapsed(topic.localizedLabel, topic.label);
    if (label) out.push(candidateFromTopic(topic, i + 1, label));
  });
  return out;
}

export function summarizeTheme(candidate: JsonRecord): ThemeSummary {
  return {
    id: textOf(candidate.id),
    label: firstCollapsed(candidate.localizedTitle, candidate.title),
    claim: firstCollapsed(candidate.localizedCoreClaim, candidate.coreClaim, candidate.localizedHook, candidate.hook),
  };
}

/** The first max(1, min(24, count)) candidates as summaries. */
export function listThemeSummaries(input: ThemeInput, count = DEFAULT_THEME_COUNT): ThemeSummary[] {
  const n = Number.isFinite(count) ? Math.max(1, Math.min(24, Math.floor(count))) : DEFAULT_THEME_COUNT;
  return listDirectorThemeCandidates(input).slice(0, n).map(summarizeTheme);
}

/** The theme record of one summary; the candidate adds the fields it has. */
export function buildDirectorTheme(summary: ThemeSummary, candidate?: JsonRecord): JsonRecord {
  const theme: JsonRecord = { source: 'curated_title', id: summary.id, label: summary.label, claim: summary.claim };
  if (!candidate) return theme;
  const range = asRecord(candidate.textRange);
  for (const key of ['displayPrompt', 'searchQuery', 'semanticRecallQueries', 'semanticTension', 'publishAngle', 'evidenceQuotes', 'intentType']) {
    putPresent(theme, key, candidate[key]);
  }
  putPresent(theme, 'anchorSentenceIds', range.sentenceIds);
  putPresent(theme, 'keptSentenceIds', range.keptSentenceIds);
  putPresent(theme, 'targetSec', range.targetSec);
  return theme;
}

/** get_project's topic list: each summary followed by its `directorTheme`. */
export function listProjectThemes(input: ThemeInput, count = DEFAULT_THEME_COUNT): Array<ThemeSummary & { directorTheme: JsonRecord }> {
  const candidates = listDirectorThemeCandidates(input);
  return listThemeSummaries(input, count).map((summary) => ({
    ...summary,
    directorTheme: buildDirectorTheme(summary, candidates.find((c) => textOf(c.id) === summary.id)),
  }));
}
