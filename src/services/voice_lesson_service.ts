/**
 * Narrated voice lessons: finds a unit's manifest (server, then the device's copy, then the one
 * packaged for level 1 unit 1) and brings each section's WAV into the lesson's folder on
 * demand. A new audio version from the server drops the folder's audio.
 */
import { type HttpStream, platform } from '../platform/index.ts';
import { debugPrint } from '../utils/debug_print.ts';
import { fetchServedAsset } from '../utils/served_assets.ts';

type JsonObject = Record<string, unknown>;

const FOLDER = 'voice_lesson';
const INDEX = 'index.json';
const VERSION = 'version.txt';
const BUNDLE_ASSET = 'assets/lesson/lesson_manifest_l1u1.json';
const MANIFEST_TIMEOUT_MS = 20_000;
const HEAD_TIMEOUT_MS = 20_000;
const ASSET_TIMEOUT_MS = 10_000;
/** A file of at most this many bytes is no audio worth keeping. */
const MIN_AUDIO_BYTES = 1024;

export const LOAD_FAILED = '음성 강의 정보를 불러오지 못했습니다.';
export const EMPTY_AUDIO = '음성 파일이 비어 있습니다.';
export const TRUNCATED_AUDIO = '음성 파일을 끝까지 받지 못했습니다.';
export const BAD_FILE_NAME = '음성 파일 이름이 올바르지 않습니다.';

const lenientUtf8 = new TextDecoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A value of the wrong kind makes the document unreadable; a missing or null one takes the default. */
class ManifestFormatError extends Error {
  constructor(key: string) {
    super(`manifest: "${key}" has the wrong kind`);
    this.name = 'ManifestFormatError';
  }
}

const given = (v: unknown) => v !== undefined && v !== null;
const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const field = (map: JsonObject, key: string): unknown => (Object.hasOwn(map, key) ? map[key] : undefined);

function numberAt(map: JsonObject, key: string): number | undefined {
  const v = field(map, key);
  if (!given(v)) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ManifestFormatError(key);
  return v;
}

function textFormAt(map: JsonObject, key: string): string {
  const v = field(map, key);
  return given(v) ? String(v) : '';
}

function checkText(map: JsonObject, key: string): void {
  const v = field(map, key);
  if (given(v) && typeof v !== 'string') throw new ManifestFormatError(key);
}

/** Minutes and two-digit seconds of a rounded duration: `sep` between them, `suffix` after. */
function minutesSeconds(seconds: number, sep: string, suffix = ''): string {
  const total = Math.max(0, Math.round(seconds));
  return `${Math.floor(total / 60)}${sep}${String(total % 60).padStart(2, '0')}${suffix}`;
}

export class VoiceLessonSection {
  constructor(
    readonly label: string,
    /** Seconds. */
    readonly dur: number,
    /** The audio's file name inside the lesson folder. */
    readonly wav: string,
  ) {
    Object.freeze(this);
  }

  /** Throws when a value has the wrong kind. */
  static fromJson(map: JsonObject): VoiceLessonSection {
    checkText(map, 'key');
    numberAt(map, 'start');
    checkText(map, 'mp3');
    return new VoiceLessonSection(textFormAt(map, 'label'), numberAt(map, 'dur') ?? 0, textFormAt(map, 'wav'));
  }

  /** 65 → "1:05". */
  get durText(): string {
    return minutesSeconds(this.dur, ':');
  }
}

export class VoiceLessonManifest {
  readonly sections: readonly VoiceLessonSection[];

  constructor(
    readonly level: number,
    readonly unit: number,
    readonly title: string,
    /** Seconds. */
    readonly totalSec: number,
    readonly version: string,
    sections: readonly VoiceLessonSection[],
  ) {
    this.sections = Object.freeze([...sections]);
    Object.freeze(this);
  }

  /** Throws when a value has the wrong kind. */
  static fromJson(map: JsonObject): VoiceLessonManifest {
    const level = Math.trunc(numberAt(map, 'level') ?? 0) || 0;
    const unit = Math.trunc(numberAt(map, 'unit') ?? 0) || 0;
    numberAt(map, 'unit_id');
    const rawSections = field(map, 'sections');
    if (given(rawSections) && !Array.isArray(rawSections)) throw new ManifestFormatError('sections');
    const sections = ((rawSections as unknown[] | undefined) ?? []).filter(isObject).map(VoiceLessonSection.fromJson);
    return new VoiceLessonManifest(
      level,
      unit,
      textFormAt(map, 'title'),
      numberAt(map, 'total_sec') ?? 0,
      textFormAt(map, 'version'),
      sections,
    );
  }

