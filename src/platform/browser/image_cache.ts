/** The image cache of the native side: it fetches, scales and stores; the page only asks. */
import type { CachedImageReply } from '../../../native/protocol.ts';
import type { CachedImageRef, ImageCache } from '../image_cache.ts';
import type { NativeBridge } from '../native_bridge.ts';

export function createBridgeImageCache(bridge: NativeBridge): ImageCache {
  const ref = (entry: CachedImageReply | null): CachedImageRef | null =>
    entry && { src: bridge.imageFileUrl(entry.file), width: entry.width, height: entry.height, stale: entry.stale };
  // A cache that cannot be reached is a miss: the page shows the network image instead.
  const quietly = async (ask: () => Promise<CachedImageReply | null>) => {
    try {
      return ref(await ask());
    } catch {
      return null;
    }
  };
  return {
    lookup: (url) => quietly(async () => (await bridge.imageLookup(url)).entry),
    fill: (url) => quietly(async () => (await bridge.imageFill(url)).entry),
  } satisfies ImageCache;
}
