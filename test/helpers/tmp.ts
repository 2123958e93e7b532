// Temporary folders that a test owns and that are removed when the test ends.
import { mkdtempSync, rmSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

/**
 * Creates a fresh folder (real path, no links) removed after the test or suite. The removal never
 * throws: after-hooks run in registration order and a throwing one makes the runner skip the rest
 * (the hooks that stop servers and children), which would leave the suite hanging. A component
 * still writing into the folder is retried over, and the run's own temp root is swept at the end.
 */
export function makeTempDir(t: Pick<TestContext, 'after'> | null, prefix = 'kestrova-test-'): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  t?.after(() => removeTempDir(dir));
  return dir;
}

/** Removes a test's folder as `makeTempDir` does: retried while written into, never throwing. */
export function removeTempDir(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  } catch {
    // left for the run's temp root sweep
  }
}
