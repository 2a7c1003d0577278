/**
 * The main API's voice lessons, GET /api/mobile/lesson-audio/l{level}u{unit}/index.json and
 * the WAV sections it names, for every unit of the seeded course. Each section is a narration
 * of the unit's own content, Korean explanations and Chinese readings, synthesised with
 * espeak-ng on first request and cached on disk; where espeak-ng is missing the segments are
 * tones of the same shape, so the app's road from manifest to player still works.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Reply, Router } from './http_kit.ts';
import { API, fail } from './service_kit.ts';
import { loadCourse, type UnitFile } from './study.ts';
import { EspeakMissing, synthesize, toneWav } from './tts.ts';

export interface LessonAudioOptions {
  /** The espeak-ng program; a missing one makes every section tones. */
  espeakCommand?: string;
  /** Where synthesised sections are kept between runs. */
  cacheDir?: string;
  /** One espeak-ng run that takes longer is killed. */
  timeoutMs?: number;
  course?: UnitFile[];
}

type Voice = 'ko' | 'zh';
type Engine = 'espeak' | 'tone';

interface Segment {
  voice: Voice;
  text: string;
  /** Silence after it, in ms. */
  pauseMs: number;
}

interface SectionScript {
  key: string;
  label: string;
  wav: string;
  segments: Segment[];
}

interface SectionAudio {
  script: SectionScript;
  file: string;
  dur: number;
}

export interface LessonManifestJson {
  level: number;
  unit: number;
  unit_id: number;
  title: string;
  total_sec: number;
  version: string;
  sections: { key: string; label: string; start: number; dur: number; wav: string }[];
}

const ESPEAK_VOICE: Record<Voice, string> = { ko: 'ko', zh: 'cmn' };
/** Chinese is read slower than the explanations, for a learner to follow. */
const WPM: Record<Voice, number> = { ko: 165, zh: 130 };
const PAUSE_MS = 450;
const LONG_PAUSE_MS = 1200;
const LEAD_MS = 200;

type Item = Record<string, unknown>;
const textOf = (item: Item, key: string) => (typeof item[key] === 'string' ? (item[key] as string).trim() : '');
const withoutSpeaker = (text: string) => text.replace(/^[AB]:\s*/, '').trim();

/** The narration of one unit, section by section; sections without content are left out. */
export function lessonScript(unit: UnitFile): SectionScript[] {
  const items = (kind: string) => (unit.sections[kind] ?? []) as Item[];
  const ko = (text: string, pauseMs = PAUSE_MS): Segment => ({ voice: 'ko', text, pauseMs });
  const zh = (text: string, pauseMs = PAUSE_MS): Segment => ({ voice: 'zh', text, pauseMs });
  const drafts: Omit<SectionScript, 'wav'>[] = [
    {
      key: 'intro',
      label: '들어가기',
      segments: [
        ko(`${unit.level}단계 ${unit.unit_number}과, ${unit.title_korean}.`),
        zh(unit.title_chinese),
        ko('한국어로 설명하고 마르누 선생님이 중국어로 읽습니다.'),
      ],
    },
    {
      key: 'word',
      label: '단어',
      segments: items('word').length
        ? [
            ko('먼저 단어를 배워 볼게요.'),
            ...items('word').flatMap((w) => [zh(textOf(w, 'chinese')), ko(textOf(w, 'korean'), LONG_PAUSE_MS)]),
          ]
        : [],
    },
    {
      key: 'conversation',
      label: '대화',
      segments: items('conversation').length
        ? [
            ko('이제 대화를 들어 볼게요.'),
            ...items('conversation').flatMap((c) => [
              zh(withoutSpeaker(textOf(c, 'chinese'))),
              ko(textOf(c, 'korean'), LONG_PAUSE_MS),
            ]),
          ]
        : [],
    },
    {
      key: 'grammar',
      label: '문법',
      segments: items('grammar').length
        ? [
            ko('문법을 정리해 볼게요.'),
            ...items('grammar').flatMap((g) => [
              ko(textOf(g, 'korean')),
              // An example may be a Korean gloss of the pattern rather than a Chinese sentence.
              /[\u4e00-\u9fff]/.test(textOf(g, 'example')) ? zh(textOf(g, 'example')) : ko(textOf(g, 'example')),
              ko(textOf(g, 'example_korean'), LONG_PAUSE_MS),
            ]),
          ]
        : [],
    },
    {
      key: 'repeat_read',
      label: '따라 읽기',
      segments: items('repeat_read').length
        ? [
            ko('잘 듣고 따라 읽어 보세요.'),
            // Room after each sentence for the learner to say it back.
            ...items('repeat_read').map((r) => zh(withoutSpeaker(textOf(r, 'chinese')), 2 * LONG_PAUSE_MS)),
          ]
        : [],
    },
  ];
  return drafts
    .map((d) => ({ ...d, segments: d.segments.filter((s) => s.text !== '') }))
    .filter((d) => d.segments.length > 0)
    .map((d, i) => ({ ...d, wav: `${String(i + 1).padStart(2, '0')}_${d.key}.wav` }));
}

