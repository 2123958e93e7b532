// The MCP App resource that shows a batch job's live snapshot in agent clients that render it.
export const BATCH_JOB_WIDGET_URI = 'ui://kestrova/batch-job';
export const BATCH_JOB_WIDGET_MIME_TYPE = 'text/html;profile=mcp-app';
