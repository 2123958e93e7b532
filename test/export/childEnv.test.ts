/*
 * These tests pin what a child process may inherit and where it finds its files. Environment
 * tables go through the scrubbing function, small settings objects through the web-server root
 * lookup, and a temporary folder stands in for the app's font folder. The caption font test is a
 * sequence: each call sees the files that earlier steps wrote, so its steps can't be reordered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveCaptionFontsDir, resolveWebServerRoot, withoutMediaSecrets } from '../../app/export/childEnv.js';
import { PROJECT_ROOT } from '../../app/common/appPaths.js';
import { makeTempDir } from '../helpers/tmp.js';

test('withoutMediaSecrets drops secrets and interpreter injection, keeps the rest, forces PYTHONNOUSERSITE=1', () => {
  // Node_Path is in mixed case, so a case-sensitive match would let it through and fail the test.
  const removed = [
    'KESTROVA_LIP_VAULT_TOKEN',
    'KESTROVA_LIP_VAULT_URL',
    'KESTROVA_CONSENT_UI_SECRET',
    'KESTROVA_QUEUE_DATABASE_URL',
    'KESTROVA_MCP_TOKEN',
    'MARLPINE_MCP_TOKEN',
    'MARLPINE_MCP_DEVICE_TOKENS',
    'MARLPINE_MCP_APPROVAL_SECRET',
    'MARLPINE_MCP_REVIEW_SECRET',
    'MARLPINE_SOMETHING_API_KEY',
    'KESTROVA_FUTURE_SECRET',
    'NODE_OPTIONS',
    'Node_Path',
    'PYTHONPATH',
    'PYTHONHOME',
    'PYTHONSTARTUP',
    'PYTHONINSPECT',
    'PYTHONUSERBASE',
  ];
  // Near misses of the removed names: the approval URL differs from the approval secret in its
  // ending, KEYBOARD merely contains KEY, and GITHUB_TOKEN lacks both prefixes. A broader pattern
  // would drop them and break the comparison.
  const kept = {
    PATH: '/usr/bin:/bin',
    HOME: '/home/u',
    MARLPINE_FFMPEG_BIN: '/opt/ffmpeg',
    MARLPINE_MCP_APPROVAL_URL: 'http://127.0.0.1:1/approve',
    KESTROVA_QUEUE_SCHEMA: 'kestrova_compute',
    KESTROVA_ESIGNER_PASSWORD_FILE: '/secure/file',
    MARLPINE_KEYBOARD_LAYOUT: 'us',
    GITHUB_TOKEN: 'not ours to judge',
  };
  // Both spellings start as '0'. The result must hold the upper-case name alone, set to '1', so
  // the lower-case twin has to be removed as well as the other overwritten.
  const input: NodeJS.ProcessEnv = { ...kept, PYTHONNOUSERSITE: '0', pythonnousersite: '0' };
  for (const name of removed) input[name] = 'x';
  const copy = { ...input };
  const out = withoutMediaSecrets(input);
  assert.deepEqual(out, { ...kept, PYTHONNOUSERSITE: '1' });
  assert.deepEqual(input, copy, 'the input is not changed');
});

test('the web-server root: the setting, else the package resources, else the project root', () => {
  assert.equal(resolveWebServerRoot({ MARLPINE_DESKTOP_WEB_SERVER_ROOT: ' /srv/web/../web ' }), '/srv/web');
  assert.equal(resolveWebServerRoot({ MARLPINE_DESKTOP_RESOURCES_PATH: '/opt/Kestrova/resources' }), '/opt/Kestrova/resources/web_server');
  assert.equal(resolveWebServerRoot({}), PROJECT_ROOT);
});

test('caption fonts: the app folder elsewhere; on macOS a copied folder whose files are never refreshed', (t) => {
  const root = makeTempDir(t);
  const fonts = join(root, 'fonts');
  // The folder does not exist yet, and a missing folder gives an empty string instead of a path.
  assert.equal(resolveCaptionFontsDir({ platform: 'linux', fontsDir: fonts }), '');
  mkdirSync(fonts);
  assert.equal(resolveCaptionFontsDir({ platform: 'win32', fontsDir: fonts }), fonts);

  writeFileSync(join(fonts, 'Gabarito-Black.ttf'), 'gabarito');
  writeFileSync(join(fonts, 'Extra.OTF'), 'extra');
  writeFileSync(join(fonts, 'readme.txt'), 'no');
  const system = join(root, 'STHeiti Medium.ttc');
  writeFileSync(system, 'heiti');
  const tmpDir = join(root, 'tmp');
  // The second system font is never created, so the copy has to skip a missing file and carry on.
  const mac = { platform: 'darwin', fontsDir: fonts, tmpDir, systemFonts: [system, join(root, 'STHeiti Light.ttc')] };
  const dir = resolveCaptionFontsDir(mac);
  assert.equal(dir, join(tmpDir, 'kestrova-caption-fonts-v1'));
  assert.deepEqual(readdirSync(dir).sort(), ['Extra.OTF', 'Gabarito-Black.ttf', 'STHeiti Medium.ttc']);

  writeFileSync(join(fonts, 'Gabarito-Black.ttf'), 'changed');
  // The source font now reads 'changed', yet the copy still holds 'gabarito': a file already
  // present in the target is left as it is.
  assert.equal(resolveCaptionFontsDir(mac), dir);
  assert.equal(readFileSync(join(dir, 'Gabarito-Black.ttf'), 'utf8'), 'gabarito');
  // Returned even when nothing could be copied.
  assert.equal(resolveCaptionFontsDir({ ...mac, fontsDir: join(root, 'none'), systemFonts: [], tmpDir: join(root, 'tmp2') }), join(root, 'tmp2', 'kestrova-caption-fonts-v1'));
});
