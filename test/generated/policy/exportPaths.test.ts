/*
 * Checks the guard that decides where an exported file may be written. resolveExistingRealPath
 * first turns a requested path into the place the system would really write to, following links
 * even where the last components do not exist yet. assertExportPathAllowed then compares that
 * place with the export roots and returns it, or throws path_forbidden. The tests build real
 * folders and links in a temporary directory, because checks on the path text alone would miss a
 * link that leads outside.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  assertExportPathAllowed,
  defaultExportRoots,
  resolveExistingRealPath,
} from '../../../app/generated/policy/exportPaths.js';
import { makeTempDir } from '../../helpers/tmp.js';

/**
 * Builds a fresh tree per test, with data/exports as the export root and a sibling folder,
 * outside, for links that escape it.
 */
function makeDataDir(t: Parameters<typeof makeTempDir>[0]) {
  const root = makeTempDir(t);
  const dataDir = join(root, 'data');
  const exports = join(dataDir, 'exports');
  mkdirSync(exports, { recursive: true });
  mkdirSync(join(root, 'outside'));
  return { root, dataDir, exports, roots: defaultExportRoots(dataDir) };
}

test('real paths: links resolved, missing components kept in order, `..` taken physically', (t) => {
  const { root, exports, roots } = makeDataDir(t);
  symlinkSync(join(root, 'outside'), join(exports, 'away'));
  assert.equal(resolveExistingRealPath(join(exports, 'away', 'a', 'b.mp4')), join(root, 'outside', 'a', 'b.mp4'));
  assert.equal(resolveExistingRealPath(join(exports, 'new', 'deeper', 'c.mp4')), join(exports, 'new', 'deeper', 'c.mp4'));
  // The system opens away/.. as the parent of the link's target, not as exports.
  assert.equal(resolveExistingRealPath(`${exports}/away/../x.mp4`), join(root, 'x.mp4'));
  // A missing component has no link target, so the two dots simply cancel it.
  assert.equal(resolveExistingRealPath(`${exports}/missing/../y.mp4`), join(exports, 'y.mp4'));
  // Step by step: missing and its dots cancel to exports, away leads to root/outside, and the two
  // further steps up end in the parent of root.
  assert.equal(resolveExistingRealPath(`${exports}/missing/../away/../../z.mp4`), join(root, '..', 'z.mp4'));
  assert.equal(resolveExistingRealPath('/..'), '/');
  // A link whose target is missing: writing through it would create the target.
  symlinkSync('../../outside/later/new.mp4', join(exports, 'dangling.mp4'));
  // A relative target counts from the folder that holds the link: two steps up from exports is
  // root, then outside/later.
  assert.equal(resolveExistingRealPath(join(exports, 'dangling.mp4')), join(root, 'outside', 'later', 'new.mp4'));
  symlinkSync(join(exports, 'loop-b'), join(exports, 'loop-a'));
  symlinkSync(join(exports, 'loop-a'), join(exports, 'loop-b'));
  // A link loop resolves to no real place: the export guard refuses it.
  const loop = join(exports, 'loop-a', 'x.mp4');
  // The resolver itself must return for a loop, neither throwing nor running forever; refusing is
  // left to the guard.
  assert.equal(typeof resolveExistingRealPath(loop), 'string');
  assert.throws(() => assertExportPathAllowed(loop, roots), { code: 'path_forbidden', message: `export path not allowed: ${loop}` });
});

