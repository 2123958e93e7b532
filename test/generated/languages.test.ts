/*
 * Checks the generated language tables as plain data: how the target tiers are sized and ordered,
 * what shape of flag the targets carry, and what the core lookup returns. The tests keep no state
 * between them and read the exported constants directly. Counts, boundary codes and sample rows
 * are pinned as literals, so a table that gains, loses or moves a language fails here until the
 * literals change with it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ALL_TARGET_LANGUAGES,
  CORE_LANGUAGE_IDS,
  CORE_LANGUAGES,
  CORE_LANGUAGES_BY_ID,
  EXTENDED_TARGET_LANGUAGES,
  GLOBE_FLAG,
  PRIMARY_TARGET_LANGUAGES,
  regionFlag,
} from '../../app/generated/languages.js';

const ids = (list: ReadonlyArray<{ id: string }>) => list.map((l) => l.id);

test('target tiers: 23 primary then 178 extended, 201 distinct codes, each extended run in code order', () => {
  const all = ids(ALL_TARGET_LANGUAGES);
  assert.equal(PRIMARY_TARGET_LANGUAGES.length, 23);
  assert.equal(EXTENDED_TARGET_LANGUAGES.length, 178);
  assert.equal(all.length, 201);
  // A Set drops repeats, so an equal size proves that no code sits in both tiers or twice in one.
  assert.equal(new Set(all).size, 201);
  assert.deepEqual(all.slice(0, 3), ['zh', 'en', 'ja']);
  assert.equal(all.at(-1), 'ydg');
  for (const id of all) assert.match(id, /^[a-z]{2,3}$/);

  // The primary tier opens with the core ten, pt before ru, with the core labels.
  const firstTen = PRIMARY_TARGET_LANGUAGES.slice(0, 10);
  assert.deepEqual(ids(firstTen), ['zh', 'en', 'ja', 'ko', 'de', 'fr', 'pt', 'ru', 'es', 'it']);
  // Only membership is compared here; the order was pinned just above, so CORE_LANGUAGE_IDS may
  // list the ten differently.
  assert.deepEqual(new Set(ids(firstTen)), new Set(CORE_LANGUAGE_IDS));
  for (const l of firstTen) assert.deepEqual([l.labelZh, l.labelEn], [CORE_LANGUAGES_BY_ID.get(l.id)?.labelZh, CORE_LANGUAGES_BY_ID.get(l.id)?.labelEn]);

  const extended = ids(EXTENDED_TARGET_LANGUAGES);
  // The extended tier is two sorted runs laid end to end: 79 codes from af to zu, then the other
  // 99 from abb to ydg. Adding a language to the first run moves this cut.
  const runs = [extended.slice(0, 79), extended.slice(79)];
  for (const run of runs) assert.deepEqual(run, [...run].sort());
  assert.deepEqual([runs[0][0], runs[0].at(-1), runs[1][0], runs[1].at(-1)], ['af', 'zu', 'abb', 'ydg']);
  for (const l of ALL_TARGET_LANGUAGES) assert.ok(l.labelZh.trim() && l.labelEn.trim(), l.id);
});

test('flags: two regional indicators, or the globe for the three languages of no country', () => {
  const regional = /^[\u{1F1E6}-\u{1F1FF}]{2}$/u;
  const globes = ALL_TARGET_LANGUAGES.filter((l) => l.flag === GLOBE_FLAG).map((l) => l.id);
  assert.deepEqual(globes, ['ia', 'ssi', 'tok']);
  for (const l of ALL_TARGET_LANGUAGES) if (l.flag !== GLOBE_FLAG) assert.match(l.flag, regional, l.id);
  assert.equal(GLOBE_FLAG, '\u{1F310}');
  // C is two letters after A and N thirteen, so 1F1E6 becomes 1F1E8 and 1F1F3.
  assert.equal(regionFlag('CN'), '\u{1F1E8}\u{1F1F3}');
  assert.throws(() => regionFlag('cn'), /two capital letters/);

  const row = (id: string) => ALL_TARGET_LANGUAGES.find((l) => l.id === id);
  assert.deepEqual(row('af'), { id: 'af', labelZh: '南非语', labelEn: 'Afrikaans', flag: regionFlag('ZA') });
  assert.deepEqual(row('yue'), { id: 'yue', labelZh: '粤语', labelEn: 'Cantonese', flag: regionFlag('HK') });
  assert.deepEqual(row('nan'), { id: 'nan', labelZh: '闽南语', labelEn: 'Min Nan Chinese', flag: regionFlag('CN') });
  assert.deepEqual(row('ajg'), { id: 'ajg', labelZh: '阿贾语（贝宁）', labelEn: 'Aja (Benin)', flag: regionFlag('BJ') });
  assert.equal(row('ia')?.labelEn, 'Interlingua (International Auxiliary Language Association)');
  assert.equal(row('sw')?.flag, regionFlag('KE'));
});

test('core lookup: the ten core languages only', () => {
  assert.equal(CORE_LANGUAGES.length, 10);
  assert.deepEqual(CORE_LANGUAGES_BY_ID.get('pt'), { id: 'pt', qwenName: 'Portuguese', labelZh: '葡萄牙语', labelEn: 'Portuguese' });
  assert.equal(CORE_LANGUAGES_BY_ID.get('it')?.labelZh, '意大利语');
  assert.equal(CORE_LANGUAGES_BY_ID.get('ar'), undefined);
  // A lookup by index in a plain object would find an inherited function under this key.
  assert.equal(CORE_LANGUAGES_BY_ID.get('constructor'), undefined);
  for (const l of CORE_LANGUAGES) assert.equal(l.qwenName, l.labelEn);
});
