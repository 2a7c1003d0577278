/**
 * The home tab's state: the word of the day with its built-in fallback, the study videos with
 * their stored copy, the teacher strip and the background download of the learner's level.
 * Every step checks `alive` after each wait; an answer for a language that is no longer the
 * stored one is dropped, so a quick switch never ends with the previous language on screen.
 */

import { StudyVideo } from '../../models/models.ts';
import {
  TodayChineseEntry,
  TodayChineseExample,
  TodayChineseMedia,
  TodayChineseSpecial,
  TodayChineseWord,
} from '../../models/today_chinese_model.ts';
import { ApiService } from '../../services/api_service.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { StudyCacheService } from '../../services/study_cache_service.ts';
import { ChangeNotifier } from '../../ui/value_notifier.ts';
import { getDailyWord } from '../../utils/daily_word_module.ts';
import { debugPrint } from '../../utils/debug_print.ts';

export const VIDEO_CACHE_KEY = 'home_short_videos_v1';
export const MAX_TEACHERS = 8;

export type TeacherRow = Record<string, string>;

const CYCLE: readonly { emoji: string; color: string }[] = [
  { emoji: '👩‍🏫', color: '#FF6B9D' },
  { emoji: '👨‍🏫', color: '#4ECDC4' },
  { emoji: '👩‍🏫', color: '#FFA07A' },
  { emoji: '🧑‍🏫', color: '#98D8C8' },
  { emoji: '👩‍🏫', color: '#B39DDB' },
];

export function demoTeacherRows(): TeacherRow[] {
  return [
    { name: '玛努老师', emoji: '👩‍🏫', title: 'HSK 1-4급', desc: '일상 회화·발음 교정', color: '#FF6B9D' },
    { name: '王老师', emoji: '👨‍🏫', title: '비즈니스 중국어', desc: '면접·비즈니스 이메일', color: '#4ECDC4' },
    { name: '李老师', emoji: '👩‍🏫', title: 'HSK 5-6급', desc: '고급 문법·작문', color: '#FFA07A' },
    { name: '张老师', emoji: '🧑‍🏫', title: '어린이 중국어', desc: '게임 기반 초급', color: '#98D8C8' },
  ];
}

const given = (v: unknown) => v !== null && v !== undefined;
const asText = (v: unknown) => (given(v) ? String(v) : '');