  /** Level 1, unit 3 → "l1u3": the lesson's folder on the server and on the device. */
  get slug(): string {
    return slugOf(this.level, this.unit);
  }

  /** 303.4 → "5분 03초". */
  get totalText(): string {
    return minutesSeconds(this.totalSec, '분 ', '초');
  }
}

const slugOf = (level: number, unit: number) => `l${level}u${unit}`;

/** A packaged asset's bytes. */
export type LessonAssetReader = (path: string) => Promise<Uint8Array>;

const readServedAsset: LessonAssetReader = async (path) => {
  const response = await fetchServedAsset(path, ASSET_TIMEOUT_MS);
  return response.bytes;
};

/**
 * Whether a manifest's "wav" can be a file of the lesson folder: one plain name, not one of
 * the folder's own files, and nothing that could climb out or hide a control character.
 */
export function isSafeSectionFileName(name: string): boolean {
  if (name === '' || name.includes('/') || name.includes('\\') || name.includes('..')) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name)) return false;
  if (name === INDEX || name === VERSION) return false;
  return !name.endsWith('.part') && !name.endsWith('.tmp');
}

type Progress = (value: number) => void;

interface Download {
  readonly done: Promise<string>;
  readonly listeners: Set<Progress>;
}

/** Parses and checks a manifest document; throws when it is not one for this lesson. */
function manifestFrom(text: string, level: number, unit: number): VoiceLessonManifest {
  const decoded: unknown = JSON.parse(text);
  if (!isObject(decoded)) throw new Error('manifest is not a JSON object');
  const manifest = VoiceLessonManifest.fromJson(decoded);
  if (manifest.level !== level || manifest.unit !== unit) {
    throw new Error(`manifest is for ${manifest.slug}, not ${slugOf(level, unit)}`);
  }
  return manifest;
}

export class VoiceLessonService {
  /** Tests point this at the files on disk. */
  static assetReader: LessonAssetReader = readServedAsset;
  /** One download per target file at a time; later callers join it. */
  static readonly _downloads = new Map<string, Download>();

  static get slugBase(): string {
    return `${platform().config.mainApiBaseUrl}/lesson-audio`;
  }

  /** Fails only when no source gives a manifest. */
  static async loadManifest(level: number, unit: number): Promise<VoiceLessonManifest> {
    const slug = slugOf(level, unit);
    try {
      const response = await platform().http.get(`${VoiceLessonService.slugBase}/${slug}/${INDEX}`, {
        timeoutMs: MANIFEST_TIMEOUT_MS,
      });
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      const text = lenientUtf8.decode(response.bytes);
      // Checked before it replaces the device's copy: a bad reply must not destroy a good cache.
      const manifest = manifestFrom(text, level, unit);
      try {
        await VoiceLessonService._writeReplacing(`${await VoiceLessonService._cacheDir(slug)}/${INDEX}`, text);
      } catch (error) {
        // Only the offline copy is lost.
        debugPrint(`[voice-lesson] index.json 저장 실패: ${errorText(error)}`);
      }
      return await VoiceLessonService._finalize(slug, manifest);
    } catch (error) {
      debugPrint(`[voice-lesson] manifest 네트워크 실패: ${errorText(error)} → 캐시/번들 사용`);
    }
    let cached: VoiceLessonManifest | null = null;
    try {
      cached = await VoiceLessonService._fromDisk(slug, level, unit);
    } catch {
      // The packaged manifest is the last resort.
    }
    if (cached) return VoiceLessonService._finalize(slug, cached);
    return VoiceLessonService._finalize(slug, await VoiceLessonService._fromBundle(level, unit));
  }

  /**
   * Brings a section's audio into the lesson folder and answers its path in the support folder;
   * `progress` gets values from 0 to 1. Fails when the file cannot be had.
   */
  static async ensureSectionFile(
    manifest: VoiceLessonManifest,
    section: VoiceLessonSection,
    progress: Progress = () => {},
  ): Promise<string> {
    if (!isSafeSectionFileName(section.wav)) throw new Error(BAD_FILE_NAME);
    const slug = manifest.slug;
    const target = `${FOLDER}/${slug}/${section.wav}`;
    // Registered before the first wait, so two calls in the same moment still share one download.
    let download = VoiceLessonService._downloads.get(target);
    if (download) {
      download.listeners.add(progress);
    } else {
      const listeners = new Set<Progress>([progress]);
      const report = (value: number) => {
        for (const listener of [...listeners]) listener(value);
      };
      const url = `${VoiceLessonService.slugBase}/${slug}/${encodeURIComponent(section.wav)}`;
      const done = VoiceLessonService._bringIn(slug, url, target, report).finally(() => {
        VoiceLessonService._downloads.delete(target);
      });
      download = { done, listeners };
      VoiceLessonService._downloads.set(target, download);
    }
    const joined = download;
    try {
      return await joined.done;
    } finally {
      joined.listeners.delete(progress);
    }
  }

