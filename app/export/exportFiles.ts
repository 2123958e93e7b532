// The files of one export run. Every video is written under a partial name beside its final one
// and renamed only once it is whole, so no reader ever finds a torn file under the final name;
// and a run that fails takes back what it wrote: the folders it made, else each file.
import { mkdir, rm } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { consoleLogger, errorMessage, type Logger } from '../common/log.js';

/** Where `path` is written until it is complete: beside it, with the same extension (ffmpeg picks the format by it). */
export function partialPath(path: string): string {
  const ext = extname(path);
  return join(dirname(path), `${basename(path, ext)}.partial${ext}`);
}

export interface ExportFiles {
  /** Creates `dir` and its parents, remembering the topmost folder it made. */
  makeDir(dir: string): Promise<void>;
  /** Notes a file or folder the run writes (inside a folder it did not make). */
  track(path: string): void;
  /** Removes everything the run wrote. Never throws: what cannot go is logged. */
  discard(): Promise<void>;
}

export function createExportFiles(logger: Logger = consoleLogger): ExportFiles {
  const madeDirs: string[] = [];
  const written = new Set<string>();
  const inMadeDir = (path: string) => madeDirs.some((dir) => path === dir || path.startsWith(`${dir}/`) || path.startsWith(`${dir}\\`));
  return {
    async makeDir(dir) {
      const made = await mkdir(dir, { recursive: true });
      if (made && !inMadeDir(made)) madeDirs.push(made);
    },
    track(path) {
      if (!inMadeDir(path)) written.add(path);
    },
    async discard() {
      const paths = [...written, ...madeDirs];
      written.clear();
      madeDirs.length = 0;
      await Promise.all(
        paths.map((path) =>
          rm(path, { recursive: true, force: true }).catch((err: unknown) => {
            logger.warn(`[desktop-ffmpeg] could not remove ${path} after the failed export: ${errorMessage(err)}`);
          }),
        ),
      );
    },
  };
}
