// Signs the native modules among the backend's installed script packages (macOS): every
// `.node`, `.so` or `.dylib` file that is really Mach-O, under the hardened runtime.
import { join } from 'node:path';
import { codesignSignArgs, codesignVerifyArgs, listRegularFiles, runSync, type SyncRun } from './codesign.js';
import { leadingMagic, PACKAGE_MACHO_MAGICS } from './machO.js';

/** The folder in which the backend's script runtime resolves installed packages. */
export const DEPENDENCY_FOLDER = 'node_modules';

const NATIVE_SUFFIXES = ['.node', '.so', '.dylib'];

export async function signStagedMacDependencies(dir: string, identity: string, run: SyncRun = runSync): Promise<number> {
  const root = join(dir, DEPENDENCY_FOLDER);
  let count = 0;
  for (const rel of await listRegularFiles(root)) {
    if (!NATIVE_SUFFIXES.some((suffix) => rel.endsWith(suffix))) continue;
    const file = join(root, rel);
    if (!PACKAGE_MACHO_MAGICS.has(await leadingMagic(file))) continue;
    run('codesign', codesignSignArgs(identity, file));
    run('codesign', codesignVerifyArgs(file));
    count += 1;
  }
  return count;
}
