// The start-up rules that are plain data: proxy precedence, MCP auto-start, the shell's paths and
// the start-up log file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { redactProxy, resolveProxySetting } from '../../app/shell/proxy.js';
import { shouldAutoStartMcp } from '../../app/shell/engineLoop.js';
import { isInstalledPackageLayout, resolveDataDir, resolveDesktopApiBase, resolveUserDataDir, resolveWorkbenchUrl } from '../../app/shell/paths.js';
import { createStartupLog, logBackendStartupMessage, STARTUP_LOG_FILE } from '../../app/shell/startupLog.js';
import { makeTempDir } from '../helpers/tmp.js';

test('proxy: the first non-empty variable wins, one http(s):// prefix goes, lower-case names are not read', () => {
  const cases: Array<[NodeJS.ProcessEnv, string | null]> = [
    [{}, null],
    [{ https_proxy: 'http://lower:1', http_proxy: 'lower:2' }, null],
    [{ HTTPS_PROXY: 'https://proxy.corp:3128' }, 'proxy.corp:3128'],
    [{ HTTPS_PROXY: 'HTTPS://proxy.corp:3128', MARLPINE_HTTPS_PROXY: 'http://mine:8080' }, 'mine:8080'],
    [{ MARLPINE_HTTPS_PROXY: '   ', MARLPINE_HTTP_PROXY: ' http://second:1 ' }, 'second:1'],
    [{ HTTP_PROXY: 'http://http-only:80', ALL_PROXY: 'socks5://all:1080' }, 'http-only:80'],
    [{ ALL_PROXY: 'socks5://all:1080' }, 'socks5://all:1080'],
    [{ HTTP_PROXY: 'http://http://twice:1' }, 'http://twice:1'],
  ];
  for (const [env, expected] of cases) assert.equal(resolveProxySetting(env), expected, JSON.stringify(env));
  // The part before the @ becomes ***, while host and port stay readable; a value without
  // credentials comes back unchanged.
  assert.equal(redactProxy('user:secret@proxy.corp:3128'), '***@proxy.corp:3128');
  assert.equal(redactProxy('proxy.corp:3128'), 'proxy.corp:3128');
});

test('MCP auto-start: packaged(-like) builds unless "0", development builds only with "1"', () => {
  // The columns are the variable's value, whether the build is packaged-like, and the expected
  // answer. A value such as 'yes' behaves like an unset one: true for packaged-like builds, false
  // for development.
  const matrix: Array<[string | undefined, boolean, boolean]> = [
    [undefined, true, true],
    [undefined, false, false],
    ['0', true, false],
    ['0', false, false],
    ['1', true, true],
    ['1', false, true],
    ['yes', true, true],
    ['yes', false, false],
  ];
  for (const [auto, packagedLike, expected] of matrix) {
    const env = auto === undefined ? {} : { MARLPINE_DESKTOP_MCP_AUTO: auto };
    assert.equal(shouldAutoStartMcp(env, packagedLike), expected, `${auto} × ${packagedLike}`);
  }
});

