/*
 * Checks that sanitizeErrorCode passes well-formed codes through and swaps anything else for the
 * given fallback.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sanitizeErrorCode } from '../../../app/generated/policy/errors.js';

test('error codes that reach a remote agent keep the lower-case pattern or fall back', () => {
  // The longest accepted code has 80 characters: a plus 79 passes, a plus 80 does not. A trailing
  // newline also fails.
  const cases: Array<[unknown, string]> = [
    ['api_error', 'api_error'],
    ['a', 'a'],
    [`a${'b'.repeat(79)}`, `a${'b'.repeat(79)}`],
    [`a${'b'.repeat(80)}`, 'fallback'],
    ['Api_Error', 'fallback'],
    ['1abc', 'fallback'],
    ['bad-code', 'fallback'],
    ['_lead', 'fallback'],
    ['api_error\n', 'fallback'],
    ['', 'fallback'],
    [undefined, 'fallback'],
    [null, 'fallback'],
    [42, 'fallback'],
  ];
  for (const [code, expected] of cases) assert.equal(sanitizeErrorCode(code, 'fallback'), expected, String(code));
});
