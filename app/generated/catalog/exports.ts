// Export tools of a project's current cut.
import { confirmInput, defineTool, projectIdInput, sentences, type McpInputProperty } from './types.js';

/**
 * The type annotation is needed: without it `type` would widen to plain `string` and stop fitting
 * `McpInputType`. Both export tools hold this same object, so an edit here changes both schemas.
 * The first `defineTool` freezes it, and the second finds it frozen and leaves it.
 */
const targetPathInput: McpInputProperty = { type: 'string', description: 'Destination file or directory inside the export whitelist' };

/**
 * Confirmation is stated twice and must stay in step: `requiresConfirm` drives the call pipeline,
 * while 'confirm' in `required` tells the agent to send it.
 */
export const exportClip = defineTool({
  name: 'export_clip',
  kind: 'export',
  requiresConfirm: true,
  description: sentences(
    'Export the current cut via the workstation Render Job API (same durable path as CLI).',
    'Requires confirm=true.',
    'For a batch of applied cuts use export_batch.',
  ),
  api: 'GET project playlist → desktop ffmpeg concat into {dataDir}/exports',
  inputProperties: {
    projectId: projectIdInput,
    targetPath: targetPathInput,
    confirm: confirmInput('Must be true to export'),
  },
  required: ['projectId', 'targetPath', 'confirm'],
});

/**
 * `aspect` stays out of `required` because the saved portrait mode decides when it is absent:
 * '16:9' on a portrait project asks for 1920x1080.
 */
export const exportMerged = defineTool({
  name: 'export_merged',
  kind: 'export',
  requiresConfirm: true,
  description: sentences(
    'Export the current cut as one file via the same Render Job API as export_clip. If set_portrait_mode was saved (or aspect=9:16), renders 1080x1920 cover; otherwise 1920x1080. Captions/blur/smart-crop burn-in are not the full desktop merged pipeline.',
    'Requires confirm=true.',
    'Path must be inside the export whitelist. Skip MiniMax and music.',
  ),
  api: 'POST /api/projects/:id/render-jobs',
  inputProperties: {
    projectId: projectIdInput,
    targetPath: targetPathInput,
    aspect: { type: 'string', description: 'Optional 16:9 or 9:16 override of saved portrait mode' },
    confirm: confirmInput('Must be true to export'),
  },
  required: ['projectId', 'targetPath', 'confirm'],
});
