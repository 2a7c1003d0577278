/**
 * The app's only client of its four back ends. Every operation answers a value: an
 * `ApiResult`, a map, a flag or nothing; a failed request never raises to a screen.
 */

import {
  ChatMessage,
  ChatWord,
  ChatWordExplanation,
  LoginResponse,
  MessageType,
  QuizQuestion,
  StudyUnit,
  StudyVideo,
  User,
  UserProgress,
} from '../models/models.ts';
import { TodayChineseEntry } from '../models/today_chinese_model.ts';
import type { HttpClient } from '../platform/http.ts';
import { platform } from '../platform/index.ts';
import { debugPrint } from '../utils/debug_print.ts';
import { formatLocalIso } from '../utils/local_time.ts';
import { ApiResult } from './api_result.ts';
import { SessionManager } from './session_manager.ts';

export type ReplyMap = Record<string, unknown>;

/** One finished lesson item as the lesson reports it. */
export interface ContentProgressReport {
  unitId: number;
  sectionType: string;
  contentOrder: number;
  contentId?: number | null;
  completed: boolean;
}

/** One entry of the chat history the tutor is sent. */
export interface ChatTurn {
  role: string;
  content: string;
}

const AUTH_MESSAGE = '로그인 필요';
const LOGIN_NETWORK_TEXT = '네트워크 연결에 실패했습니다. 인터넷 환경을 확인하고 잠시 후 다시 시도해 주세요.';
const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

const TODAY_PATH = '/study/today-chinese/today';
const TODAY_CACHE_PREFIX = 'zuvo_cache_today_';
const DAY_MS = 86_400_000;
const TRANSLATION_KEYS = ['korean', 'translation', 'translated', 'native', 'korean_translation'];

const isObject = (v: unknown): v is ReplyMap => typeof v === 'object' && v !== null && !Array.isArray(v);
const given = (map: ReplyMap, key: string) => map[key] !== undefined && map[key] !== null;

/** The first given value among the keys, else undefined. */
function firstGiven(map: ReplyMap, ...keys: string[]): unknown {
  for (const key of keys) if (given(map, key)) return map[key];
  return undefined;
}

/** Marks a reply map made up for a request that got no answer, so `read` reports a network error. */
const NO_REPLY = '__no_reply';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Parses a body as a JSON object; anything else raises. */
function parseObject(text: string): ReplyMap {
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new Error('reply is not a JSON object');
  return value;
}

/** The reading rule of the operations: "success" true, else the server's message or the default text. */
function read<T>(reply: ReplyMap, payload: () => T, defaultText: string): ApiResult<T> {
  if (reply.success === true) return ApiResult.ok(payload());
  const message = reply.message;
  if (reply[NO_REPLY] === true) return ApiResult.networkError(String(message));
  return ApiResult.fail(
    typeof message === 'string' ? message : given(reply, 'message') ? String(message) : defaultText,
  );
}

export class ApiService {
  static readonly _timeout = 90_000;
  static readonly _shortTimeout = 15_000;

  /**
   * The expired-sign-in hook, installed by the application root. It is told the token the
   * failing request carried, so a late reply to an older sign-in cannot end a newer one.
   */
  static onAuthRequired: ((sentToken: string | null) => void) | null = null;

  private static logoutRunning = 0;

  /** True while a sign-out is under way: its own 401 must not sign the learner back in. */
  static get isLoggingOut(): boolean {
    return ApiService.logoutRunning > 0;
  }

  private static get _client(): HttpClient {
    return platform().http;
  }

  static _url(path: string, query?: Record<string, string>): URL {
    const url = new URL(platform().config.mainApiBaseUrl + path);
    if (query) url.search = new URLSearchParams(query).toString();
    return url;
  }

