/**
 * Named boxes of JSON values. A box is read into memory when it is opened, so reads are
 * synchronous; a write is seen at once and storage takes it behind, in order.
 * A missing key reads as undefined, never an error.
 */
export interface Box {
  readonly name: string;
  get(key: string): unknown;
  containsKey(key: string): boolean;
  keys(): string[];
  readonly length: number;
  put(key: string, value: unknown): Promise<void>;
  putAll(entries: Record<string, unknown>): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface BoxStore {
  /** Prepares the store (the database connection). Rejects when storage is unavailable. */
  init(): Promise<void>;
  /** Opens a box once; a second call answers the same box. */
  open(name: string): Promise<Box>;
}
