/** Network images kept in the data folder by address, so a poster still shows offline. */

export interface CachedImageRef {
  /** An address an `<img>` loads the stored copy from. */
  src: string;
  width: number;
  height: number;
  /** Old enough to be fetched again; still the copy to show until then. */
  stale: boolean;
}

export interface ImageCache {
  /** The stored copy of an address; null on a miss, or when the cache cannot be reached. */
  lookup(url: string): Promise<CachedImageRef | null>;
  /**
   * Fetches and stores the address unless a fresh copy is kept, and answers the copy to show
   * (a stale one while the fetch fails); null when there is none.
   */
  fill(url: string): Promise<CachedImageRef | null>;
}
