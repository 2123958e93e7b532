// Constant-time comparison of bearer tokens and callback secrets.
import { timingSafeEqual } from 'node:crypto';

/** Whether two texts have the same UTF-8 bytes; an empty `a` never matches, not even an empty `b`. */
export function tokensEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length === 0 || left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}
