// Comparison of a presented secret (a bearer header, a token) with the expected one.
import { timingSafeEqual } from 'node:crypto';

/**
 * True when `presented` equals `expected`, compared in time that does not depend on where the
 * two differ. Texts of different lengths never match (the expected length is no secret).
 */
export function secretEquals(presented: string | null | undefined, expected: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether two tokens have the same UTF-8 bytes; an empty `a` never matches, not even an empty `b`. */
export function tokensEqual(a: string, b: string): boolean {
  return a !== '' && secretEquals(a, b);
}
