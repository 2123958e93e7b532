// The incremental build on a small tree laid out like ours: an unchanged tree returns at once, a
// change rebuilds, and whatever a deleted source had put into dist/ is gone before anything runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../../app/common/appPaths.js';
import { makeTempDir } from '../helpers/tmp.js';

const BUILD = join(PROJECT_ROOT, 'bin', 'build.mjs');

/**
 * Runs the script as its own process under the same Node binary and blocks until it ends, so the
 * checks after it see a finished dist. A child killed by a signal gives a null status, which also
 * fails the comparison with 0.
 */
function build(root: string): { status: number | null; stderr: string } {
  const run = spawnSync(process.execPath, [BUILD, '--root', root], { encoding: 'utf8' });
  return { status: run.status, stderr: run.stderr };
}

// The skip value is false when the script exists, and otherwise the text shown as the reason. All
// steps share one tree and each starts from what the last one left, so their order matters.
test('incremental build: unchanged tree skipped, deleted sources leave nothing in dist, type errors fail', { skip: !existsSync(BUILD) && 'bin/ is not beside dist' }, (t) => {
  const root = makeTempDir(t);
  mkdirSync(join(root, 'app', 'pages'), { recursive: true });
  // With rootDir at the root, app/a.ts comes out as dist/app/a.js and not dist/a.js. The empty
  // types list keeps ambient type packages out of the check.
  writeFileSync(join(root, 'tsconfig.json'), JSON.stringify({
    compilerOptions: { target: 'ES2022', module: 'NodeNext', moduleResolution: 'NodeNext', strict: true, outDir: 'dist', rootDir: '.', sourceMap: true, types: [] },
    include: ['app/**/*.ts'],
  }));
  writeFileSync(join(root, 'app', 'a.ts'), 'export const a: number = 1;\n');
  writeFileSync(join(root, 'app', 'gone.ts'), 'export const gone = 2;\n');
  writeFileSync(join(root, 'app', 'pages', 'page.html'), '<p>hi</p>\n');
  // The target is relative, so a link copied as a link points at the page.html beside it in dist.
  symlinkSync('page.html', join(root, 'app', 'pages', 'alias.html'));
  // No source produces these dist entries. The two under dist/app must outlive every build, while
  // leftover.txt must go with the first.
  mkdirSync(join(root, 'dist', 'app', 'vendor-by-arch', 'linux-x64'), { recursive: true });
  writeFileSync(join(root, 'dist', 'app', 'vendor-by-arch', 'linux-x64', 'kept'), 'runtime');
  mkdirSync(join(root, 'dist', 'app', 'dist-ace-step-runtime', 'v1'), { recursive: true });
  writeFileSync(join(root, 'dist', 'app', 'dist-ace-step-runtime', 'v1', 'manifest.json'), '{}');
  writeFileSync(join(root, 'dist', 'leftover.txt'), 'old');

  const first = build(root);
  assert.equal(first.status, 0, first.stderr);
  assert.match(first.stderr, /building…/);
  for (const f of ['app/a.js', 'app/a.js.map', 'app/gone.js', 'app/pages/page.html']) assert.ok(existsSync(join(root, 'dist', f)), f);
  assert.equal(readlinkSync(join(root, 'dist', 'app', 'pages', 'alias.html')), 'page.html');
  assert.ok(!existsSync(join(root, 'dist', 'leftover.txt')));
  assert.equal(readFileSync(join(root, 'dist', 'app', 'vendor-by-arch', 'linux-x64', 'kept'), 'utf8'), 'runtime');

  // The first build announced itself on stderr, so an empty stderr here shows that no build was
  // started.
  const again = build(root);
  assert.equal(again.status, 0);
  assert.equal(again.stderr, '', 'an unchanged tree is not rebuilt');

  rmSync(join(root, 'app', 'gone.ts'));
  // Removing the whole folder checks that its directory leaves dist too, not only the files that
  // were in it.
  rmSync(join(root, 'app', 'pages'), { recursive: true });
  const pruned = build(root);
  assert.equal(pruned.status, 0, pruned.stderr);
  for (const f of ['app/gone.js', 'app/gone.js.map', 'app/pages']) assert.ok(!existsSync(join(root, 'dist', f)), `${f} pruned`);
  assert.ok(existsSync(join(root, 'dist', 'app', 'a.js')));
  assert.ok(existsSync(join(root, 'dist', 'app', 'vendor-by-arch', 'linux-x64', 'kept')), 'runtime stores survive');
  assert.ok(existsSync(join(root, 'dist', 'app', 'dist-ace-step-runtime', 'v1', 'manifest.json')), 'runtime packs survive');

  // An output removed by hand is emitted again although the sources did not change.
  rmSync(join(root, 'dist', 'app', 'a.js'));
  assert.equal(build(root).status, 0);
  assert.ok(existsSync(join(root, 'dist', 'app', 'a.js')));

  // The text is valid syntax but breaks the number annotation, so only the type check can reject
  // it.
  writeFileSync(join(root, 'app', 'a.ts'), 'export const a: number = "text";\n');
  const broken = build(root);
  assert.notEqual(broken.status, 0);
  // The sources have not changed since the failed run. Had that run been recorded as done, this
  // one would be skipped and return 0.
  assert.notEqual(build(root).status, 0, 'a failed type check is not recorded as built');
});
