// Developer ID signing of the backend's bundled Python runtimes (macOS). Each `.tar.gz` in the
// backend's `runtime/python` folder is unpacked, every Mach-O file in it signed under the
// hardened runtime (programs in a `bin` folder with Python's entitlements), packed again from its
// top-level `python` folder, and described by a receipt.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, sep } from 'node:path';
import { writeJsonFileAtomic } from '../../common/jsonFile.js';
import { consoleLogger, type Logger } from '../../common/log.js';
import { hashFile } from '../../common/fileHash.js';
import { readPackagerContext } from '../packaging/packagerContext.js';
import { codesignSignArgs, codesignVerifyArgs, listRegularFiles, runSync, type SyncRun } from './codesign.js';
import { leadingMagic, PYTHON_MACHO_MAGICS } from './machO.js';
import { PYTHON_ENTITLEMENTS, resolveMacSigningIdentity } from './settings.js';

export const PYTHON_SIGNATURE_RECEIPT = 'developer-id-signature.json';

export interface PythonSignatureReceipt {
  archive: string;
  sha256: string;
  identity: string;
  binaries: number;
}

export interface PythonSignerOptions {
  env?: NodeJS.ProcessEnv;
  run?: SyncRun;
  logger?: Logger;
  /** Where the archives are unpacked (default: the system temp folder). */
  tempRoot?: string;
  entitlements?: string;
}

export function createPythonSigner(options: PythonSignerOptions = {}) {
  const env = options.env ?? process.env;
  const run = options.run ?? runSync;
  const log = options.logger ?? consoleLogger;
  const entitlements = options.entitlements ?? PYTHON_ENTITLEMENTS;

  async function signArchive(archive: string, identity: string): Promise<PythonSignatureReceipt> {
    const temp = await fs.mkdtemp(join(options.tempRoot ?? tmpdir(), 'kestrova-sign-python-'));
    try {
      run('tar', ['-xzf', archive, '-C', temp], { env });
      const machO: string[] = [];
      for (const rel of await listRegularFiles(temp)) {
        if (PYTHON_MACHO_MAGICS.has(await leadingMagic(join(temp, rel)))) machO.push(rel);
      }
      if (machO.length === 0) throw new Error('Bundled Python archive contains no Mach-O binaries');
      for (const rel of machO) {
        const file = join(temp, rel);
        // Only the path inside the archive counts: the temp folder's own name may hold "bin".
        const inBin = rel.split(sep).slice(0, -1).includes('bin');
        run('codesign', codesignSignArgs(identity, file, inBin ? entitlements : undefined), { env });
        run('codesign', codesignVerifyArgs(file), { env });
      }
      // Packed beside the original and renamed over it, so a failure never leaves half an archive.
      const packed = join(dirname(archive), `.${basename(archive)}.${randomUUID()}.tmp`);
      try {
        run('tar', ['-czf', packed, '-C', temp, 'python'], { env });
        await fs.rename(packed, archive);
      } catch (err) {
        await fs.rm(packed, { force: true }).catch(() => undefined);
        throw err;
      }
      return { archive: basename(archive), sha256: (await hashFile(archive)).sha256, identity, binaries: machO.length };
    } finally {
      await fs.rm(temp, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  return {
    async signBundledPython(backendDir: string, packagerContext: unknown): Promise<PythonSignatureReceipt | null> {
      if (readPackagerContext(packagerContext).platform !== 'darwin') return null;
      if (env.CSC_IDENTITY_AUTO_DISCOVERY === 'false') return null;
      const dir = join(backendDir, 'runtime', 'python');
      let names: string[];
      try {
        names = await fs.readdir(dir);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      const identity = resolveMacSigningIdentity(env);
      let last: PythonSignatureReceipt | null = null;
      for (const name of names) {
        if (!name.endsWith('.tar.gz')) continue;
        last = await signArchive(join(dir, name), identity);
        await writeJsonFileAtomic(join(dir, PYTHON_SIGNATURE_RECEIPT), last, { mode: 0o644 });
        log.info(`[afterPack] Developer ID signed ${last.binaries} bundled Python binaries`);
      }
      return last;
    },
  };
}

export function signBundledPython(backendDir: string, packagerContext: unknown): Promise<PythonSignatureReceipt | null> {
  return createPythonSigner().signBundledPython(backendDir, packagerContext);
}