test('export paths stay inside the real export roots', (t) => {
  const { root, dataDir, exports, roots } = makeDataDir(t);
  symlinkSync(homedir(), join(exports, 'home-link'));
  symlinkSync('/usr/share', join(exports, 'usr-link'));
  symlinkSync(join(root, 'outside'), join(exports, 'away'));
  symlinkSync(dataDir, join(root, 'data-alias'));
  symlinkSync(join(root, 'outside', 'new.mp4'), join(exports, 'dangling.mp4'));
  symlinkSync('later.mp4', join(exports, 'inner.mp4'));
  mkdirSync(join(dataDir, 'exports-old'));
  writeFileSync(join(exports, 'done.mp4'), '');

  const allowed: Array<[string, string]> = [
    [join(exports, 'not', 'yet', 'cut.mp4'), join(exports, 'not', 'yet', 'cut.mp4')],
    [exports, exports],
    [`${exports}/`, exports],
    [join(exports, 'done.mp4'), join(exports, 'done.mp4')],
    [join(exports, 'inner.mp4'), join(exports, 'later.mp4')],
    [` ${join(root, 'data-alias', 'exports', 'via-link.mp4')} `, join(exports, 'via-link.mp4')],
  ];
  // The returned path is the real one, so a caller that writes to it no longer goes through the
  // link. inner.mp4 passes although its target is missing, because that target would be created
  // inside exports.
  for (const [path, resolved] of allowed) assert.equal(assertExportPathAllowed(path, roots), resolved, path);

  const refused: Array<[unknown, string]> = [
    [join(exports, 'home-link', 'cut.mp4'), 'export path must stay inside the whitelist'],
    [join(exports, 'usr-link', 'cut.mp4'), `export path not allowed: ${join(exports, 'usr-link', 'cut.mp4')}`],
    [` ${join(exports, 'usr-link')} `, `export path not allowed:  ${join(exports, 'usr-link')} `],
    ['/etc/passwd', 'export path not allowed: /etc/passwd'],
    ['/usr', 'export path not allowed: /usr'],
    [join(dataDir, 'exports-old', 'cut.mp4'), 'export path must stay inside the whitelist'],
    [`${exports}-old`, 'export path must stay inside the whitelist'],
    [dataDir, 'export path must stay inside the whitelist'],
    [`${exports}/away/../cut.mp4`, 'export path must stay inside the whitelist'],
    [join(exports, 'dangling.mp4'), 'export path must stay inside the whitelist'],
    [`${exports}/cut\0.mp4`, 'export path is required'],
    ['   ', 'export path is required'],
    [undefined, 'export path is required'],
  ];
  // System places are refused with the path as given, spaces included; other places outside the
  // roots get the whitelist message; blank, non-text or NUL-bearing input counts as no path.
  // exports-old shares its leading text with exports, so roots must be compared by whole
  // components.
  for (const [path, message] of refused) {
    assert.throws(() => assertExportPathAllowed(path, roots), { code: 'path_forbidden', message }, String(path));
  }
  // An empty root list allows nothing; no default roots step in.
  assert.throws(() => assertExportPathAllowed(join(exports, 'a.mp4'), []), { message: 'export path must stay inside the whitelist' });
});

test('the Library folder of the home folder is refused, a look-alike is not; roots that are links or end in a separator work', (t) => {
  const root = makeTempDir(t);
  const home = join(root, 'home');
  mkdirSync(join(home, 'Library'), { recursive: true });
  symlinkSync(home, join(root, 'home-alias'));
  // The root is both a link and ends in a separator, so it has to be resolved before a real path
  // can be compared with it.
  const roots = [`${join(root, 'home-alias')}/`];
  const options = { homeDir: home };
  // The whole home folder is the allowed root here, so this shows that the Library refusal
  // outranks the whitelist.
  assert.throws(() => assertExportPathAllowed(join(home, 'Library', 'Movies', 'a.mp4'), roots, options), {
    code: 'path_forbidden',
    message: `export path not allowed: ${join(home, 'Library', 'Movies', 'a.mp4')}`,
  });
  assert.equal(assertExportPathAllowed(join(home, 'LibraryX', 'a.mp4'), roots, options), join(home, 'LibraryX', 'a.mp4'));
  assert.equal(assertExportPathAllowed(join(root, 'home-alias', 'b.mp4'), roots, options), join(home, 'b.mp4'));
  // The root folder is nothing but a separator and must still match itself.
  assert.deepEqual(assertExportPathAllowed('/', ['/'], options), '/');
});
