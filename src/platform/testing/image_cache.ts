/** An image cache in memory: tests put entries in and see which addresses were filled. */
import type { CachedImageRef, ImageCache } from '../image_cache.ts';

export class MemoryImageCache implements ImageCache {
  readonly entries = new Map<string, CachedImageRef>();
  readonly fills: string[] = [];
  /** What a fill stores; by default nothing (the fetch failed). */
  fillWith: (url: string) => CachedImageRef | null = () => null;

  async lookup(url: string): Promise<CachedImageRef | null> {
    return this.entries.get(url) ?? null;
  }

  async fill(url: string): Promise<CachedImageRef | null> {
    this.fills.push(url);
    const kept = this.entries.get(url);
    if (kept && !kept.stale) return kept;
    const filled = this.fillWith(url);
    if (filled) this.entries.set(url, filled);
    return filled ?? kept ?? null;
  }
}
