// Characters that can repaint an operator's terminal or reorder what a reader sees:
// C0 controls, DEL, C1 controls, and the bidirectional embeddings, overrides and isolates.
// Line feeds and tabs are allowed only where a text may span lines (notes).
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const UNSAFE_MULTILINE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** True when a text anywhere in a JSON value (keys included) holds such a character. */
export function hasUnsafeText(value: unknown, options: { multiline?: boolean } = {}): boolean {
  const pattern = options.multiline ? UNSAFE_MULTILINE : UNSAFE;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (pattern.test(v)) return true;
    } else if (Array.isArray(v)) {
      for (const x of v) stack.push(x);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        if (pattern.test(k)) return true;
        stack.push(x);
      }
    }
  }
  return false;
}

const SHOWN = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029\\]/g;

/**
 * A stored text as the operator's terminal may print it: every control and
 * direction character written as a visible escape (\x1b, \u202e), so a stored
 * value can neither move the cursor nor reorder the line it is printed on.
 */
export function printable(value: unknown): string {
  const text = value === null || value === undefined ? '—' : String(value);
  return text.replace(SHOWN, (ch) => {
    if (ch === '\\') return '\\\\';
    const code = ch.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
