/**
 * Typed key-value preferences. Reads are synchronous once the store is loaded; a write is seen
 * by every read at once, and storage takes it behind (in order, never lost to a closing page).
 * A value stored under one type reads as undefined through another type's getter.
 */
export interface Preferences {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): Promise<void>;
  /** Throws a RangeError for a value that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  containsKey(key: string): boolean;
  keys(): string[];
  remove(key: string): Promise<void>;
  /** Removes every key of this store, and nothing outside it. */
  clear(): Promise<void>;
}

export interface PreferencesStore {
  /** Opens the store and reads it into memory. */
  load(): Promise<Preferences>;
}
