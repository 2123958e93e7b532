// Loading playwright-core. It is two bundles of some 3.5 MB each, and compiling them is a good
// third of the shell's start. With a cache folder, both are compiled with V8's code cache kept
// there: the cache is written once the first start has run for a while (it then holds the
// functions that start-up compiled, not only the bundles' top level), and later starts read it
// instead of compiling. A cache that V8 turns down (another Node.js or V8 flags) is written
// again; a bundle file that changed gets a cache of another name, and the old one is removed.
// The folder is the user's own (0700): V8 runs what it finds there without looking further.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import vm from 'node:vm';
import { ensurePrivateDir, isPrivateDirSync } from '../../common/privateDir.js';
import { fileVersionKey } from '../../common/fileVersion.js';
import { writeFileAtomic } from '../../common/jsonFile.js';

export type Playwright = typeof import('playwright-core');

/** The bundles worth caching: everything else of the package is small. */
const BUNDLES = /[\\/]playwright-core[\\/]lib[\\/](coreBundle|utilsBundle)\.js$/;
const CACHE_SUFFIX = '.v8cache';
/** How long after loading the cache is written. */
export const CODE_CACHE_DELAY_MS = 5_000;

interface CompiledBundle {
  script: vm.Script;
  cacheFile: string;
}

type CompileHook = (this: Module, content: string, filename: string) => unknown;
const moduleProto = Module.prototype as unknown as { _compile: CompileHook };

export interface LoadPlaywrightOptions {
  /** The cache folder; none compiles as usual. */
  cacheDir?: string | null;
  /** Milliseconds until the cache is written (default CODE_CACHE_DELAY_MS). */
  writeDelayMs?: number;
  log?: (line: string) => void;
}

export interface LoadedPlaywright {
  playwright: Playwright;
  /** The bundles that came from the cache. */
  cached: string[];
  /** Writes the caches still to write now rather than later (resolves once they are on disk). */
  flushCodeCache(): Promise<void>;
}

const requirePlaywright = createRequire(import.meta.url);

export function loadPlaywright(options: LoadPlaywrightOptions = {}): LoadedPlaywright {
  // Without the main context's loader for dynamic imports (Node.js before 20.12), compiled code
  // could not import(): no cache then.
  const dynamicImport = vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  const cacheDir = dynamicImport ? (options.cacheDir ?? null) : null;
  if (!cacheDir) return { playwright: requirePlaywright('playwright-core') as Playwright, cached: [], flushCodeCache: async () => undefined };
  // Only a folder of this user's that nobody else may write is read from.
  const trusted = isPrivateDirSync(cacheDir);
  const toWrite: CompiledBundle[] = [];
  const cached: string[] = [];
  const original = moduleProto._compile;
  moduleProto._compile = function (this: Module, content: string, filename: string) {
    if (!BUNDLES.test(filename)) return original.call(this, content, filename);
    const cacheFile = join(cacheDir, cacheName(filename));
    const cachedData = trusted ? readCache(cacheFile) : undefined;
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: dynamicImport,
    });
    if (!cachedData || script.cachedDataRejected) toWrite.push({ script, cacheFile });
    else cached.push(basename(filename, '.js'));
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  let playwright: Playwright;
  try {
    playwright = requirePlaywright('playwright-core') as Playwright;
  } finally {
    moduleProto._compile = original;
  }

  let writing: Promise<void> | null = null;
  const flush = () => (writing ??= writeCaches(cacheDir, toWrite, options.log));
  if (toWrite.length > 0) setTimeout(() => void flush(), options.writeDelayMs ?? CODE_CACHE_DELAY_MS).unref();
  return { playwright, cached, flushCodeCache: flush };
}

/** The cache's name: the bundle's name and what it was compiled from and by. */
function cacheName(filename: string): string {
  const key = [filename, fileVersionKey(statSync(filename)), process.version, process.arch].join('\0');
  const stem = basename(filename, '.js');
  return `${stem}-${createHash('sha256').update(key).digest('hex').slice(0, 16)}${CACHE_SUFFIX}`;
}

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

async function writeCaches(dir: string, bundles: CompiledBundle[], log?: (line: string) => void): Promise<void> {
  if (bundles.length === 0) return;
  try {
    await ensurePrivateDir(dir);
    // The caches of earlier files of these bundles go first.
    const names = new Set(bundles.map((b) => basename(b.cacheFile)));
    const stems = [...names].map((name) => `${name.slice(0, name.indexOf('-'))}-`);
    for (const old of readdirSync(dir)) {
      if (!names.has(old) && old.endsWith(CACHE_SUFFIX) && stems.some((stem) => old.startsWith(stem))) rmSync(join(dir, old), { force: true });
    }
    for (const { script, cacheFile } of bundles) await writeFileAtomic(cacheFile, script.createCachedData());
  } catch (err) {
    // Without a cache the next start compiles as this one did.
    log?.(`[platform] code cache not written in ${dir}: ${(err as Error).message}`);
  }
}
