// Workstation routes of the stand-in backend: the runtime profile, the LAN lip-sync compute pool,
// URL and local-file imports (each import becomes a project still waiting for its transcript)
// and persistent video workflows, replayed by their idempotency key.
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { StandInReply, StandInRouteModule, StandInState } from '../router.js';
import type { FixtureRecord } from '../fixtures/library.js';
import { fixtureLipComputePool, fixtureRuntimeProfile } from '../fixtures/workstation.js';
import { standInProjects } from './projects.js';

const MODES = ['local', 'cloud'];
const LLM_PREFERENCES = ['ministral', 'ministral8', 'llama32', 'openai', 'anthropic', 'deepseek', 'custom'];
const LOCAL_LLMS = ['ministral', 'ministral8', 'llama32'];

/**
 * A test's say over one local import (numbered from 1): a reply to send instead, "drop" to cut
 * the connection without an answer, or nothing to import as usual.
 */
export type ImportFault = (localPath: string, attempt: number) => StandInReply | 'drop' | undefined;

interface WorkstationState {
  profile: FixtureRecord;
  pool: FixtureRecord;
  workflows: Map<string, FixtureRecord>;
  counter: number;
  importAttempts: number;
  importFault?: ImportFault;
}

/** The stand-in's runtime profile, compute pool and workflows. */
export function standInWorkstation(state: StandInState): WorkstationState {
  let store = state.data.get('workstation') as WorkstationState | undefined;
  if (!store) {
    store = { profile: fixtureRuntimeProfile(), pool: fixtureLipComputePool(), workflows: new Map(), counter: 0, importAttempts: 0 };
    state.data.set('workstation', store);
  }
  return store;
}

export function injectImportFault(state: StandInState, fault: ImportFault | undefined): void {
  standInWorkstation(state).importFault = fault;
}

const fail = (status: number, error: string): StandInReply => ({ status, body: { ok: false, error } });

function newProject(state: StandInState, title: string, metadata: FixtureRecord): FixtureRecord {
  const n = ++standInWorkstation(state).counter;
  const project = { id: `prj-import-${n}`, title, updatedAt: 1767700000000 + n, vectorStatus: 'pending', metadata, transcript: [], topics: [], playlist: [] };
  standInProjects(state).set(project.id, project);
  return project;
}

export const workstationRoutes: StandInRouteModule = (router) => {
  const { state } = router;
  const ws = () => standInWorkstation(state);

  router.on('GET', '/api/runtime-profile', () => ({
    body: { ok: true, profile: { ...ws().profile }, models: { asr: ['whisper-large-v3-turbo', 'whisper-small'], llm: LOCAL_LLMS } },
  }));

  router.on('POST', '/api/runtime-profile', (req) => {
    const { asr, llm, asrModelId, llmPreference } = req.body;
    if (asr !== undefined && !MODES.includes(String(asr))) return fail(400, 'asr must be local or cloud');
    if (llm !== undefined && !MODES.includes(String(llm))) return fail(400, 'llm must be local or cloud');
    if (llmPreference !== undefined && !LLM_PREFERENCES.includes(String(llmPreference))) return fail(400, `unknown llmPreference: ${String(llmPreference)}`);
    const profile = ws().profile;
    if (asr !== undefined) profile.asrMode = asr;
    if (llm !== undefined) profile.llmMode = llm;
    if (asrModelId !== undefined) profile.asrModelId = asrModelId;
    if (llmPreference !== undefined) profile.llmPreference = llmPreference;
    // A missing local model does not refuse the switch; the profile says what is missing.
    profile.hint = profile.llmMode === 'local' && !profile.localLlmReady ? 'Local LLM model is not downloaded yet; download it in Settings.' : null;
    return { body: { ok: true, profile: { ...profile } } };
  });

  router.on('GET', '/api/lip-compute-pool', () => ({ body: ws().pool }));

  router.on('POST', '/api/videos/import-url', (req) => {
    const url = String(req.body.sourceUri ?? '');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return fail(400, 'invalid_url');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return fail(400, 'unsupported_url');
    const title = String(req.body.title ?? '') || parsed.pathname.split('/').filter(Boolean).pop() || parsed.hostname;
    const project = newProject(state, title, { sourceUrl: req.body.originalUrl ?? url });
    return { status: 201, body: { ok: true, project: { id: project.id, title: project.title } } };
  });

  router.on('POST', '/api/videos/import-local-path', async (req, res) => {
    const localPath = req.body.localPath;
    const fault = ws().importFault?.(String(localPath), ++ws().importAttempts);
    if (fault === 'drop') {
      res.socket?.destroy();
      return;
    }
    if (fault) return fault;
    if (typeof localPath !== 'string' || !isAbsolute(localPath)) return fail(400, 'localPath must be absolute');
    const info = await stat(localPath).catch(() => undefined);
    if (!info) return fail(404, `file not found: ${localPath}`);
    if (!info.isFile()) return fail(400, `not a file: ${localPath}`);
    const project = newProject(state, String(req.body.title ?? ''), { sourcePath: localPath, sizeBytes: info.size });
    return { status: 201, body: { ok: true, project: { id: project.id, title: project.title } } };
  });

  router.on('POST', '/api/video-workflows', (req) => {
    const b = req.body;
    const instruction = String(b.instruction ?? '').trim();
    if (!instruction) return fail(400, 'instruction_required');
    const projectIds = Array.isArray(b.projectIds) ? b.projectIds.map(String) : [];
    if (projectIds.length === 0) return fail(400, 'project_ids_required');
    const missing = projectIds.find((id) => !standInProjects(state).has(id));
    if (missing) return { status: 404, body: { ok: false, error: 'project_not_found', projectId: missing } };
    const key = typeof b.idempotencyKey === 'string' ? b.idempotencyKey : '';
    const earlier = key ? ws().workflows.get(key) : undefined;
    if (earlier) return { body: { ...earlier, replayed: true } };
    const n = ++ws().counter;
    const answer: FixtureRecord = {
      ok: true,
      workflowId: `wf-${n}`,
      batchJob: {
        id: `batch-wf-${n}`,
        jobType: 'workflow',
        status: 'queued',
        autoApply: b.autoApply,
        items: projectIds.map((projectId, i) => ({ id: `item-${n}-${i + 1}`, projectId, status: 'discovered' })),
        nextPollAfterMs: 2000,
      },
      replayed: false,
    };
    if (key) ws().workflows.set(key, answer);
    return { status: 201, body: answer };
  });
};