/** The strip's rows from the server's teachers: unusable names skipped, positions counted over kept rows. */
export function teacherRowsFrom(teachers: readonly Record<string, unknown>[]): TeacherRow[] {
  const rows: TeacherRow[] = [];
  for (const t of teachers) {
    // An empty display name is a choice, not a gap: it does not fall back to the user name.
    const raw = given(t.display_name) ? t.display_name : given(t.user_name) ? t.user_name : '';
    const name = asText(raw).trim();
    if (name === '' || name.includes('?') || name === 'Admin' || name === 'Administrator') continue;
    const at = rows.length;
    const step = CYCLE[at % CYCLE.length]!;
    rows.push({
      name,
      emoji: step.emoji,
      title: asText(t.specialty).trim() || '중국어',
      desc: asText(t.bio).trim(),
      color: step.color,
      photo: asText(t.photo_url).trim(),
      idx: String(at),
      rating: asText(t.rating),
      lectures: asText(t.total_lectures),
    });
  }
  return rows;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The built-in word of `now`'s day as an entry of the service's shape. */
export function localFallbackEntry(language: string, now: Date): TodayChineseEntry {
  const word = getDailyWord(language, now);
  return new TodayChineseEntry({
    todayNo: `local_${now.getFullYear()}_${now.getMonth() + 1}_${now.getDate()}`,
    contentMd: `${two(now.getMonth() + 1)}-${two(now.getDate())}`,
    title: word.word,
    pinyin: word.pinyin,
    meaning: word.meaning,
    explanation: word.explanation,
    examples: word.examples.map(
      (e, i) =>
        new TodayChineseExample({ seq: i + 1, sentenceCn: e.sentence, sentencePinyin: e.pinyin, trans: e.translation }),
    ),
    words: word.components.map(
      (c) => new TodayChineseWord({ word: c.hanzi, pinyin: c.pinyin, pos: '', meaning: c.meaning, note: '' }),
    ),
    chars: [],
    special: new TodayChineseSpecial({ nameKo: '', isSpecial: false }),
    media: new TodayChineseMedia({ imageUrl: '', videoUrl: '', imageIsDefault: false }),
    updatedAt: '',
  });
}

export function videoToJson(v: StudyVideo): Record<string, unknown> {
  return {
    id: v.id,
    title: v.title,
    content: v.content,
    teacher_name: v.teacherName,
    poster_url: v.posterUrl,
    video_url: v.videoUrl,
    created_at: v.createdAt,
  };
}

/** The offline study cache as the home tab uses it. */
export interface HomeStudyCache {
  readonly isOpen: boolean;
  isLevelCached(level: number): Promise<boolean>;
  downloadLevel(level: number): Promise<boolean>;
}

export interface HomeScreenDeps {
  studyCache?: HomeStudyCache;
  print?: (line: string) => void;
  now?: () => Date;
}

export interface HomeScreenWidget {
  onOpenChat: () => void;
  onViewAll: () => void;
  onOpenProfile: () => void;
}

export class _HomeScreenState extends ChangeNotifier {
  teacherRows: TeacherRow[] = demoTeacherRows();
  vodVideos: StudyVideo[] = [];
  vodLoading = true;
  vodAnswered = false;
  todayEntry: TodayChineseEntry | null = null;
  todayLoaded = false;
  todayFailed = false;
  todayNotFound = false;
  loadedLanguage = '';
  alive = false;
  /** The running precache, for tests and for a second call to find. */
  precache: Promise<void> | null = null;

  private readonly studyCache: HomeStudyCache;
  private readonly print: (line: string) => void;
  private readonly now: () => Date;

  constructor(
    readonly widget: HomeScreenWidget,
    deps: HomeScreenDeps = {},
  ) {
    super();
    this.studyCache = deps.studyCache ?? StudyCacheService;
    this.print = deps.print ?? debugPrint;
    this.now = deps.now ?? (() => new Date());
  }

  /** The stored native language, "en" when none. */
  storedLanguage(): string {
    return SessionManager.prefs.getString('zuvo_native_language') ?? 'en';
  }

  private setState(change: () => void): void {
    if (!this.alive) return;
    change();
    this.notifyListeners();
  }

  /** Starts the cache read and the server loads; the returned promise is for tests. */
  initState(): Promise<unknown> {
    this.alive = true;
    this.loadedLanguage = this.storedLanguage();
    return Promise.all([this._loadVodCache(), this._loadServerData()]);
  }

  /** The screen has gone: nothing that arrives later is applied. */
  deactivate(): void {
    this.alive = false;
  }

  override dispose(): void {
    this.alive = false;
    super.dispose();
  }

  async _loadServerData(): Promise<void> {
    if (!this.alive) return;
    const language = this.storedLanguage();
    await Promise.all([
      this._loadTodayWord(language),
      this._loadLiveClasses(),
      this._loadTeachers(),
      this._loadVodVideos(language),
    ]);
    if (!this.alive) return;
    if (SessionManager.isLoggedIn && this.studyCache.isOpen) this.precache = this._precacheCurrentLevel();
  }

  async _precacheCurrentLevel(): Promise<void> {
    try {
      const level = SessionManager.level;
      if (level < 1) return;
      if (await this.studyCache.isLevelCached(level)) return;
      this.print(`[Home] 학습데이터 백그라운드 다운로드 시작: L${level}`);
      const ok = await this.studyCache.downloadLevel(level);
      this.print(`[Home] 학습데이터 백그라운드 다운로드 완료: L${level}, 성공=${ok}`);
    } catch (error) {
      this.print(`[Home] precache error: ${String(error)}`);
    }
  }

  /** Clears the three word flags (the placeholder shows) and loads the word again. */
  reloadTodayWord(language: string): Promise<void> {
    this.setState(() => {
      this.todayLoaded = false;
      this.todayFailed = false;
      this.todayNotFound = false;
    });
    return this._loadTodayWord(language);
  }

  async _loadTodayWord(language: string): Promise<void> {
    const result = await ApiService.getTodayChinese(language);
    if (!this.alive) return;
    // Another language was chosen meanwhile; its own load decides what is shown.
    if (language !== this.storedLanguage()) return;
    if (result.success && result.data && result.data.todayNo !== '') {
      const entry = result.data;
      this.setState(() => {
        this.todayEntry = entry;
        this.todayLoaded = true;
        this.todayFailed = false;
      });
      return;
    }
    this.print(
      `[오늘의 중국어] 서버 에러: ${result.message} (statusCode=${result.statusCode ?? 'null'}, isNetworkError=${result.isNetworkError})`,
    );
    const fallback = this._loadLocalFallbackWord(language);
    if (!this.alive) return;
    if (fallback) {
      this.setState(() => {
        this.todayEntry = fallback;
        this.todayLoaded = true;
        this.todayFailed = false;
      });
      return;
    }
    this.setState(() => {
      this.todayLoaded = true;
      this.todayFailed = true;
      this.todayNotFound = result.statusCode === 404;
    });
  }

  _loadLocalFallbackWord(language: string): TodayChineseEntry | null {
    try {
      return localFallbackEntry(language, this.now());
    } catch (error) {
      this.print(`[오늘의 중국어] 로컬 폴백 실패: ${String(error)}`);
      return null;
    }
  }

  async _loadTeachers(): Promise<void> {
    const result = await ApiService.getTeachers();
    if (!this.alive || !result.success || !result.data || result.data.length === 0) return;
    const rows = teacherRowsFrom(result.data);
    if (rows.length === 0) return;
    this.setState(() => {
      this.teacherRows = rows.slice(0, MAX_TEACHERS);
    });
  }

  async _loadLiveClasses(): Promise<void> {
    const result = await ApiService.getFeaturedLiveClasses();
    if (this.alive && result.success && result.data && result.data.length > 0) this.setState(() => {});
  }

  async _loadVodVideos(language: string): Promise<void> {
    const result = await ApiService.getPublicStudyVideos(language);
    if (!this.alive) return;
    // An answer for a language left meanwhile goes neither on screen nor into the stored copy.
    if (language !== this.storedLanguage()) return;
    this.vodAnswered = true;
    if (result.success && result.data) {
      const list = result.data;
      this.setState(() => {
        this.vodLoading = false;
        this.vodVideos = list;
      });
      await this._saveVodCache(list);
    } else {
      this.setState(() => {
        this.vodLoading = false;
      });
    }
  }

  async _saveVodCache(list: readonly StudyVideo[]): Promise<void> {
    try {
      await SessionManager.prefs.setString(VIDEO_CACHE_KEY, JSON.stringify(list.map(videoToJson)));
    } catch {
      // The stored copy only speeds up the next start.
    }
  }

  async _loadVodCache(): Promise<void> {
    try {
      const text = SessionManager.prefs.getString(VIDEO_CACHE_KEY);
      if (!text) return;
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return;
      const list = decoded
        .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e))
        .map((e) => StudyVideo.fromJson(e));
      await Promise.resolve();
      if (!this.alive || list.length === 0 || this.vodAnswered) return;
      this.setState(() => {
        this.vodVideos = list;
        this.vodLoading = false;
      });
    } catch {
      // A broken copy shows nothing; the server's answer follows.
    }
  }

  /** Runs when the interface texts now shown are of another language than the last load's. */
  _onLanguageChanged(): void {
    const language = this.storedLanguage();
    if (language === this.loadedLanguage || this.loadedLanguage === '') return;
    this.loadedLanguage = language;
    this.setState(() => {
      this.todayLoaded = false;
      this.todayFailed = false;
      this.todayNotFound = false;
      this.vodLoading = true;
    });
    void this._loadTodayWord(language);
    void this._loadVodVideos(language);
  }
}
