/** Whole numbers written as text, read strictly: "12abc" and "4.5" are no integers. */

/** The integer a text holds (an optional sign, then decimal digits, blanks around allowed); null otherwise. */
export function parseDecimalInt(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n || 0 : null;
}
