// Reading a JSON-lines file back as a reader would: every line whole.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

/** Every line of the file parsed; a line that is not whole JSON fails the test. */
export function wholeLines(path: string): unknown[] {
  const text = readFileSync(path, 'utf8');
  if (text === '') return [];
  assert.ok(text.endsWith('\n'), 'the file ends with a whole line');
  return text.slice(0, -1).split('\n').map((l) => JSON.parse(l) as unknown);
}
