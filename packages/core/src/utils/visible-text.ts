// One rule for every name a person types (students, teachers, on every path: the app's forms,
// the repository, the server's routes and its push): a name must show something. Zero-width
// and other format characters (ZWSP, ZWNJ, ZWJ, LRM/RLM, ALM U+061C, BOM, bidi marks) and
// spaces alone would make a name, and from it a user name, that nobody can read or type.
const INVISIBLE = /[\p{Cf}\p{White_Space}]/gu;

/** True when a name holds at least one visible character. */
export function hasVisibleText(name: string): boolean {
  return name.replace(INVISIBLE, '') !== '';
}