  /** The file already there, else a download. */
  static async _bringIn(slug: string, url: string, target: string, report: Progress): Promise<string> {
    await VoiceLessonService._cacheDir(slug);
    const present = await platform().files.stat('support', target);
    if (present && !present.isDirectory && present.size > MIN_AUDIO_BYTES) {
      report(1);
      return target;
    }
    return VoiceLessonService._download(url, target, report);
  }

  static async _download(url: string, target: string, report: Progress): Promise<string> {
    const files = platform().files;
    const part = `${target}.part`;
    let stream: HttpStream | null = null;
    try {
      // A ".part" left by an earlier run would be appended to.
      await files.delete('support', part);
      stream = await platform().http.openStream(url, { timeoutMs: HEAD_TIMEOUT_MS });
      if (stream.status !== 200) throw new Error(`HTTP ${stream.status}`);
      const total = stream.contentLength ?? 0;
      let received = 0;
      for await (const chunk of stream.body) {
        await files.append('support', part, chunk);
        received += chunk.byteLength;
        if (total > 0) {
          if (received > total) throw new Error(TRUNCATED_AUDIO);
          report(received / total);
        }
      }
      if (received < MIN_AUDIO_BYTES) throw new Error(EMPTY_AUDIO);
      if (total > 0 && received !== total) throw new Error(TRUNCATED_AUDIO);
      await files.rename('support', part, target);
      report(1);
      return target;
    } catch (error) {
      stream?.cancel();
      await files.delete('support', part).catch(() => {});
      throw error;
    }
  }

  /** The lesson folder, made with its parents when missing. */
  static async _cacheDir(slug: string): Promise<string> {
    const dir = `${FOLDER}/${slug}`;
    await platform().files.mkdir('support', dir);
    return dir;
  }

  /** The version check: a new audio version drops the folder's audio. Never fails. */
  static async _finalize(slug: string, manifest: VoiceLessonManifest): Promise<VoiceLessonManifest> {
    try {
      const files = platform().files;
      const dir = await VoiceLessonService._cacheDir(slug);
      const stored = (await files.readText('support', `${dir}/${VERSION}`)) ?? '';
      if (manifest.version !== '' && manifest.version !== stored.trim()) {
        let deleted = 0;
        for (const entry of await files.list('support', dir)) {
          if (entry.isDirectory) continue;
          const name = entry.name.split('/').at(-1) ?? entry.name;
          if (!name.endsWith('.wav') && !name.endsWith('.part')) continue;
          try {
            await files.delete('support', `${dir}/${name}`);
            deleted++;
          } catch {
            // Left for the next purge.
          }
        }
        await VoiceLessonService._writeReplacing(`${dir}/${VERSION}`, manifest.version);
        debugPrint(`[voice-lesson] 음성 버전 변경(${stored} → ${manifest.version}) 캐시 ${deleted} 개 삭제`);
      }
    } catch (error) {
      debugPrint(`[voice-lesson] 버전 동기화 실패: ${errorText(error)}`);
    }
    return manifest;
  }

  static async _fromDisk(slug: string, level: number, unit: number): Promise<VoiceLessonManifest> {
    try {
      const text = await platform().files.readText('support', `${FOLDER}/${slug}/${INDEX}`);
      if (text === null) throw new Error(LOAD_FAILED);
      return manifestFrom(text, level, unit);
    } catch {
      throw new Error(LOAD_FAILED);
    }
  }

  /** Only level 1, unit 1 is packaged. */
  static async _fromBundle(level: number, unit: number): Promise<VoiceLessonManifest> {
    if (level !== 1 || unit !== 1) throw new Error(LOAD_FAILED);
    try {
      return manifestFrom(strictUtf8.decode(await VoiceLessonService.assetReader(BUNDLE_ASSET)), level, unit);
    } catch {
      throw new Error(LOAD_FAILED);
    }
  }

  /** Written beside the target and renamed onto it, so a reader never sees half a file. */
  static async _writeReplacing(path: string, text: string): Promise<void> {
    const files = platform().files;
    await files.write('support', `${path}.tmp`, text);
    await files.rename('support', `${path}.tmp`, path);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
