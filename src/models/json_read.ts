/**
 * Tolerant readers shared by the records made from server replies and stored rows.
 *
 * A key counts as given when it is present and not null; of several keys the first given one wins; a key
 * that is not given takes the default. Replies with a value of another kind than a field expects are outside
 * what the server promises; rather than fail on them, such a value counts as not given, so the next key or
 * the default applies and a reader never throws.
 */

/** A text-keyed JSON object as it comes out of `JSON.parse` or a store row. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** One key, or alternative keys in the order they are tried. */
export type Keys = string | readonly string[];

export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A JSON object: not null, not a list. */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under one key; own keys only, so a key like "constructor" never reaches the prototype. */
export function valueAt(map: unknown, key: string): unknown {
  return isJsonMap(map) && Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * The text form of any value. Numbers use JavaScript's form, so 3.0 reads as "3": the JSON decoder has
 * already made 3.0 and 3 the same number, and the server sends whole numbers for the fields read as text.
 */
export function textOf(value: unknown): string {
  return String(value);
}

function pick<T>(map: unknown, keys: Keys, accept: (value: unknown) => value is T): T | undefined {
  for (const key of typeof keys === 'string' ? [keys] : keys) {
    const value = valueAt(map, key);
    if (isGiven(value) && accept(value)) return value;
  }
  return undefined;
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isInteger = (value: unknown): value is number => Number.isInteger(value);
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isAny = (_value: unknown): _value is unknown => true;

/** A text field: the first given text. */
export function readText(map: unknown, keys: Keys, fallback = ''): string {
  return pick(map, keys, isString) ?? fallback;
}

/** An optional text field: absent when no key gives a text. */
export function readOptionalText(map: unknown, keys: Keys): string | undefined {
  return pick(map, keys, isString);
}

/** An "as text" field: the text form of the first given value, whatever its kind. */
export function readAsText(map: unknown, keys: Keys, fallback = ''): string {
  const value = pick(map, keys, isAny);
  return value === undefined ? fallback : textOf(value);
}

/** An integer field. Numbers are taken as they come; a fraction is not an integer and counts as not given. */
export function readInt(map: unknown, keys: Keys, fallback: number): number {
  return pick(map, keys, isInteger) ?? fallback;
}

/** A numeric field kept as a real. */
export function readNumber(map: unknown, keys: Keys, fallback: number): number {
  return pick(map, keys, isFiniteNumber) ?? fallback;
}

/** An integer made from any number by truncating towards zero (never -0). */
export function readTruncatedInt(map: unknown, keys: Keys, fallback: number): number {
  const value = pick(map, keys, isFiniteNumber);
  return value === undefined ? fallback : Math.trunc(value) || 0;
}

/** A flag that is on only for the JSON value true: "true" or 1 leave it off. */
export function readExactTrue(map: unknown, key: string): boolean {
  return valueAt(map, key) === true;
}

/** A list of texts, copied and frozen; elements that are not texts are left out. */
export function readTextList(map: unknown, key: string): readonly string[] {
  const value = valueAt(map, key);
  return Object.freeze(Array.isArray(value) ? value.filter(isString) : []);
}

/** The objects of a list; elements that are not objects are left out. */
export function readMapList(map: unknown, key: string): readonly JsonMap[] {
  const value = valueAt(map, key);
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** An object field, or undefined when the key holds none. */
export function readMap(map: unknown, key: string): JsonMap | undefined {
  const value = valueAt(map, key);
  return isJsonMap(value) ? value : undefined;
}
