// The batch job tools after creation: read the job (or one item's evidence), approve proposals
// at a known revision, apply, export and cancel. The backend keeps the job and decides its
// stages; these handlers only shape requests and answers.
import type { ApiClient } from '../api/client.js';
import { apiPath, backendCodedFailure, dotSegmentFailure, isSuccessStatus, requireBatchId } from '../api/helpers.js';
import { asRecord, toNumberOrNone, trimmedText, uniqueIdList, type JsonRecord } from '../api/read.js';
import { isToolFailure, toolFailure, toolSuccess, type ToolResult } from '../api/results.js';
import { createBatchJobTool } from './batchCreate.js';

type BatchApiTool = (api: ApiClient, args: JsonRecord) => Promise<ToolResult>;

/** A handler of one batch: the required `batchId` is read (and checked) before it runs. */
function forBatch(handler: (api: ApiClient, batchId: string, args: JsonRecord) => Promise<ToolResult>): BatchApiTool {
  return async (api, args) => {
    const batchId = requireBatchId(args);
    return isToolFailure(batchId) ? batchId : handler(api, batchId, args);
  };
}

/** The apply worker and the cancel are started by posting an empty record to the job. */
function postJobAction(api: ApiClient, batchId: string, action: 'apply' | 'cancel') {
  return api.request({ method: 'POST', path: apiPath`/api/batch-jobs/${batchId}/${action}`, body: {} });
}

export const getBatchJobTool = forBatch(async (api, batchId, args) => {
  const itemId = trimmedText(args.itemId);
  const badItem = itemId ? dotSegmentFailure('itemId', itemId) : undefined;
  if (badItem) return badItem;
  const path = itemId ? apiPath`/api/batch-jobs/${batchId}/items/${itemId}` : apiPath`/api/batch-jobs/${batchId}`;
  const res = await api.request({ method: 'GET', path });
  if (res.status === 404) return toolFailure('not_found', `batch or item not found: ${itemId || batchId}`);
  if (!isSuccessStatus(res.status)) return toolFailure('api_error', `get_batch_job failed (${res.status})`);
  return toolSuccess('get_batch_job', asRecord(res.json));
});

export const approveBatchItemsTool = forBatch(async (api, batchId, args) => {
  const proposalIds = uniqueIdList(args.proposalIds);
  if (proposalIds.length === 0) return toolFailure('invalid_args', 'proposalIds is required');
  // The job revision the agent last saw: the backend refuses the approval when it has moved on.
  const expectedUpdatedAt = toNumberOrNone(args.expectedUpdatedAt);
  if (expectedUpdatedAt === undefined || !Number.isFinite(expectedUpdatedAt)) {
    return toolFailure('invalid_args', 'expectedUpdatedAt is required');
  }
  const approvedBy = trimmedText(args.approvedBy);
  const body = { proposalIds, expectedUpdatedAt, ...(approvedBy ? { approvedBy } : {}), source: 'mcp_remote' };
  const res = await api.request({ method: 'POST', path: apiPath`/api/batch-jobs/${batchId}/approvals`, body });
  if (!isSuccessStatus(res.status)) return backendCodedFailure(res.json, `approve_batch_items failed (${res.status})`);
  return toolSuccess('approve_batch_items', asRecord(res.json));
});

export const applyBatchJobTool = forBatch(async (api, batchId) => {
  const res = await postJobAction(api, batchId, 'apply');
  if (!isSuccessStatus(res.status)) return backendCodedFailure(res.json, `apply_batch_job failed (${res.status})`);
  return toolSuccess('apply_batch_job', asRecord(res.json));
});

export const NOT_READY_MESSAGE = 'Batch has no applied items. approve_batch_items then apply_batch_job first.';

export const exportBatchTool = forBatch(async (api, batchId, args) => {
  const planned = await api.request({ method: 'GET', path: apiPath`/api/batch-jobs/${batchId}/export-plan` });
  if (!isSuccessStatus(planned.status)) return backendCodedFailure(planned.json, `export_batch plan failed (${planned.status})`);
  const plan = asRecord(planned.json);
  if (plan.ready === false) return toolFailure('not_ready', NOT_READY_MESSAGE, plan);
  const exportDir = trimmedText(args.exportDir ?? plan.exportDir);
  // Existing files are never overwritten.
  const body = { ...(exportDir ? { exportDir } : {}), collisionPolicy: 'fail' };
  const res = await api.request({ method: 'POST', path: apiPath`/api/batch-jobs/${batchId}/export`, body });
  if (!isSuccessStatus(res.status)) return backendCodedFailure(res.json, `export_batch failed (${res.status})`);
  return toolSuccess('export_batch', asRecord(res.json));
});

/** Stops new work; proposals and files already produced stay. */
export const cancelBatchJobTool = forBatch(async (api, batchId) => {
  const res = await postJobAction(api, batchId, 'cancel');
  if (!isSuccessStatus(res.status)) return toolFailure('api_error', `cancel_batch_job failed (${res.status})`, asRecord(res.json));
  return toolSuccess('cancel_batch_job', asRecord(res.json));
});

/** The six batch tools by name, for the dispatcher. */
export const batchApiTools: ReadonlyArray<readonly [string, BatchApiTool]> = [
  ['create_batch_job', createBatchJobTool],
  ['get_batch_job', getBatchJobTool],
  ['approve_batch_items', approveBatchItemsTool],
  ['apply_batch_job', applyBatchJobTool],
  ['export_batch', exportBatchTool],
  ['cancel_batch_job', cancelBatchJobTool],
];
