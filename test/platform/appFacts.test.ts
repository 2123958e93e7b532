// App facts feed locale-dependent texts and every data path, so the rules are checked as a table.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createAppFacts, resolveSystemLocale } from '../../app/platform/index.js';

test('system locale from the POSIX variables, in their order of precedence', () => {
  // The rows fix that LC_MESSAGES and LC_ALL each beat LANG, that a value of `C` is passed over
  // and the search goes on, and that encoding and modifier are dropped: `fr_CA.UTF-8@euro` gives
  // `fr-CA`.
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LANG: 'de_DE.UTF-8', LC_MESSAGES: 'ja_JP.eucJP' }, 'ja-JP'],
    [{ LANG: 'de_DE', LC_ALL: 'fr_CA.UTF-8@euro' }, 'fr-CA'],
    [{ LANG: 'zh_TW.UTF-8', LC_ALL: 'C' }, 'zh-TW'],
  ];
  for (const [env, want] of cases) assert.equal(resolveSystemLocale(env, 'linux'), want, JSON.stringify(env));
  // Nothing usable falls back to the runtime's own locale.
  assert.equal(resolveSystemLocale({ LANG: 'C.UTF-8' }, 'linux'), Intl.DateTimeFormat().resolvedOptions().locale);
});

test('paths follow XDG_CONFIG_HOME, the application name and setPath; version comes from package.json', () => {
  // Three levels up from `test/platform` is one above the source root, so the path fits a test run
  // from an output folder beside package.json.
  const pkg = JSON.parse(readFileSync(fileURLToPath(new URL('../../../package.json', import.meta.url)), 'utf8')) as { version: string };
  // Environment, platform and home are given explicitly, so the machine's own settings do not
  // decide the paths.
  const facts = createAppFacts({ env: { XDG_CONFIG_HOME: '/x/config' }, platform: 'linux', home: '/home/u' });
  assert.equal(facts.version, pkg.version);
  assert.equal(facts.isPackaged, false);
  assert.equal(facts.getPath('appData'), '/x/config');
  facts.setName('Kestrova');
  assert.equal(facts.getPath('userData'), '/x/config/Kestrova');
  assert.equal(facts.getPath('logs'), '/x/config/Kestrova/logs');
  // Only `userData` is set, yet `logs` moves too: it is derived from the current value when asked
  // for.
  facts.setPath('userData', '/data/kd');
  assert.equal(facts.getPath('logs'), '/data/kd/logs');
  assert.equal(createAppFacts({ env: {}, platform: 'linux', home: '/home/u' }).getPath('appData'), '/home/u/.config');
});
