/** Reading the lesson document's items, whatever their shape: a missing or odd value reads as empty. */

export type Item = Record<string, unknown>;

export const isMap = (v: unknown): v is Item => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A value in its text form; missing or null is "". */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/** A field read as text, with a fallback key read only when the first is missing or null. */
export function field(item: Item, key: string, fallback?: string): string {
  const v = item[key];
  if ((v === undefined || v === null) && fallback !== undefined) return asText(item[fallback]);
  return asText(v);
}

export const trimmed = (item: Item, key: string) => field(item, key).trim();

/** An integer, or a text holding a decimal integer; null otherwise. */
export function intOrText(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const text = asText(v);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** A section value as a list of item copies: not a list is empty, an entry not an object is dropped. */
export function mapList(value: unknown): Item[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isMap).map((entry) => ({ ...entry }));
}

export function shuffled<T>(list: readonly T[], random: () => number): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}
