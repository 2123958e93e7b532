// Read-before-change tools of a project: the compliance review (redacted findings and the
// remediation plan, never transcript or media) and abstract prompt suggestions for exploring
// new angles.
import type { ApiClient } from '../api/client.js';
import { LONG_TIMEOUT_MS, apiPath, backendErrorCode, isSuccessStatus, requestOrUnavailable, requireProjectId } from '../api/helpers.js';
import { asRecord, cutText, listOf, numberOf, objectList, textOf, trimmedText, type JsonRecord } from '../api/read.js';
import { isToolFailure, toolFailure, toolSuccess, type ToolResult } from '../api/results.js';

/**
 * Gathers what an agent should read before it changes a project, copying named fields out of the
 * backend's answers so that unlisted ones in findings, plan steps and suggestions do not pass
 * through. The compliance review fetches the report first and the plan second; the report is
 * required, the plan optional. The prompt suggestions are a separate request whose candidates are
 * shortened, filtered and capped. Both tools check the project id before any request is made.
 */
const numberFields = (record: JsonRecord, names: readonly string[]): JsonRecord =>
  Object.fromEntries(names.filter((n) => typeof record[n] === 'number').map((n) => [n, record[n]]));

function summarizePlan(plan: JsonRecord): JsonRecord | null {
  // fetchPlan answers {} when it has no plan, and this turns that into null, so a reader can tell
  // "no plan" from a plan with an empty ops list.
  if (Object.keys(plan).length === 0) return null;
  return {
    createdAt: numberOf(plan.createdAt),
    basedOnScanAt: numberOf(plan.basedOnScanAt),
    ops: listOf(plan.ops).map((o) => {
      const op = asRecord(o);
      // A time that is not a number is left out instead of becoming 0, which would read as the
      // start of the footage. An op with only startSec 3 keeps startSec: 3 and has no endSec key.
      return { op: textOf(op.op), ...numberFields(op, ['startSec', 'endSec']) };
    }),
  };
}

// The plan is an addition to the report: a missing plan, a failing plan route or a backend that
// went away after answering the report leaves the review without a plan, not without an answer.
async function fetchPlan(api: ApiClient, projectId: string): Promise<JsonRecord> {
  const res = await requestOrUnavailable(api, { method: 'GET', path: apiPath`/api/projects/${projectId}/compliance/plan` });
  return isSuccessStatus(res.status) ? asRecord(asRecord(res.json).plan) : {};
}

export async function getComplianceReviewTool(api: ApiClient, args: JsonRecord): Promise<ToolResult> {
  const projectId = requireProjectId(args);
  if (isToolFailure(projectId)) return projectId;
  // Uses api.request directly, unlike fetchPlan, so an unreachable backend raises here: without
  // the report there is no review to give.
  const res = await api.request({ method: 'GET', path: apiPath`/api/projects/${projectId}/compliance/report` });
  if (res.status === 404) return toolFailure('not_found', 'compliance report not found; run scan in Kestrova');
  if (!isSuccessStatus(res.status)) return toolFailure('api_error', `get compliance report failed (${res.status})`);
  const report = asRecord(asRecord(res.json).report);
  // Asked for only once the report has been accepted, so a project without a report costs a single
  // request.
  const plan = await fetchPlan(api, projectId);
  // Findings without an id are dropped, and the matched preview is cut to 160, which keeps long
  // passages out of the answer.
  const findings = objectList(report.findings)
    .map((f) => ({
      id: textOf(f.id),
      severity: textOf(f.severity),
      status: textOf(f.status),
      entityKind: textOf(f.entityKind),
      startSec: numberOf(f.startSec),
      endSec: numberOf(f.endSec),
      matchedPreview: cutText(textOf(f.matchedPreview), 160),
    }))
    .filter((f) => f.id !== '');
  return toolSuccess('get_compliance_review', {
    projectId,
    // The scan time is the report's: remediation commands are checked against it.
    scannedAt: numberOf(report.scannedAt),
    summary: asRecord(report.summary),
    findings,
    plan: summarizePlan(plan),
  });
}

/**
 * The cap counts usable candidates because it is applied after the filter. If 15 arrive and two
 * have no utterance, 13 remain and 12 are returned; cutting first could have left only 10.
 */
export const MAX_ABSTRACT_PROMPTS = 12;

export async function suggestAbstractPromptsTool(api: ApiClient, args: JsonRecord): Promise<ToolResult> {
  const projectId = requireProjectId(args);
  if (isToolFailure(projectId)) return projectId;
  // A blank locale is left out of the request body altogether, not sent as an empty string.
  const locale = trimmedText(args.locale);
  const res = await api.request({
    method: 'POST',
    path: apiPath`/api/projects/${projectId}/abstract-prompts/suggest`,
    body: locale ? { locale } : {},
    timeoutMs: LONG_TIMEOUT_MS,
  });
  // Read before the status checks because a failed answer needs it too: its error code and its
  // details go into the failure.
  const body = asRecord(res.json);
  if (res.status === 404) return toolFailure('not_found', `project not found: ${projectId}`);
  if (!isSuccessStatus(res.status)) return toolFailure(backendErrorCode(body), `suggest_abstract_prompts failed (${res.status})`, body);
  const candidates = listOf(body.candidates)
    .map((c) => {
      const r = asRecord(c);
      // An empty themeId becomes null, so a candidate without a theme is explicit. An empty id or
      // utterance instead removes the candidate in the filter below.
      return {
        id: textOf(r.id),
        utterance: cutText(textOf(r.utterance), 500),
        themeId: textOf(r.themeId) || null,
        themeLabel: cutText(textOf(r.themeLabel), 160),
        claim: cutText(textOf(r.claim), 300),
        level: textOf(r.level),
      };
    })
    .filter((c) => c.id !== '' && c.utterance !== '')
    .slice(0, MAX_ABSTRACT_PROMPTS);
  // 'rule' stands in only when source is null or absent; an empty source is passed on as it came.
  return toolSuccess('suggest_abstract_prompts', { projectId, source: textOf(body.source ?? 'rule'), candidates });
}