test('paths: data directory, user data, workbench URL and API base by build kind and settings', () => {
  const ctx = (isPackaged: boolean, env: NodeJS.ProcessEnv) => ({ isPackaged, env, userDataDir: () => '/u', sourceRoot: '/src' });
  assert.equal(resolveDataDir(ctx(false, {})), '/src/.data');
  // The flag gives an unpackaged run the packaged layout, so data moves from the source tree to
  // the user data folder.
  assert.equal(resolveDataDir(ctx(false, { MARLPINE_DESKTOP_PACKAGED: '1' })), '/u/data');
  assert.equal(resolveDataDir(ctx(true, {})), '/u/data');
  // An explicit directory is trimmed and used as it is, with no data suffix.
  assert.equal(resolveDataDir(ctx(true, { MARLPINE_DATA_DIR: '  /d  ' })), '/d');
  assert.equal(resolveUserDataDir({ isPackaged: true, env: {}, appDataDir: '/a' }), '/a/Kestrova Director');
  // Development gets a folder name of its own, so by default it does not share state with an
  // installed build.
  assert.equal(resolveUserDataDir({ isPackaged: false, env: {}, appDataDir: '/a' }), '/a/marlpine-director-desktop-dev');
  assert.equal(resolveUserDataDir({ isPackaged: false, env: { MARLPINE_DESKTOP_USER_DATA: ' /x ' }, appDataDir: '/a' }), '/x');
  assert.equal(resolveWorkbenchUrl(ctx(false, {})), 'http://127.0.0.1:5178/app');
  assert.equal(resolveWorkbenchUrl(ctx(true, {})), 'http://127.0.0.1:8788/app');
  // In development the page and the API have separate addresses, so the override on port 9000
  // leaves the API base at 8788. A packaged build takes the override's origin instead, dropping
  // its path and query.
  assert.equal(resolveDesktopApiBase(ctx(false, { MARLPINE_DESKTOP_URL: 'http://127.0.0.1:9000/app' })), 'http://127.0.0.1:8788');
  assert.equal(resolveDesktopApiBase(ctx(true, { MARLPINE_DESKTOP_URL: ' http://127.0.0.1:9000/app?x=1 ' })), 'http://127.0.0.1:9000');
  assert.equal(isInstalledPackageLayout('/opt/Kestrova/resources/app'), true);
  assert.equal(isInstalledPackageLayout('/Applications/Kestrova.app/Contents/Resources/app'), true);
  assert.equal(isInstalledPackageLayout('/home/me/kestrova/dist/app'), false);
});

test('startup.jsonl: written only when packaged, keys in order, a child message details override the base keys', (t) => {
  const dir = makeTempDir(t);
  const logsDir = join(dir, 'logs', 'nested');
  const file = join(logsDir, STARTUP_LOG_FILE);
  // Fixed clock values make the lines predictable: month 0 is January, and an uptime of 1234.6
  // must be written rounded, as 1235.
  const clock = { now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 678), uptimeMs: () => 1234.6, pid: 4242 };

  // A development run that asks for packaged paths still writes nothing.
  createStartupLog({ isPackaged: false, logsDir: () => logsDir, ...clock })('desktop-ready');
  assert.equal(existsSync(file), false);

  const log = createStartupLog({ isPackaged: true, logsDir: () => logsDir, ...clock });
  log('desktop-ready');
  log('quit-process-signal', { signal: 'SIGTERM' });
  // The child's 900 ms is stored as childElapsedMs, and 777 would become childPid, but the
  // message's own details carry that key and win.
  assert.equal(logBackendStartupMessage(log, { type: 'kestrova:startup', stage: 'db-migrated', elapsedMs: 900, durationMs: 120, details: { tables: 7, childPid: 'theirs' } }, 777), true);
  assert.equal(logBackendStartupMessage(log, { type: 'other', stage: 'x' }, 777), false);
  // A folder that cannot be made is ignored, as is every write error.
  createStartupLog({ isPackaged: true, logsDir: () => join(file, 'not-a-dir'), ...clock })('desktop-ready');

  const lines = readFileSync(file, 'utf8').split('\n');
  // Each entry ends in a newline, so the split leaves an empty last piece, which must go before
  // JSON.parse runs over the list.
  assert.equal(lines.pop(), '');
  assert.deepEqual(lines.map((l) => Object.keys(JSON.parse(l))), [
    ['at', 'pid', 'stage', 'elapsedMs'],
    ['at', 'pid', 'stage', 'elapsedMs', 'details'],
    ['at', 'pid', 'stage', 'elapsedMs', 'details'],
  ]);
  assert.deepEqual(JSON.parse(lines[0]), { at: '2026-01-02T03:04:05.678Z', pid: 4242, stage: 'desktop-ready', elapsedMs: 1235 });
  assert.deepEqual(JSON.parse(lines[1]).details, { signal: 'SIGTERM' });
  const child = JSON.parse(lines[2]);
  assert.equal(child.stage, 'db-migrated');
  assert.deepEqual(child.details, { childPid: 'theirs', childElapsedMs: 900, durationMs: 120, tables: 7 });
  // Comparing objects with deepEqual ignores key order, so the order is checked separately; the
  // overridden childPid still holds the first place.
  assert.deepEqual(Object.keys(child.details), ['childPid', 'childElapsedMs', 'durationMs', 'tables']);
});
