/**
 * Fills the network-image cache: fetches an address (http and https only, bounded in size,
 * time and redirects, images only), scales it down to the stored width with sharp, and keeps
 * it through the SQLite index. The page only ever names addresses; it never sends bytes.
 */
import path from 'node:path';
import { type CachedImage, ImageCache, type ImageCacheOptions, STORED_FILE_NAME } from './image_cache.ts';
import {
  type CachedImageReply,
  type ImageFetchErrorKind,
  type ImageFillReply,
  type ImageLookupReply,
  MAX_CACHED_IMAGE_WIDTH,
  MAX_IMAGE_URL_LENGTH,
} from './protocol.ts';
import { PathRefusedError, RootedFolder } from './rooted_folder.ts';

/** The data folder's folder of cached images and their index. */
export const IMAGE_CACHE_DIR_NAME = 'image_cache';

export class ImageFetchError extends Error {
  constructor(
    readonly kind: ImageFetchErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'ImageFetchError';
  }
}

export interface ImageFetchOptions {
  /** The largest body taken, announced or received. */
  maxBytes?: number;
  /** For the whole fetch, redirects and body included. */
  timeoutMs?: number;
  maxRedirects?: number;
  /** Decoding stops above this many pixels (a small file can unpack to a huge image). */
  maxPixels?: number;
}

export const IMAGE_FETCH_DEFAULTS = {
  maxBytes: 5 * 1024 * 1024,
  timeoutMs: 15_000,
  maxRedirects: 3,
  maxPixels: 40_000_000,
} satisfies Required<ImageFetchOptions>;

export interface FetchedImage {
  bytes: Uint8Array;
  type: string;
  width: number;
  height: number;
}

const ANNOUNCED_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
// What the bytes turn out to be decides the stored format; an animated GIF keeps its first frame.
const STORED_FORMAT: Record<string, { format: 'jpeg' | 'png' | 'webp'; type: string }> = {
  jpeg: { format: 'jpeg', type: 'image/jpeg' },
  png: { format: 'png', type: 'image/png' },
  webp: { format: 'webp', type: 'image/webp' },
  gif: { format: 'png', type: 'image/png' },
};

function webUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ImageFetchError('scheme', 'not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ImageFetchError('scheme', 'not http or https');
  return url;
}

function announcedLength(value: string | null): number | null {
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  return Number(value);
}

type SharpModule = typeof import('sharp');
let sharpModule: Promise<SharpModule['default']> | null = null;
// libvips loads on the first image, not with the native side.
const loadSharp = () => {
  sharpModule ??= import('sharp').then((m) => {
    m.default.cache(false);
    return m.default;
  });
  return sharpModule;
};

/** The address's bytes, refused unless every hop is http(s), the answer is an image and it fits. */
async function fetchBody(address: string, options: Required<ImageFetchOptions>): Promise<Uint8Array> {
  let url = webUrl(address);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  const failure = (error: unknown) =>
    error instanceof ImageFetchError
      ? error
      : new ImageFetchError(timedOut ? 'timeout' : 'network', timedOut ? 'timed out' : String(error));
  try {
    for (let hop = 0; ; hop++) {
      let res: Response;
      try {
        // Redirects are followed here, so each target's scheme is checked again.
        res = await fetch(url, { redirect: 'manual', signal: controller.signal, headers: { accept: 'image/*' } });
      } catch (error) {
        throw failure(error);
      }
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location !== null) {
        await res.body?.cancel().catch(() => {});
        if (hop >= options.maxRedirects) throw new ImageFetchError('redirects', 'too many redirects');
        url = webUrl(new URL(location, url).href);
        continue;
      }
      if (res.status !== 200 || !res.body) {
        await res.body?.cancel().catch(() => {});
        throw new ImageFetchError('status', `status ${res.status}`);
      }
      const type = (res.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      if (!ANNOUNCED_TYPES.has(type)) {
        await res.body.cancel().catch(() => {});
        throw new ImageFetchError('type', `not an image: ${type || 'no type'}`);
      }
      if ((announcedLength(res.headers.get('content-length')) ?? 0) > options.maxBytes) {
        await res.body.cancel().catch(() => {});
        throw new ImageFetchError('size', 'announced too large');
      }
      const chunks: Uint8Array[] = [];
      let received = 0;
      const reader = res.body.getReader();
      try {
        for (;;) {
          const step = await reader.read();
          if (step.done) break;
          received += step.value.byteLength;
          if (received > options.maxBytes) {
            await reader.cancel().catch(() => {});
            throw new ImageFetchError('size', 'too large');
          }
          chunks.push(step.value);
        }
      } catch (error) {
        throw failure(error);
      }
      return Buffer.concat(chunks);
    }
  } finally {
    clearTimeout(timer);
  }
}

