// Importing footage on the workstation (a URL, a video file or a folder of videos) and polling a
// project until it can be cut. Imports return at once; transcription continues on the workstation.
import { basename } from 'node:path';
import { isBackendFailure, type ApiClient } from '../api/client.js';
import { IMPORT_TIMEOUT_MS, backendCodedFailure, errorText, ingestSummary, isSuccessStatus, requireProject, unreachableFailure } from '../api/helpers.js';
import { asRecord, trimmedText, type JsonRecord } from '../api/read.js';
import { isToolFailure, toolFailure, toolSuccess, type ToolResult } from '../api/results.js';
import { collectVideoFiles } from './videoFiles.js';

/**
 * Turns one tool call into import requests to the backend and reports the projects that came of
 * them. ingestMediaTool reads the arguments and picks a branch: a URL goes out as a single
 * request, while a path is first expanded to a list of files that are posted one after another.
 * Both branches answer with pendingTranscript set, and getIngestStatusTool is the separate call
 * that reads a project's progress later. Nothing is remembered between calls, so the project ids
 * in the answer are what a caller needs for polling.
 */
export const MAX_INGEST_FILES = 100;

export interface ImportedProject {
  id: string;
  title?: string;
  sourcePath?: string;
}

/** The project an import answer names, or none when it names no id. */
function importedProject(body: unknown): ImportedProject | undefined {
  const project = asRecord(asRecord(body).project);
  const id = trimmedText(project.id);
  // Without an id there is nothing to poll, so a successful status alone does not count as an
  // import: importUrl turns undefined into an api_error, importFiles into an entry in errors.
  if (!id) return undefined;
  const title = trimmedText(project.title);
  return title ? { id, title } : { id };
}

/** Only web addresses are fetched by the workstation; other schemes would read local files or worse. */
function isWebUrl(text: string): boolean {
  try {
    // The URL constructor throws on text that is not an absolute URL, such as "clip.mp4", and the
    // catch turns that into false. It also lower-cases the scheme, so one typed as "HTTPS:" still
    // matches.
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

async function importUrl(api: ApiClient, sourceUrl: string, title: string): Promise<ToolResult> {
  if (!isWebUrl(sourceUrl)) return toolFailure('invalid_args', 'sourceUrl must be an http: or https: URL');
  const res = await api.request({
    method: 'POST',
    path: '/api/videos/import-url',
    body: { sourceUri: sourceUrl, originalUrl: sourceUrl, ...(title ? { title } : {}) },
    timeoutMs: IMPORT_TIMEOUT_MS,
  });
  if (!isSuccessStatus(res.status)) return backendCodedFailure(res.json, `ingest_media failed (${res.status})`);
  const project = importedProject(res.json);
  if (!project) return toolFailure('api_error', 'ingest_media returned no project id');
  return toolSuccess('ingest_media', { projectIds: [project.id], projects: [project], pendingTranscript: true });
}

interface ImportError {
  sourcePath: string;
  error: string;
}

/**
 * Posts the files in order, waiting for each answer. The title is used only for a single file;
 * with two files and the title "Interview", both go out under their own base names, so they stay
 * distinguishable.
 */
async function importFiles(api: ApiClient, files: string[], title: string): Promise<ToolResult> {
  const imported: ImportedProject[] = [];
  const errors: ImportError[] = [];
  // A function rather than a value, because errors must be looked at when the answer is built: the
  // key is left out while the array is empty.
  const listed = () => ({
    projectIds: imported.map((p) => p.id),
    projects: imported,
    ...(errors.length ? { errors } : {}),
  });
  for (const [index, localPath] of files.entries()) {
    let res;
    try {
      res = await api.request({
        method: 'POST',
        path: '/api/videos/import-local-path',
        body: { localPath, title: files.length === 1 && title ? title : basename(localPath) },
        timeoutMs: IMPORT_TIMEOUT_MS,
      });
    } catch (err) {
      // The backend went away mid-way (or its answer was lost): say what was imported already,
      // so that a retry after the desktop is back does not import those files twice.
      if (isBackendFailure(err) && imported.length > 0) {
        // The slice starts at the file whose request threw. With five files and a throw at index
        // 2, notImported holds the last three, and the first two are already in projects or
        // errors.
        return unreachableFailure(err, { ...listed(), notImported: files.slice(index) });
      }
      // With nothing imported yet there is no partial result to save, so the error goes to the
      // caller, as does any error that is not a backend failure.
      throw err;
    }
    // A refused file does not stop the loop; it is recorded in errors and the next one is tried.
    const project = isSuccessStatus(res.status) ? importedProject(res.json) : undefined;
    if (project) imported.push({ ...project, sourcePath: localPath });
    else errors.push({ sourcePath: localPath, error: errorText(res.json) ?? `HTTP ${res.status}` });
  }
  // Only a run without a single import is a failure. If one of three files succeeds, the call
  // succeeds and lists the other two under errors.
  if (imported.length === 0) return toolFailure('api_error', 'ingest_media imported nothing', { errors });
  return toolSuccess('ingest_media', { ...listed(), pendingTranscript: true });
}

export async function ingestMediaTool(api: ApiClient, args: JsonRecord): Promise<ToolResult> {
  const sourceUrl = trimmedText(args.sourceUrl);
  const sourcePath = trimmedText(args.sourcePath);
  const title = trimmedText(args.title);
  // When both are given, sourceUrl wins and sourcePath is ignored.
  if (sourceUrl) return importUrl(api, sourceUrl, title);
  if (!sourcePath) return toolFailure('invalid_args', 'sourcePath or sourceUrl is required');
  let files: string[];
  try {
    files = await collectVideoFiles(sourcePath, { maxFiles: MAX_INGEST_FILES });
  } catch (err) {
    return toolFailure('invalid_args', err instanceof Error ? err.message : String(err));
  }
  if (files.length === 0) return toolFailure('invalid_args', `no video files in ${sourcePath}`);
  // Exactly 100 files pass; with more, the whole call is refused before the first request, so no
  // partial import is left behind.
  if (files.length > MAX_INGEST_FILES) return toolFailure('invalid_args', `ingest_media accepts at most ${MAX_INGEST_FILES} files per call`);
  return importFiles(api, files, title);
}

export async function getIngestStatusTool(api: ApiClient, args: JsonRecord): Promise<ToolResult> {
  const found = await requireProject(api, args, 'get_ingest_status');
  if (isToolFailure(found)) return found;
  const summary = ingestSummary(found.project);
  return toolSuccess('get_ingest_status', {
    projectId: found.projectId,
    ...summary,
    ...(summary.pendingTranscript ? { hint: 'Wait and call get_ingest_status again. Transcription continues on the workstation.' } : {}),
  });
}
