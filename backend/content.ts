/**
 * The content service: the public study-video list and the media files behind it (posters,
 * videos, recordings and portraits from the seed's media folder), with byte ranges so a
 * video element can seek.
 */
import fs from 'node:fs';
import path from 'node:path';
import { json, type Reply, type Request, type Router } from './http_kit.ts';
import { readSeed, SEED_DIR } from './service_kit.ts';

type Texts = Record<string, string>;

interface VideoSeed {
  id: number;
  title: Texts;
  content: Texts;
  teacher_name: string;
  /**
   * `mediaPath` puts `/media/` before this, so it has to be written as folder/name to match the
   * media route.
   */
  poster: string;
  video: string;
  created_at: string;
}

const MEDIA_DIR = path.join(SEED_DIR, 'media');
const MEDIA_FOLDERS = new Set(['posters', 'videos', 'recordings', 'teachers', 'words']);
/**
 * No slash is allowed and the only dot is the one before the extension, so `..` cannot match. Each
 * extension listed here needs an entry in `TYPES`, which is read without a check.
 */
const FILE_NAME = /^[a-z0-9][a-z0-9_-]*\.(jpg|png|mp4)$/;
const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', mp4: 'video/mp4' };

/** The relative address of a media file, as the content service hands it out. */
export const mediaPath = (file: string) => `/media/${file}`;

/** A text of the language, else English, else Korean. */
function textIn(texts: Texts, lang: string): string {
  // `||` also passes over an empty string, so a blank translation falls through to the next
  // language.
  return texts[lang] || texts.en || texts.ko || '';
}

export class Content {
  private readonly videos = readSeed<{ videos: VideoSeed[] }>('content', 'videos.json').videos;
  /**
   * Holds each file from its first read on, with no eviction, so a file changed on disk is not
   * seen until a restart.
   */
  private readonly files = new Map<string, Buffer>();

  /**
   * Expects a folder and name the caller has already checked. A failed read is not remembered, so
   * a file added later is found.
   */
  private file(folder: string, name: string): Buffer | null {
    const key = `${folder}/${name}`;
    let bytes = this.files.get(key);
    if (!bytes) {
      try {
        bytes = fs.readFileSync(path.join(MEDIA_DIR, folder, name));
      } catch {
        return null;
      }
      this.files.set(key, bytes);
    }
    return bytes;
  }

  private media(req: Request): Reply {
    const { folder, name } = req.params as { folder: string; name: string };
    const bytes = MEDIA_FOLDERS.has(folder) && FILE_NAME.test(name) ? this.file(folder, name) : null;
    if (!bytes) return { status: 404, body: { success: false, message: 'not found' } };
    const headers: Record<string, string> = {
      'content-type': TYPES[name.split('.').pop()!]!,
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=3600',
    };
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    // A header that does not fit the pattern, such as one with several ranges, gets the whole file
    // with 200.
    if (!range || (range[1] === '' && range[2] === '')) return { status: 200, headers, body: bytes };
    const size = bytes.length;
    let start: number;
    let end: number;
    if (range[1] === '') {
      // A suffix range: of 1000 bytes, `bytes=-4` gives 996 to 999. A suffix longer than the file
      // starts at 0.
      start = Math.max(0, size - Number(range[2]));
      end = size - 1;
    } else {
      start = Number(range[1]);
      end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    }
    // Also catches an empty file and `bytes=-0`, where the start equals the size.
    if (start >= size || start > end) {
      return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` }, body: new Uint8Array() };
    }
    // The range's end is inclusive but `subarray` excludes its own, hence `end + 1`. The slice
    // shares memory with the cached buffer, so it must not be written to.
    return {
      status: 206,
      headers: { ...headers, 'content-range': `bytes ${start}-${end}/${size}` },
      body: bytes.subarray(start, end + 1),
    };
  }

  register(router: Router): void {
    router.get('/api/study/videos/public', (req) => {
      const lang = (req.query.get('lang') ?? 'en').toLowerCase();
      return json(200, {
        success: true,
        videos: this.videos.map((v) => ({
          id: v.id,
          title: textIn(v.title, lang),
          content: textIn(v.content, lang),
          teacher_name: v.teacher_name,
          poster_url: mediaPath(v.poster),
          video_url: mediaPath(v.video),
          created_at: v.created_at,
        })),
      });
    });
    router.get('/media/:folder/:name', (req) => this.media(req));
  }
}