/** Fetches an image and scales it down to at most 440 px wide (never up), re-encoded without its metadata. */
export async function fetchImage(address: string, options: ImageFetchOptions = {}): Promise<FetchedImage> {
  const limits = { ...IMAGE_FETCH_DEFAULTS, ...options };
  const body = await fetchBody(address, limits);
  const sharp = await loadSharp();
  const input = { limitInputPixels: limits.maxPixels, failOn: 'error' } as const;
  let format: string | undefined;
  try {
    format = (await sharp(body, input).metadata()).format;
  } catch {
    throw new ImageFetchError('decode', 'not a readable image');
  }
  const stored = format === undefined ? undefined : STORED_FORMAT[format];
  // sharp also reads SVG, TIFF and more; only the raster types a poster comes in are taken.
  if (!stored) throw new ImageFetchError('type', `not an image type kept: ${format ?? 'unknown'}`);
  try {
    const { data, info } = await sharp(body, input)
      .rotate()
      .resize({ width: MAX_CACHED_IMAGE_WIDTH, withoutEnlargement: true })
      .toFormat(stored.format, stored.format === 'png' ? {} : { quality: 85 })
      .toBuffer({ resolveWithObject: true });
    return { bytes: new Uint8Array(data), type: stored.type, width: info.width, height: info.height };
  } catch {
    throw new ImageFetchError('decode', 'could not be scaled');
  }
}

export interface ImageServiceOptions {
  cache?: ImageCacheOptions;
  fetch?: ImageFetchOptions;
  log?: (line: string) => void;
}

function replyOf(entry: CachedImage): CachedImageReply {
  return {
    file: path.basename(entry.path),
    type: entry.type,
    width: entry.width,
    height: entry.height,
    stale: entry.stale,
  };
}

/** Checks an address given by the page before it reaches the index. */
export function checkImageUrl(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new ImageRequestError('missing url');
  if (value.length > MAX_IMAGE_URL_LENGTH) throw new ImageRequestError('url too long');
  return value;
}

/** A request the page should not have made (the route answers 400). */
export class ImageRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageRequestError';
  }
}

/** The cache as the bridge offers it: look up, fill, and the stored files. Opens its index on first use. */
export class ImageService {
  private cache: ImageCache | null = null;
  private folder: RootedFolder | null = null;
  // Two cards with one poster (or a quick reload) share one fetch.
  private readonly filling = new Map<string, Promise<ImageFillReply>>();

  constructor(
    readonly dir: string,
    private readonly options: ImageServiceOptions = {},
  ) {}

  private open(): ImageCache {
    this.cache ??= new ImageCache(this.dir, { log: this.options.log, ...this.options.cache });
    return this.cache;
  }

  lookup(url: string): ImageLookupReply {
    const entry = this.open().lookup(checkImageUrl(url));
    return { entry: entry && replyOf(entry) };
  }

  fill(url: string): Promise<ImageFillReply> {
    checkImageUrl(url);
    let running = this.filling.get(url);
    if (!running) {
      running = this.fillNow(url).finally(() => this.filling.delete(url));
      this.filling.set(url, running);
    }
    return running;
  }

  private async fillNow(url: string): Promise<ImageFillReply> {
    const cache = this.open();
    const kept = cache.lookup(url);
    if (kept && !kept.stale) return { entry: replyOf(kept), fetched: false };
    let image: FetchedImage;
    try {
      image = await fetchImage(url, this.options.fetch);
    } catch (error) {
      if (!(error instanceof ImageFetchError)) throw error;
      // A stale copy is still the best there is while the address cannot be fetched.
      return { entry: kept && replyOf(kept), fetched: false, error: error.kind };
    }
    await cache.store(url, image.bytes, image.type, image.width, image.height);
    const stored = cache.lookup(url);
    return { entry: stored && replyOf(stored), fetched: true };
  }

  /** The absolute path of a stored file (only names the cache gives), never outside its folder. */
  filePath(name: string): string {
    if (!STORED_FILE_NAME.test(name)) throw new PathRefusedError('not a cached image name');
    this.folder ??= new RootedFolder(this.dir);
    return this.folder.resolve(name);
  }

  close(): void {
    this.cache?.close();
    this.cache = null;
  }
}
