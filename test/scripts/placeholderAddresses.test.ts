/*
 * Reads README.md and checks that one section quotes, in backticks, each placeholder address and
 * each setting that replaces it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../../app/common/appPaths.js';
import { PLACEHOLDER_ADDRESSES } from '../../app/scripts/placeholderAddresses.js';

// A placeholder the README does not name is one a maker ships without knowing.
test("every placeholder address and the settings that replace it are named in the README's \"What it does not do\"", () => {
  const readme = readFileSync(join(PROJECT_ROOT, 'README.md'), 'utf8');
  const start = readme.indexOf('## What it does not do');
  assert.ok(start >= 0);
  const end = readme.indexOf('\n## ', start + 1);
  // With no later heading, end is -1, which slice would take as one character short of the end.
  // Joining whitespace lets names match across wrapped lines.
  const section = readme.slice(start, end < 0 ? undefined : end).replace(/\s+/g, ' ');
  for (const [key, entry] of Object.entries(PLACEHOLDER_ADDRESSES)) {
    assert.ok(section.includes(`\`${entry.value}\``), `${key}: ${entry.value}`);
    for (const setting of entry.settings) assert.ok(section.includes(`\`${setting}\``), `${key}: ${setting}`);
  }
});