interface Pcm {
  rate: number;
  channels: number;
  bits: number;
  data: Uint8Array;
}

/** The format and samples of a PCM WAV. */
function pcmOf(wav: Uint8Array): Pcm {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const tag = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
  if (wav.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV');
  let format: Omit<Pcm, 'data'> | null = null;
  let at = 12;
  while (at + 8 <= wav.length) {
    const size = view.getUint32(at + 4, true);
    if (tag(at) === 'fmt ') {
      format = {
        channels: view.getUint16(at + 10, true),
        rate: view.getUint32(at + 12, true),
        bits: view.getUint16(at + 22, true),
      };
    } else if (tag(at) === 'data') {
      if (!format) break;
      return { ...format, data: wav.subarray(at + 8, Math.min(wav.length, at + 8 + size)) };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('WAV without fmt and data');
}

function wavOf(format: Omit<Pcm, 'data'>, parts: Uint8Array[]): Uint8Array {
  const length = parts.reduce((n, p) => n + p.length, 0);
  const wav = new Uint8Array(44 + length);
  const view = new DataView(wav.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) wav[at + i] = s.charCodeAt(i);
  };
  const blockAlign = (format.channels * format.bits) / 8;
  ascii(0, 'RIFF');
  view.setUint32(4, wav.length - 8, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, format.channels, true);
  view.setUint32(24, format.rate, true);
  view.setUint32(28, format.rate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, format.bits, true);
  ascii(36, 'data');
  view.setUint32(40, length, true);
  let at = 44;
  for (const p of parts) {
    wav.set(p, at);
    at += p.length;
  }
  return wav;
}

const silence = (format: Omit<Pcm, 'data'>, ms: number) =>
  new Uint8Array(Math.round((format.rate * ms) / 1000) * ((format.channels * format.bits) / 8));

const hash = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 12);

export class LessonAudio {
  private readonly command: string;
  private readonly cacheDir: string;
  private readonly timeoutMs: number;
  private readonly units = new Map<string, UnitFile>();
  private readonly revisions = new Map<string, number>();
  private engine: Promise<Engine> | null = null;
  private readonly building = new Map<string, Promise<SectionAudio>>();

  constructor(options: LessonAudioOptions = {}) {
    this.command = options.espeakCommand ?? 'espeak-ng';
    this.cacheDir = options.cacheDir ?? path.join(os.tmpdir(), 'quillora-lesson-audio');
    this.timeoutMs = options.timeoutMs ?? 15_000;
    for (const unit of options.course ?? loadCourse()) this.units.set(`l${unit.level}u${unit.unit_number}`, unit);
  }

  /** A new audio version for a lesson, as an editor's re-recording would make; the app drops its copies. */
  bumpVersion(slug: string): void {
    this.revisions.set(slug, (this.revisions.get(slug) ?? 0) + 1);
  }

  async manifest(slug: string): Promise<LessonManifestJson | null> {
    const unit = this.units.get(slug);
    if (!unit) return null;
    const script = lessonScript(unit);
    // Sections one after another: a first request should not start dozens of synthesisers at once.
    const audio: SectionAudio[] = [];
    for (const s of script) audio.push(await this.section(s));
    const revision = this.revisions.get(slug) ?? 0;
    let start = 0;
    const sections = audio.map((a) => {
      const entry = {
        key: a.script.key,
        label: a.script.label,
        start: round1(start),
        dur: round1(a.dur),
        wav: a.script.wav,
      };
      start += a.dur;
      return entry;
    });
    return {
      level: unit.level,
      unit: unit.unit_number,
      unit_id: unit.unit_id,
      title: unit.title_korean,
      total_sec: round1(start),
      version: `${await this.engineInUse()}-${hash(script)}${revision > 0 ? `-r${revision}` : ''}`,
      sections,
    };
  }

  /** A section's WAV, or null when the lesson has no section by that name. */
  async sectionFile(slug: string, wav: string): Promise<Uint8Array | null> {
    const unit = this.units.get(slug);
    const script = unit && lessonScript(unit).find((s) => s.wav === wav);
    if (!script) return null;
    return fs.promises.readFile((await this.section(script)).file);
  }

  register(router: Router): void {
    router.get(`${API}/lesson-audio/:slug/:file`, async (req): Promise<Reply> => {
      const { slug, file } = req.params as { slug: string; file: string };
      if (file === 'index.json') {
        const manifest = await this.manifest(slug);
        return manifest ? { status: 200, headers: { 'cache-control': 'no-store' }, body: manifest } : notFound();
      }
      const wav = await this.sectionFile(slug, file);
      if (!wav) return notFound();
      return {
        status: 200,
        headers: { 'content-type': 'audio/wav', 'content-length': String(wav.length), 'cache-control': 'no-store' },
        body: wav,
      };
    });
  }

  /** One build per file at a time; a finished one is read from the cache folder. */
  private section(script: SectionScript): Promise<SectionAudio> {
    const key = hash({ segments: script.segments, wpm: WPM, command: this.command });
    const running = this.building.get(key);
    if (running) return running;
    const work = this.build(script, key).finally(() => this.building.delete(key));
    this.building.set(key, work);
    return work;
  }

  private async build(script: SectionScript, key: string): Promise<SectionAudio> {
    const engine = await this.engineInUse();
    const file = path.join(this.cacheDir, `${key}-${engine}.wav`);
    const cached = await fs.promises.readFile(file).catch(() => null);
    if (cached) return { script, file, dur: durationOf(cached) };
    const wav = await this.synthesizeSection(script, engine);
    await fs.promises.mkdir(this.cacheDir, { recursive: true });
    // Another process may build the same file: each writes its own temporary and renames it in place.
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await fs.promises.writeFile(tmp, wav);
    await fs.promises.rename(tmp, file);
    return { script, file, dur: durationOf(wav) };
  }

  /** Asked once: whether espeak-ng can be started at all. */
  private engineInUse(): Promise<Engine> {
    this.engine ??= synthesize(this.command, 'en-us', WPM.ko, 'a', this.timeoutMs).then(
      (): Engine => 'espeak',
      (error: unknown): Engine => {
        if (error instanceof EspeakMissing) return 'tone';
        throw error;
      },
    );
    return this.engine;
  }

  private async synthesizeSection(script: SectionScript, engine: Engine): Promise<Uint8Array> {
    const pieces: Pcm[] = [];
    for (const segment of script.segments) {
      pieces.push(
        pcmOf(
          engine === 'espeak'
            ? await synthesize(
                this.command,
                ESPEAK_VOICE[segment.voice],
                WPM[segment.voice],
                segment.text,
                this.timeoutMs,
              )
            : toneWav([...segment.text].length),
        ),
      );
    }
    const format = pieces[0]!;
    const parts: Uint8Array[] = [silence(format, LEAD_MS)];
    script.segments.forEach((segment, i) => {
      const piece = pieces[i]!;
      if (piece.rate !== format.rate || piece.channels !== format.channels || piece.bits !== format.bits) {
        throw new Error('segments of one section differ in format');
      }
      parts.push(piece.data, silence(format, segment.pauseMs));
    });
    return wavOf(format, parts);
  }
}

function durationOf(wav: Uint8Array): number {
  const pcm = pcmOf(wav);
  return pcm.data.length / (pcm.rate * ((pcm.channels * pcm.bits) / 8));
}

const round1 = (n: number) => Math.round(n * 10) / 10;
const notFound = () => fail(404, '음성 강의가 없습니다.');

/** Registers the routes; the answer lets a caller change a lesson's audio version. */
export function registerLessonAudio(router: Router, options: LessonAudioOptions = {}): LessonAudio {
  const audio = new LessonAudio(options);
  audio.register(router);
  return audio;
}