  static get _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': JSON_CONTENT_TYPE };
    const token = SessionManager.token;
    if (token) {
      headers.Authorization = `Bearer ${token}`;
      headers['X-Token'] = token;
    }
    return headers;
  }

  private static authExpired(sentToken: string | null): void {
    ApiService.onAuthRequired?.(sentToken);
  }

  static async _get(path: string, query?: Record<string, string>): Promise<ReplyMap> {
    const sentToken = SessionManager.token;
    let status: number;
    let reply: ReplyMap;
    try {
      const res = await ApiService._client.get(ApiService._url(path, query).href, {
        headers: ApiService._headers,
        timeoutMs: ApiService._shortTimeout,
      });
      status = res.status;
      reply = parseObject(new TextDecoder('utf-8', { fatal: true }).decode(res.bytes));
    } catch (error) {
      return { success: false, message: errorText(error), statusCode: 0, [NO_REPLY]: true };
    }
    if (status !== 401 && reply.message !== AUTH_MESSAGE) {
      reply.statusCode = status;
      return reply;
    }
    if (!path.includes('/login') && !path.includes('/health')) ApiService.authExpired(sentToken);
    return { success: false, message: AUTH_MESSAGE, auth_error: true, statusCode: status };
  }

  static async _post(path: string, body: ReplyMap): Promise<ReplyMap> {
    const sentToken = SessionManager.token;
    let res: Awaited<ReturnType<HttpClient['post']>>;
    try {
      res = await ApiService._client.post(ApiService._url(path).href, JSON.stringify(body), {
        headers: ApiService._headers,
        timeoutMs: ApiService._timeout,
      });
    } catch (error) {
      return { success: false, message: errorText(error), [NO_REPLY]: true };
    }
    let reply: ReplyMap;
    try {
      reply = parseObject(new TextDecoder('utf-8', { fatal: true }).decode(res.bytes));
    } catch {
      return { success: false, message: `서버 응답을 처리할 수 없습니다. (${res.status})` };
    }
    if (res.status === 401 || reply.message === AUTH_MESSAGE) {
      if (!path.includes('/login')) ApiService.authExpired(sentToken);
      return { success: false, message: AUTH_MESSAGE, auth_error: true };
    }
    return reply;
  }

  // Accounts

  /**
   * Signs in and stores the token and the learner. The whole reply is checked before
   * anything is stored, and a failure while storing removes the identity again, so a
   * failed sign-in never leaves a token behind.
   */
  static async login(loginId: string, password: string): Promise<ApiResult<LoginResponse>> {
    let stored = false;
    try {
      const res = await ApiService._client.post(
        `${platform().config.mainApiBaseUrl}/auth/login`,
        JSON.stringify({ login_id: loginId, password, recording_consent: false }),
        { headers: { 'Content-Type': JSON_CONTENT_TYPE }, timeoutMs: ApiService._shortTimeout },
      );
      const reply = parseObject(res.text());
      if (reply.success !== true) return read(reply, () => new LoginResponse(), '로그인 실패');
      const token = tokenOf(reply);
      const user = userOf(reply, {
        user_name: loginId,
        email: loginId,
        country: SessionManager.country,
      });
      stored = true;
      if (token !== null) await SessionManager.saveToken(token);
      await SessionManager.saveUser(user);
      return ApiResult.ok(new LoginResponse());
    } catch {
      if (stored) await SessionManager.clearUserIdentity().catch(() => undefined);
      return ApiResult.networkError(LOGIN_NETWORK_TEXT);
    }
  }

  static async registerSendCode(email: string): Promise<ApiResult<boolean>> {
    return read(await ApiService._post('/auth/register/send-code', { email }), () => true, '');
  }

  static async registerVerifyCode(email: string, code: string): Promise<ApiResult<string>> {
    const reply = await ApiService._post('/auth/register/verify-code', { email, code });
    return read(
      reply,
      () => {
        const token = firstGiven(reply, 'verify_token', 'token');
        return token === undefined ? '' : String(token);
      },
      '인증 실패',
    );
  }

  static async registerComplete(args: {
    email: string;
    password: string;
    name: string;
    nickname?: string | null;
    nativeLanguage: string;
    level: number;
    country: string;
    city: string;
    timezone: string;
    verifyToken?: string | null;
  }): Promise<ApiResult<LoginResponse>> {
    const body: ReplyMap = {
      email: args.email,
      password: args.password,
      name: args.name,
      native_language: args.nativeLanguage,
      level: args.level,
    };
    if (args.verifyToken !== undefined && args.verifyToken !== null) body.verify_token = args.verifyToken;
    if (args.nickname) body.nickname = args.nickname;
    body.country = args.country;
    body.city = args.city;
    body.timezone = args.timezone;

    const reply = await ApiService._post('/auth/register/complete', body);
    if (reply.success !== true) return read(reply, () => new LoginResponse(), '회원가입 실패');
    let stored = false;
    try {
      const token = tokenOf(reply);
      const user = userOf(reply, {
        user_name: args.name,
        email: args.email,
        level: args.level,
        country: args.country,
        city: args.city,
        timezone: args.timezone,
        native_language: args.nativeLanguage,
      });
      stored = true;
      if (token !== null) await SessionManager.saveToken(token);
      await SessionManager.saveUser(user);
      return ApiResult.ok(new LoginResponse());
    } catch (error) {
      if (stored) await SessionManager.clearUserIdentity().catch(() => undefined);
      return ApiResult.fail(errorText(error));
    }
  }

  /** Signs out on the server, then empties the session store whatever the server said. */
  static async logout(): Promise<void> {
    ApiService.logoutRunning++;
    try {
      await ApiService._post('/auth/logout', {}).catch(() => undefined);
      await SessionManager.clearAll();
    } finally {
      ApiService.logoutRunning--;
    }
  }

  static async getProfile(): Promise<ApiResult<ReplyMap>> {
    const reply = await ApiService._get('/user/profile');
    return read(
      reply,
      () => {
        const chosen = firstGiven(reply, 'user', 'profile', 'user_info') ?? reply;
        return isObject(chosen) ? chosen : {};
      },
      '',
    );
  }

  static async saveUserProfile(fields: Record<string, string>): Promise<ApiResult<boolean>> {
    return read(await ApiService._post('/user/profile', fields), () => true, '');
  }

  static async updateLevel(level: number): Promise<ApiResult<boolean>> {
    return read(await ApiService._post('/user/level', { level }), () => true, '');
  }

  static async getChatSettings(): Promise<ApiResult<ReplyMap>> {
    const reply = await ApiService._get('/user/settings');
    return read(reply, () => (isObject(reply.settings) ? reply.settings : {}), '');
  }

  static async saveChatSettings(settings: Record<string, boolean>): Promise<ApiResult<boolean>> {
    return read(await ApiService._post('/user/settings', { settings }), () => true, '');
  }

  static async getTimezoneNow(timezone: string): Promise<ApiResult<ReplyMap>> {
    const reply = await ApiService._get(`/timezone/now?timezone=${encodeURIComponent(timezone)}`);
    return read(reply, () => reply, '시간 조회 실패');
  }

  // Study

  /**
   * Told of every item report the server accepted, so the offline study cache can keep the
   * learner's own record of a cached unit up to date. Installed by `StudyCacheService.init`.
   */
  static onContentProgressSaved: ((report: ContentProgressReport) => void) | null = null;

  static async getUnitList(level: number): Promise<ApiResult<StudyUnit[]>> {
    const reply = await ApiService._get('/study/units', { level: String(level) });
    return readList(reply, 'units', (m) => StudyUnit.fromJson(m, { fallbackLevel: level }), '');
  }

  /** The unit's lesson document, handed on whole. */
  static async getUnitDetail(unitId: number): Promise<ApiResult<ReplyMap>> {
    const reply = await ApiService._get(`/study/unit/${segment(unitId)}`);
    return read(reply, () => reply, '');
  }

  static async getUnitQuiz(unitId: number): Promise<ApiResult<QuizQuestion[]>> {
    const reply = await ApiService._get(`/study/unit/${segment(unitId)}/quiz`, { review: 'false' });
    return readList(reply, 'questions', (m) => QuizQuestion.fromJson(m), '');
  }

  static async getProgress(): Promise<ApiResult<UserProgress>> {
    const reply = await ApiService._get('/study/progress');
    return read(reply, () => UserProgress.fromJson(reply), '');
  }

  static async getStudyPlan(): Promise<ApiResult<ReplyMap>> {
    const reply = await ApiService._get('/study/plan');
    return read(reply, () => (isObject(reply.plan) ? { ...reply.plan } : {}), '');
  }

  /** Reports a unit's status; true when the server took it. */
  static async saveUnitStatus(
    unitId: number,
    status: string,
    { quizScore }: { quizScore?: number } = {},
  ): Promise<boolean> {
    const body: ReplyMap = { unit_id: unitId, status };
    if (quizScore !== undefined) body.quiz_score = quizScore;
    return progressAccepted(await ApiService._post('/study/progress', body));
  }

  /** Reports one finished item; true when the server took it. */
  static async saveContentProgress(report: ContentProgressReport): Promise<boolean> {
    const body: ReplyMap = {
      unit_id: report.unitId,
      section_type: report.sectionType,
      content_order: report.contentOrder,
    };
    if (report.contentId !== undefined && report.contentId !== null) body.content_id = report.contentId;
    body.completed = report.completed;
    const accepted = progressAccepted(await ApiService._post('/study/progress', body));
    if (accepted) {
      try {
        ApiService.onContentProgressSaved?.(report);
      } catch (error) {
        debugPrint(`[StudyCache] progress note failed: ${errorText(error)}`);
      }
    }
    return accepted;
  }

  static async addStars(count: number): Promise<ApiResult<boolean>> {
    return read(await ApiService._post('/study/stars/add', { count }), () => true, '');
  }

  // Word of the day

  /** Today's local date as the server's dates are written. */
  static _todayString(): string {
    return localDate(new Date());
  }

  /**
   * The word of the day for a language. Today's entry is kept per language, so a failed or
   * missing answer can still show it; yesterday's entry answers a 404 but is never kept.
   */
  static async getTodayChinese(lang: string): Promise<ApiResult<TodayChineseEntry>> {
    const fromCache = async (orElse: () => ApiResult<TodayChineseEntry>) => {
      const cached = await ApiService._loadTodayCache(lang);
      return cached ? ApiResult.ok(cached) : orElse();
    };
    try {
      const reply = await ApiService._get(TODAY_PATH, { lang });
      const status = typeof reply.statusCode === 'number' ? reply.statusCode : 0;
      if (reply.success === true) {
        const entry = TodayChineseEntry.fromJson(entryObject(reply), lang);
        if (entry.isValid) {
          void ApiService._saveTodayCache(entry, lang);
          return ApiResult.ok(entry);
        }
      }
      if (status === 404) {
        const yesterday = await ApiService._fetchByDate(localDate(new Date(Date.now() - DAY_MS)), lang);
        if (yesterday.success && yesterday.data) return ApiResult.ok(yesterday.data);
        return fromCache(() => ApiResult.fail('준비 중입니다', 404));
      }
      const message = given(reply, 'message') ? String(reply.message) : '오늘의 중국어를 불러올 수 없습니다';
      return fromCache(() => ApiResult.fail(message, status));
    } catch (error) {
      return fromCache(() => ApiResult.networkError(errorText(error)));
    }
  }

  static async _fetchByDate(date: string, lang: string): Promise<ApiResult<TodayChineseEntry>> {
    try {
      const reply = await ApiService._get(TODAY_PATH, { lang, 'by-date': date });
      if (reply.success === true) {
        const entry = TodayChineseEntry.fromJson(entryObject(reply), lang);
        if (entry.isValid) return ApiResult.ok(entry);
      }
      const message = given(reply, 'message') ? String(reply.message) : '해당 날짜 데이터가 없습니다';
      return ApiResult.fail(message, typeof reply.statusCode === 'number' ? reply.statusCode : undefined);
    } catch (error) {
      return ApiResult.networkError(errorText(error));
    }
  }

  /** The entry cached for the language today, or null. */
  static async _loadTodayCache(lang: string): Promise<TodayChineseEntry | null> {
    try {
      const text = SessionManager.prefs.getString(TODAY_CACHE_PREFIX + lang);
      if (!text) return null;
      const stored = parseObject(text);
      const cachedAt = given(stored, 'cached_at') ? String(stored.cached_at) : '';
      if (cachedAt === '' || !cachedAt.startsWith(ApiService._todayString())) return null;
      return isObject(stored.data) ? TodayChineseEntry.fromJson(stored.data, lang) : null;
    } catch {
      return null;
    }
  }

  /**
   * Keeps the entry as the language's entry of today. "cached_at" is written on every store,
   * even for an unchanged entry, so an entry seen again today still counts as today's.
   */
  static async _saveTodayCache(entry: TodayChineseEntry, lang: string): Promise<void> {
    try {
      const value = { data: entry.toJson(), cached_at: formatLocalIso(Date.now() * 1000) };
      await SessionManager.prefs.setString(TODAY_CACHE_PREFIX + lang, JSON.stringify(value));
    } catch {
      // A cache that cannot be written only costs the offline copy.
    }
  }

  // AI chat

  /**
   * One turn of the tutor chat. Guests may chat too, so a 401 here is an ordinary failure and
   * never ends the sign-in.
   */
  static async sendChat({
    message,
    history,
    topicContext,
  }: {
    message: string;
    history: readonly ChatTurn[];
    topicContext: string;
  }): Promise<ApiResult<ChatMessage>> {
    const body = {
      message,
      user_level: SessionManager.level,
      country: SessionManager.country,
      native_language: SessionManager.nativeLanguage,
      explain_mode: 'chinese_first',
      history,
      tutor_name: SessionManager.tutorNameCn,
      tutor_gender: SessionManager.tutorGender,
      tutor_character: SessionManager.tutorCharacter,
      topic_context: topicContext,
      analysis: false,
    };
    let status: number;
    let reply: ReplyMap;
    try {
      const res = await ApiService._client.post(
        `${platform().config.chatServiceBaseUrl}/api/chat`,
        JSON.stringify(body),
        { headers: ApiService._headers, timeoutMs: ApiService._timeout },
      );
      status = res.status;
      reply = parseObject(decodeUtf8(res.bytes));
    } catch (error) {
      return ApiResult.fail(errorText(error));
    }
    const json = JSON.stringify(reply);
    debugPrint(
      `[AI-chat] analysis=false, status=${status}, ok=${String(reply.ok)}, keys=[${Object.keys(reply).join(', ')}]`,
    );
    if (reply.ok === true) debugPrint(`[AI-chat] FULL RESPONSE: ${json.length > 1000 ? json.slice(0, 1000) : json}`);
    else debugPrint(`[AI-chat] NOT OK: message=${String(reply.message)}, error=${String(reply.error)}`);

    if (status === 401) {
      debugPrint('[AI-chat] 401 Unauthorized — 로그인 다이얼로그 생략 (채팅은 비회원 허용)');
      return ApiResult.fail('잠시 후 다시 시도해 주세요.');
    }
    if (reply.ok === true && given(reply, 'reply')) return ApiResult.ok(tutorMessage(reply));
    const text = given(reply, 'message')
      ? String(reply.message)
      : given(reply, 'error')
        ? String(reply.error)
        : '응답 실패';
    return ApiResult.fail(`${text} [${json.length > 150 ? json.slice(0, 150) : json}]`);
  }

  // Live classes

  static async getTeachers(): Promise<ApiResult<ReplyMap[]>> {
    const reply = await ApiService._get('/live/teachers');
    if (reply.success === true) return readList(reply, 'teachers', (m) => m, '');
    try {
      const fallback = await ApiService._hostGet(platform().config.liveHostBaseUrl, '/api/public/teachers', 8_000);
      if (fallback.status === 200 && fallback.reply.success === true) {
        const teachers = copiedObjects(fallback.reply.teachers);
        if (teachers.length > 0) return ApiResult.ok(teachers);
      }
    } catch {
      // The public list only stands in; its failure leaves the first answer's.
    }
    return ApiResult.fail(given(reply, 'message') ? String(reply.message) : '');
  }

  static async getFeaturedLiveClasses(): Promise<ApiResult<ReplyMap[]>> {
    return readList(await ApiService._get('/live/featured'), 'classes', (m) => m, '');
  }

  static async getMyBookings(): Promise<ApiResult<ReplyMap[]>> {
    return readList(await ApiService._get('/live/my-bookings'), 'bookings', (m) => m, '');
  }

  static async getTeacherSlots(teacherId: number, days: number): Promise<ApiResult<ReplyMap[]>> {
    const reply = await ApiService._get(`/live/teacher/${segment(teacherId)}/slots`, { days: String(days) });
    return readList(reply, 'slots', (m) => m, '');
  }

  static async bookSlot(slotId: number, teacherId: number): Promise<ApiResult<ReplyMap>> {
    const reply = await ApiService._post('/live/book-slot', { slot_id: slotId, teacher_id: teacherId });
    return read(reply, () => reply, '');
  }

  static async getMyLectureResults(): Promise<ApiResult<ReplyMap[]>> {
    const reply = await ApiService._get('/live/lecture-results', { limit: '50' });
    return readList(reply, 'results', (m) => m, '수업 결과를 불러올 수 없습니다.');
  }

  static async rateTeacher({
    teacherId,
    bookingId,
    rating,
    comment,
  }: {
    teacherId: number;
    bookingId: number;
    rating: number;
    comment: string;
  }): Promise<ApiResult<ReplyMap>> {
    const reply = await ApiService._post('/live/rate-teacher', {
      teacher_id: teacherId,
      booking_id: bookingId,
      rating,
      comment,
    });
    return read(reply, () => reply, '평가를 등록할 수 없습니다.');
  }

  /** The live host's open classrooms; any failure is an empty list. */
  static async getActiveRooms(): Promise<ReplyMap[]> {
    try {
      const { reply } = await ApiService._hostGet(platform().config.liveHostBaseUrl, '/api/rooms', 5_000);
      return copiedObjects(reply.rooms);
    } catch {
      return [];
    }
  }

  /** A classroom's status text; "none" whenever the host gives no usable answer. */
  static async getRoomStatus(roomId: string): Promise<string> {
    try {
      const { reply } = await ApiService._hostGet(
        platform().config.liveHostBaseUrl,
        `/api/room-status/${segment(roomId)}`,
        5_000,
      );
      return typeof reply.status === 'string' ? reply.status : 'none';
    } catch {
      return 'none';
    }
  }

  /** The signed-in teacher's classroom profile; a caller who is no teacher gets a code, not a text. */
  static async getTeacherMyProfile(): Promise<ApiResult<ReplyMap>> {
    let status: number;
    let reply: ReplyMap;
    try {
      ({ status, reply } = await ApiService._hostGet(
        platform().config.liveHostBaseUrl,
        '/api/teacher/profile/me',
        ApiService._shortTimeout,
        ApiService._headers,
      ));
    } catch (error) {
      return ApiResult.networkError(errorText(error));
    }
    if (status === 401 || reply.auth_error === true) return ApiResult.fail('teacher_profile_unauthorized', 401);
    if (reply.success === true) return ApiResult.ok(reply);
    return ApiResult.fail(given(reply, 'message') ? String(reply.message) : '', status);
  }

  // Content service

  static async getPublicStudyVideos(lang: string): Promise<ApiResult<StudyVideo[]>> {
    let reply: ReplyMap;
    try {
      ({ reply } = await ApiService._hostGet(
        platform().config.contentServiceBaseUrl,
        '/api/study/videos/public',
        ApiService._shortTimeout,
        undefined,
        { lang },
      ));
    } catch (error) {
      return ApiResult.fail(errorText(error));
    }
    return readList(reply, 'videos', (m) => StudyVideo.fromJson(m), 'VOD 목록 조회 실패');
  }

  /**
   * A media address of the content service. Only an address with its own http or https scheme
   * stands alone; a path, with or without its leading slash, joins the base with one slash.
   */
  static vodAbsoluteUrl(path: string): string {
    if (/^https?:\/\//i.test(path)) return path;
    const base = platform().config.contentServiceBaseUrl.replace(/\/+$/, '');
    const rest = path.replace(/^\/+/, '');
    return rest === '' ? base : `${base}/${rest}`;
  }

  // Support

  static async getMyInquiries(): Promise<ApiResult<ReplyMap[]>> {
    return readList(await ApiService._get('/support/inquiry'), 'items', (m) => m, '');
  }

  static async submitInquiry({
    category,
    title,
    content,
  }: {
    category: string;
    title: string;
    content: string;
  }): Promise<ApiResult<ReplyMap>> {
    const reply = await ApiService._post('/support/inquiry', { category, title, content });
    return read(
      reply,
      () => ({ inquiry_id: reply.inquiry_id ?? null, created_at: reply.created_at ?? null }),
      '문의 등록에 실패했습니다',
    );
  }

  /** A GET on another host of the app's, without the session unless headers are given. Raises on any failure. */
  private static async _hostGet(
    base: string,
    path: string,
    timeoutMs: number,
    headers?: Record<string, string>,
    query?: Record<string, string>,
  ): Promise<{ status: number; reply: ReplyMap }> {
    const url = new URL(base.replace(/\/+$/, '') + path);
    if (query) url.search = new URLSearchParams(query).toString();
    const res = await ApiService._client.get(url.href, { headers, timeoutMs });
    return { status: res.status, reply: parseObject(decodeUtf8(res.bytes)) };
  }
}

