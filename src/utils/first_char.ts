/** The first character of a name for an initial: a whole code point, never half a surrogate pair. */
export function firstCodePoint(text: string): string {
  const cp = text.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}
