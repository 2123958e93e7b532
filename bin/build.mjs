// Incremental build of dist/. An unchanged tree returns at once: the sources' listing (path,
// size, modification time) is compared with the one recorded after the last good build, and
// every compiled module must still be there. Otherwise tsc runs incrementally (strict type check
// included; its build info lives in dist/), then dist/ is pruned of everything whose source is
// gone — a module of a deleted source must never be run — and the non-TypeScript files that the
// compiled modules load at run time (pages, icons, fixtures, helper scripts) are mirrored beside
// them. The provisioned runtime stores under dist/app (vendor-by-arch, the vendor link and its
// stamp) and the runtime packs written there by default are never touched: they are expensive
// to make again.
//
//   node bin/build.mjs            build when something changed
//   node bin/build.mjs --force    build even when the listing matches
//   node bin/build.mjs --root DIR another tree with the same layout
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync, renameSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// --root DIR builds another tree laid out the same way (the build's own tests use small ones).
const rootArg = process.argv.indexOf('--root');
const root = rootArg > 0 ? resolve(process.argv[rootArg + 1]) : join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const SOURCE_DIRS = ['app', 'dev', 'test', 'bench'];
const INPUTS = ['tsconfig.json', 'package-lock.json', 'bin/build.mjs'];
const TSC = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', 'typescript', 'bin', 'tsc');
const STAMP = join(dist, '.build-stamp.json');
const BUILD_INFO = join(dist, '.tsbuildinfo');
// Also the packaging stage and the resource lock, which the packaging scripts write there.
const KEEP_IN_APP = new Set(['vendor-by-arch', 'vendor', 'vendor-active.json', 'bundle-stage', 'resources.manifest.lock.json', 'dist-ace-step-runtime', 'dist-loud-runtime']);

/** Every file below the source folders, as [relative path, size, mtime], sorted. */
function listSources() {
  const out = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else {
        const st = lstatSync(full);
        out.push([relative(root, full).split(sep).join('/'), st.size, Math.round(st.mtimeMs)]);
      }
    }
  };
  for (const dir of SOURCE_DIRS) if (existsSync(join(root, dir))) walk(join(root, dir));
  for (const file of INPUTS) {
    const full = join(root, file);
    if (existsSync(full)) {
      const st = statSync(full);
      out.push([file, st.size, Math.round(st.mtimeMs)]);
    }
  }
  return out.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

const isTs = (path) => path.endsWith('.ts') && !path.endsWith('.d.ts');
const compiledName = (path) => path.replace(/\.ts$/, '.js');

function readStamp() {
  try {
    return readFileSync(STAMP, 'utf8');
  } catch {
    return null;
  }
}

function outputsPresent(sources) {
  return sources.every(([path]) => !SOURCE_DIRS.some((d) => path.startsWith(`${d}/`)) || existsSync(join(dist, isTs(path) ? compiledName(path) : path)));
}

/** Removes from dist/ every file and folder that no source accounts for. */
function prune(sources) {
  const wanted = new Set();
  for (const [path] of sources) {
    if (!SOURCE_DIRS.some((d) => path.startsWith(`${d}/`))) continue;
    if (isTs(path)) {
      const js = compiledName(path);
      wanted.add(js);
      wanted.add(`${js}.map`);
    } else wanted.add(path);
  }
  const walk = (dir) => {
    let kept = 0;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      const rel = relative(dist, full).split(sep).join('/');
      if (dir === join(dist, 'app') && KEEP_IN_APP.has(entry.name)) {
        kept += 1;
        continue;
      }
      if (entry.isDirectory()) {
        if (walk(full) === 0) rmSync(full, { recursive: true, force: true });
        else kept += 1;
      } else if (wanted.has(rel)) kept += 1;
      else rmSync(full, { force: true });
    }
    return kept;
  };
  for (const entry of existsSync(dist) ? readdirSync(dist) : []) {
    const full = join(dist, entry);
    if (SOURCE_DIRS.includes(entry) && statSync(full).isDirectory()) walk(full);
    else if (full !== STAMP && full !== BUILD_INFO) rmSync(full, { recursive: true, force: true });
  }
}

/** Mirrors the non-TypeScript files of the source folders into dist/ (links kept as links). */
function copyAssets(sources, previous) {
  const before = new Map((previous ?? []).map(([p, size, mtime]) => [p, `${size}:${mtime}`]));
  for (const [path, size, mtime] of sources) {
    if (isTs(path) || !SOURCE_DIRS.some((d) => path.startsWith(`${d}/`))) continue;
    const target = join(dist, path);
    if (before.get(path) === `${size}:${mtime}` && existsSync(target)) continue;
    mkdirSync(dirname(target), { recursive: true });
    const src = join(root, path);
    if (lstatSync(src).isSymbolicLink()) {
      // verbatim: a relative link stays relative
      rmSync(target, { force: true });
      symlinkSync(readlinkSync(src), target);
    } else copyFileSync(src, target);
  }
}

function main() {
  const force = process.argv.includes('--force');
  const sources = listSources();
  const listing = JSON.stringify(sources);
  const stamp = readStamp();
  const present = outputsPresent(sources);
  if (!force && stamp === listing && present) return;

  process.stderr.write('[build] building…\n');
  const started = Date.now();
  mkdirSync(dist, { recursive: true });
  // Build info that no longer matches what is on disk (outputs deleted by hand) would make tsc
  // skip emitting them.
  if (!present) rmSync(BUILD_INFO, { force: true });
  rmSync(STAMP, { force: true });
  const tsc = spawnSync(process.execPath, [TSC, '-p', join(root, 'tsconfig.json'), '--incremental', '--tsBuildInfoFile', BUILD_INFO], {
    cwd: root,
    stdio: 'inherit',
  });
  if (tsc.status !== 0) {
    process.stderr.write('[build] type check failed\n');
    process.exit(tsc.status ?? 1);
  }
  prune(sources);
  let previous = null;
  try {
    previous = stamp ? JSON.parse(stamp) : null;
  } catch {
    previous = null;
  }
  copyAssets(sources, previous);
  const tmp = `${STAMP}.${process.pid}.tmp`;
  writeFileSync(tmp, listing);
  renameSync(tmp, STAMP);
  process.stderr.write(`[build] done in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}

main();
