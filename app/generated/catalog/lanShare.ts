// LAN preview and Remote Review tools, answered by the call pipeline through the HTTP host.
import { batchIdInput, confirmInput, defineTool, type McpInputProperty } from './types.js';

/**
 * Shared by both create tools and optional in each. The 900 and 3600 (15 minutes and one hour) are
 * words for the agent; the property type has no field for a default or a maximum, so the limits
 * must be enforced where the grant is made.
 */
const ttlSecInput: McpInputProperty = { type: 'number', description: 'Lifetime in seconds; default 900, maximum 3600' };

/**
 * Apart from `confirm`, the inputs carry the field names of `PreviewGrantRequest`, the argument of
 * the `createPreview` hook. `projectId` is written inline because its description differs from the
 * shared `projectIdInput`.
 */
export const createBatchPreview = defineTool({
  name: 'create_batch_preview',
  kind: 'write',
  requiresConfirm: true,
  description: 'Create a short-lived read-only LAN preview URL for exactly one batch proposal. It never approves, applies, or exports.',
  api: 'POST /preview-tokens on the paired LAN sidecar',
  inputProperties: {
    projectId: { type: 'string', description: 'Project id belonging to the batch item' },
    proposalId: { type: 'string', description: 'Exact inactive proposal id to preview' },
    ttlSec: ttlSecInput,
    confirm: confirmInput('Must be true after the user asks to expose a LAN preview'),
  },
  required: ['projectId', 'proposalId', 'confirm'],
});

/**
 * Needs no confirmation, unlike the create tool: it only withdraws access. It takes the token id,
 * not the preview URL, so the caller must keep the id from the create answer.
 */
export const revokeBatchPreview = defineTool({
  name: 'revoke_batch_preview',
  kind: 'write',
  requiresConfirm: false,
  description: 'Immediately revoke a previously created LAN preview URL.',
  api: 'DELETE /preview-tokens/:tokenId on the paired LAN sidecar',
  inputProperties: {
    tokenId: { type: 'string', description: 'Opaque token id returned by create_batch_preview' },
  },
  required: ['tokenId'],
});

/**
 * Covers a whole batch, so it takes `batchId` where the preview takes a project and one proposal.
 * These names match `ReviewGrantRequest`.
 */
export const createBatchReview = defineTool({
  name: 'create_batch_review',
  kind: 'write',
  requiresConfirm: true,
  description:
    'Create a short-lived read-only Remote Review URL for one batch. stdio MCP starts a 127.0.0.1 preview server so this works without the workbench window. It never approves, applies, or exports.',
  api: 'POST /review-tokens on the MCP HTTP preview server (stdio loopback or --bind)',
  inputProperties: {
    batchId: batchIdInput,
    ttlSec: ttlSecInput,
    confirm: confirmInput('Must be true after the user asks to expose LAN review'),
  },
  required: ['batchId', 'confirm'],
});

/**
 * Pairs with `create_batch_review` alone: reviews and previews have separate revoke hooks and
 * routes, so pass only an id that the review tool returned.
 */
export const revokeBatchReview = defineTool({
  name: 'revoke_batch_review',
  kind: 'write',
  requiresConfirm: false,
  description: 'Immediately revoke a LAN Remote Review session.',
  api: 'DELETE /review-tokens/:tokenId on the paired LAN sidecar',
  inputProperties: {
    tokenId: { type: 'string', description: 'Opaque token id returned by create_batch_review' },
  },
  required: ['tokenId'],
});
