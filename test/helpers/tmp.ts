// Temporary folders that a test owns and that are removed when the test ends.
import { mkdtempSync, rmSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

/** Creates a fresh folder (real path, no links) removed after the test or suite. */
export function makeTempDir(t: Pick<TestContext, 'after'> | null, prefix = 'kestrova-test-'): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  t?.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
