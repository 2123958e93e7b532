// Texts that come from outside (an agent's arguments) shown to the user in a line of a card or a
// dialog: control characters would start fake lines or erase what stands before them, and
// bidirectional controls would reorder what the user reads. Both are shown escaped instead.

const SHORT: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

// C0 and C1 controls, DEL, the line and paragraph separators, and the bidirectional marks,
// embeddings, overrides and isolates.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** The text with every control and bidirectional-control character written as an escape ("\n", "\u202e"). */
export function escapeForDisplay(text: string): string {
  return text.replace(UNSAFE, (c) => SHORT[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
