import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROJECT_ROOT } from '../../../app/common/appPaths.js';

interface BuildConfig {
  afterPack?: string;
  afterSign?: string;
  mac?: { notarize?: unknown; entitlements?: string; entitlementsInherit?: string; hardenedRuntime?: boolean };
  win?: { signExts?: string[]; signtoolOptions?: { sign?: string; signingHashAlgorithms?: string[] } };
}

const config = (JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { build: BuildConfig }).build;

test('the packager configuration names hook modules whose default export is a function', async () => {
  const hooks = { afterPack: config.afterPack, afterSign: config.afterSign, sign: config.win?.signtoolOptions?.sign };
  for (const [name, rel] of Object.entries(hooks)) {
    if (name === 'afterPack' && rel === undefined) continue;
    assert.ok(rel, name);
    const path = join(PROJECT_ROOT, rel);
    assert.ok(existsSync(path), `${name}: ${rel}`);
    const mod = (await import(pathToFileURL(path).href)) as { default?: unknown };
    assert.equal(typeof mod.default, 'function', name);
  }
});

test('the packager signs once per file with sha256, DLLs and native modules too, and leaves notarization to the hook', () => {
  assert.deepEqual(config.win?.signtoolOptions?.signingHashAlgorithms, ['sha256']);
  assert.deepEqual(config.win?.signExts, ['.dll', '.node']);
  assert.equal(config.mac?.notarize, false);
  assert.equal(config.mac?.hardenedRuntime, true);
  for (const file of [config.mac?.entitlements, config.mac?.entitlementsInherit, 'app/build/entitlements.python.plist']) {
    assert.ok(file && existsSync(join(PROJECT_ROOT, file.replace(/^app\//, 'dist/app/'))), String(file));
  }
});
