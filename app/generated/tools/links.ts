// Links into the workbench page, relative to its origin, that open a project at a moment.
import { decimalText } from '../api/read.js';

export interface WorkbenchLinkInput {
  projectId: string;
  seekSec?: number;
  endSec?: number;
  query?: string;
  fromMemory?: boolean;
}

const isTime = (x: number | undefined): x is number => typeof x === 'number' && Number.isFinite(x) && x >= 0;

/** "/app?" with the form-encoded parameters p, t, te, q and from, in that order. */
export function buildWorkbenchLink(input: WorkbenchLinkInput): string {
  const params = new URLSearchParams();
  params.append('p', input.projectId);
  if (isTime(input.seekSec)) params.append('t', decimalText(input.seekSec));
  if (isTime(input.endSec)) params.append('te', decimalText(input.endSec));
  const query = input.query?.trim();
  if (query) params.append('q', query);
  if (input.fromMemory) params.append('from', 'memory');
  return `/app?${params.toString()}`;
}

/** The link of a Production Memory moment: its start, its end only when after the start. */
export function memoryLink(projectId: string, startSec: number, endSec?: number): string {
  return buildWorkbenchLink({
    projectId,
    seekSec: isTime(startSec) ? startSec : undefined,
    endSec: typeof endSec === 'number' && Number.isFinite(endSec) && endSec > startSec ? endSec : undefined,
    fromMemory: true,
  });
}
