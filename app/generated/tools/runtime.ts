// What the workstation can do and how it runs: the capability description an agent reads before
// planning, and the speech-recognition and language-model modes (local or cloud).
import type { ApiClient } from '../api/client.js';
import { apiErrorFailure, isSuccessStatus, requestOrUnavailable } from '../api/helpers.js';
import { asRecord, trimmedText, type JsonRecord } from '../api/read.js';
import { toolFailure, toolSuccess, type ToolResult } from '../api/results.js';
import { withheldNote, withholdSecretFields } from '../api/secretFields.js';
import { CORE_LANGUAGE_IDS } from '../languages.js';
import { BATCH_JOB_WIDGET_URI } from '../widgetUri.js';

/**
 * Reports and changes how the workstation runs. The capability call joins a fixed description with
 * two live readings, the compute pool and the runtime profile, and the other two tools read or
 * update that profile. Profile and pool data pass through withholdSecretFields before they are
 * returned, error answers of an update included, and withheldNote adds what was held back. Code
 * added here should keep that order: withhold first, then build the result.
 */
export const MCP_PROTOCOL_VERSION = '2026-08-30';

// Built on every call, so that no caller can change the description another one sees.
function capabilityDescription(lipComputePool: JsonRecord, runtime: JsonRecord): JsonRecord {
  // The language ids are spread into a new array for the same reason that the object is built
  // anew: handing out CORE_LANGUAGE_IDS itself would let a caller change the shared list.
  return {
    protocolVersion: MCP_PROTOCOL_VERSION,
    lipComputePool,
    persistentJobs: true,
    mcpApps: { batchJob: BATCH_JOB_WIDGET_URI },
    agentCutFlow: {
      default: [
        'resolve_intent',
        'get_project',
        'select_existing_theme_or_write_cut_instruction',
        'recall_transcript_and_visual',
        'constrain_with_evidence',
        'rough_cut_preview',
      ],
      abstractPromptPolicy: 'explicit_exploration_only',
      progress: 'poll_get_batch_job_using_nextPollAfterMs',
    },
    jobTypes: {
      recut: { reviewRequired: false, applyRequired: true, exportSupported: true },
      voice_translate: { targetLanguages: [...CORE_LANGUAGE_IDS], lipSync: ['off', 'optional', 'required'], durableStatus: true },
      workflow: {
        input: 'natural_language_instruction',
        stages: ['intent', 'memory_search', 'semantic_recut', 'review', 'apply', 'translate', 'voice_clone', 'lip_sync'],
      },
      redact: { stages: ['scan', 'approve', 'apply'], approvalRequired: true },
    },
    runtime,
  };
}

/** Never fails: a backend that is down gives a disabled pool and an unavailable runtime. */
export async function getCapabilitiesTool(api: ApiClient, _args: JsonRecord): Promise<ToolResult> {
  // Each request is guarded separately, so one can fail while the other still contributes its live
  // data.
  const profile = await requestOrUnavailable(api, { method: 'GET', path: '/api/runtime-profile' });
  const pool = await requestOrUnavailable(api, { method: 'GET', path: '/api/lip-compute-pool' });
  // Only status 200 counts as a pool answer here, whereas the profile below accepts any success
  // status. The fallback has the keys enabled, readyDevices and devices, so a reader finds a
  // disabled pool, not a missing one.
  const lipComputePool = withholdSecretFields(pool.status === 200 ? asRecord(pool.json) : { enabled: false, readyDevices: 0, devices: [] }, 'lipComputePool');
  const runtime = withholdSecretFields(isSuccessStatus(profile.status) ? asRecord(profile.json) : { available: false }, 'runtime');
  // The withheld fields of both parts are joined into one note for the whole answer.
  return toolSuccess(
    'get_capabilities',
    capabilityDescription(lipComputePool.value, runtime.value),
    withheldNote([...lipComputePool.withheld, ...runtime.withheld]),
  );
}

export async function getRuntimeConfigTool(api: ApiClient, _args: JsonRecord): Promise<ToolResult> {
  const res = await api.request({ method: 'GET', path: '/api/runtime-profile' });
  if (res.status >= 400) return apiErrorFailure(res.json, `get_runtime_config failed (${res.status})`);
  // The settings sit under the profile key of the body. If it is missing, asRecord is applied to
  // undefined and the result is built from that, not from the outer body.
  const profile = withholdSecretFields(asRecord(asRecord(res.json).profile));
  // hint is set explicitly, as null when the profile has none, and is read from the filtered
  // profile, not from the raw one.
  return toolSuccess('get_runtime_config', profile.value, { hint: profile.value.hint ?? null }, withheldNote(profile.withheld));
}

export async function setRuntimeConfigTool(api: ApiClient, args: JsonRecord): Promise<ToolResult> {
  // The second name is read only when the first is null or absent. With asr '' and asrMode
  // 'local', asr wins, trims to nothing and is dropped below.
  const values: JsonRecord = {
    asr: trimmedText(args.asr ?? args.asrMode),
    llm: trimmedText(args.llm ?? args.llmMode),
    asrModelId: trimmedText(args.asrModelId),
    llmPreference: trimmedText(args.llmPreference),
  };
  // Blank settings are removed, so the request names only what the caller wants to change: llm
  // 'cloud' alone sends { llm: 'cloud' }. If nothing remains, the call fails before any request.
  const body = Object.fromEntries(Object.entries(values).filter(([, v]) => v !== ''));
  if (Object.keys(body).length === 0) return toolFailure('invalid_args', 'asr, llm, asrModelId, or llmPreference is required');
  const res = await api.request({ method: 'POST', path: '/api/runtime-profile', body });
  if (res.status >= 400) {
    // An error body may carry the profile too.
    const answer = withholdSecretFields(asRecord(res.json));
    // Both the failure and its details are built from answer.value; passing res.json to either
    // would bring the withheld fields back.
    return apiErrorFailure(answer.value, `set_runtime_config failed (${res.status})`, { ...answer.value, ...withheldNote(answer.withheld) });
  }
  const profile = withholdSecretFields(asRecord(asRecord(res.json).profile));
  return toolSuccess('set_runtime_config', profile.value, withheldNote(profile.withheld));
}
