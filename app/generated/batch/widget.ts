// The batch-job widget: a self-contained page (inline style and script) that hosts able to show
// MCP App widgets display beside the Markdown snapshot. It ships as widget.html next to this
// module and is served as the resource contents of the widget URI.
import { readFileSync } from 'node:fs';
import { BATCH_JOB_WIDGET_MIME_TYPE, BATCH_JOB_WIDGET_URI } from '../widgetUri.js';

const PAGE = new URL('./widget.html', import.meta.url);
let cached: string | undefined;

/** The widget page's HTML text (read once per process). */
export function batchJobWidgetHtml(): string {
  cached ??= readFileSync(PAGE, 'utf8');
  return cached;
}

export interface BatchJobWidgetContents {
  uri: string;
  mimeType: string;
  text: string;
}

/** The one content item of a resources/read answer for the widget URI. */
export function batchJobWidgetContents(): BatchJobWidgetContents {
  return { uri: BATCH_JOB_WIDGET_URI, mimeType: BATCH_JOB_WIDGET_MIME_TYPE, text: batchJobWidgetHtml() };
}