/** A given "token" must be text; anything else is a reply the client cannot use. */
function tokenOf(reply: ReplyMap): string | null {
  if (!given(reply, 'token')) return null;
  if (typeof reply.token !== 'string') throw new Error('token is not text');
  return reply.token;
}

/** The learner of a sign-in reply: its "user" object, else its top level with fallbacks. */
function userOf(reply: ReplyMap, fallbacks: ReplyMap): User {
  if (given(reply, 'user')) {
    if (!isObject(reply.user)) throw new Error('user is not an object');
    return User.fromJson(reply.user);
  }
  const pick = (key: string, fallback: unknown) => (given(reply, key) ? reply[key] : fallback);
  const map: ReplyMap = {
    user_id: pick('user_id', 0),
    user_name: pick('user_name', fallbacks.user_name),
    email: pick('email', fallbacks.email),
    level: pick('level', fallbacks.level ?? 1),
    country: pick('country', fallbacks.country),
    city: pick('city', fallbacks.city ?? ''),
    timezone: pick('timezone', fallbacks.timezone ?? ''),
  };
  const language = firstGiven(reply, 'native_language', 'nativeLanguage') ?? fallbacks.native_language;
  if (language !== undefined) map.native_language = language;
  return User.fromJson(map);
}

/** A value put into a path, encoded as one segment. */
function segment(value: number | string): string {
  return encodeURIComponent(String(value));
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The objects of a list value, each copied; anything but a list gives none. */
function copiedObjects(value: unknown): ReplyMap[] {
  return Array.isArray(value) ? value.filter(isObject).map((e) => ({ ...e })) : [];
}

/**
 * The reading rule for a list payload: a missing list is empty, elements that are not objects
 * are left out, and a value that is not a list fails rather than reach a screen.
 */
function readList<T>(reply: ReplyMap, key: string, make: (map: ReplyMap) => T, defaultText: string): ApiResult<T[]> {
  if (reply.success !== true) return read(reply, () => [], defaultText);
  const value = reply[key];
  if (value !== undefined && value !== null && !Array.isArray(value)) {
    return ApiResult.fail(defaultText || `"${key}" is not a list`);
  }
  return ApiResult.ok(copiedObjects(value).map(make));
}

/** A progress report counts when the server says "ok" or "success". */
function progressAccepted(reply: ReplyMap): boolean {
  return reply.ok === true || reply.success === true;
}

/** The entry object of a word-of-the-day reply. */
function entryObject(reply: ReplyMap): ReplyMap {
  const chosen = firstGiven(reply, 'data', 'today_chinese', 'item');
  return isObject(chosen) ? { ...chosen } : { ...reply };
}

/** A local date as year, two-digit month and two-digit day. */
function localDate(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The tutor's message made from a successful chat reply; every value is taken as text. */
function tutorMessage(reply: ReplyMap): ChatMessage {
  const textAt = (key: string) => (given(reply, key) ? String(reply[key]) : undefined);
  const chinese = textAt('chinese') ?? textAt('reply') ?? '';

  let translation: string | undefined;
  for (const key of TRANSLATION_KEYS) {
    const value = textAt(key);
    if (value === undefined || value === '') continue;
    // A blank translation stands: the later keys are not asked.
    translation = value.trim() === '' ? undefined : value;
    break;
  }

  let grammarNote = textAt('grammar_note') || undefined;
  const correction = textAt('correction');
  if (correction) grammarNote = grammarNote ? `${grammarNote}\n교정: ${correction}` : `교정: ${correction}`;

  return new ChatMessage({
    id: String(Date.now()),
    type: MessageType.bot,
    text: chinese,
    chinese,
    pinyin: textAt('pinyin'),
    translation,
    grammarNote,
    isLoading: false,
    words: Array.isArray(reply.words) ? reply.words.filter(isObject).map((w) => ChatWord.fromJson(w)) : undefined,
    wordExplanations: Array.isArray(reply.word_explanations)
      ? reply.word_explanations.filter(isObject).map((w) => ChatWordExplanation.fromJson(w))
      : undefined,
  });
}
