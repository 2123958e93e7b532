// The batch snapshot view (Markdown status text plus structured content) and the batch-job
// widget page, as the server uses them. They are built by the batch tools' module; the server
// takes them as one kit, so response shaping does not depend on how a view is computed.
import { buildBatchSnapshot, renderBatchSnapshotMarkdown, type BatchSnapshot } from '../batch/snapshot.js';
import { batchJobWidgetHtml } from '../batch/widget.js';
import { BATCH_JOB_WIDGET_MIME_TYPE, BATCH_JOB_WIDGET_URI } from '../widgetUri.js';

export interface BatchViewKit<V extends object = object> {
  /** The view of a result that holds a batch job, or undefined. */
  buildSnapshot(result: unknown): V | undefined;
  /** The frozen Markdown status text that agents display unchanged. */
  renderMarkdown(view: V): string;
  /** The self-contained widget page served as the MCP App resource. */
  widgetHtml(): string;
}

export const BATCH_JOB_WIDGET_RESOURCE = Object.freeze({
  uri: BATCH_JOB_WIDGET_URI,
  name: 'Kestrova batch job',
  description: 'Searching / Localizing / QA panel for create_batch_job, get_batch_job, and run_video_workflow.',
  mimeType: BATCH_JOB_WIDGET_MIME_TYPE,
});

/** The batch tools' own snapshot view and widget page. */
export const defaultBatchViewKit: BatchViewKit<BatchSnapshot> = {
  buildSnapshot: buildBatchSnapshot,
  renderMarkdown: renderBatchSnapshotMarkdown,
  widgetHtml: batchJobWidgetHtml,
};
