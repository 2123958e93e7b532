// A vendor folder seeded with links a writer must never follow: "escaping" links to an existing
// file outside (whose content and mode must stay), "dangling" links to a path outside that must
// never come into being. `assertOutsideUntouched` checks both after the writer ran.
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PlantedLinks {
  /** The folder outside the vendor folder the links point into. */
  outside: string;
  assertOutsideUntouched(): void;
}

export function plantLinks(vendorDir: string, outside: string, links: { escaping?: string[]; dangling?: string[] }): PlantedLinks {
  mkdirSync(vendorDir, { recursive: true });
  mkdirSync(outside, { recursive: true });
  const victim = join(outside, 'victim');
  writeFileSync(victim, 'outside file\n', { mode: 0o644 });
  for (const name of links.escaping ?? []) symlinkSync(victim, join(vendorDir, name));
  for (const name of links.dangling ?? []) symlinkSync(join(outside, `planted-${name}`), join(vendorDir, name));
  return {
    outside,
    assertOutsideUntouched() {
      assert.equal(readFileSync(victim, 'utf8'), 'outside file\n', 'the file behind an escaping link keeps its content');
      assert.equal(statSync(victim).mode & 0o7777, 0o644, 'and its mode');
      assert.deepEqual(readdirSync(outside), ['victim'], 'nothing is created behind a dangling link');
      for (const name of links.dangling ?? []) assert.ok(!existsSync(join(outside, `planted-${name}`)));
    },
  };
}

/** Whether `path` is a regular file itself, not a link. */
export function isPlainFile(path: string): boolean {
  return lstatSync(path).isFile();
}
