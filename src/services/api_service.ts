/**
 * The app's only client of its four back ends. Every operation answers a value: an
 * `ApiResult`, a map, a flag or nothing; a failed request never raises to a screen.
 */

import type { StudyVideo } from '../models/models.ts';
import { LoginResponse, User } from '../models/models.ts';
import type { TodayChineseEntry } from '../models/today_chinese_model.ts';
import type { HttpClient } from '../platform/http.ts';
import { platform } from '../platform/index.ts';
import { ApiResult } from './api_result.ts';
import { SessionManager } from './session_manager.ts';

export type ReplyMap = Record<string, unknown>;

const AUTH_MESSAGE = '로그인 필요';
const LOGIN_NETWORK_TEXT = '네트워크 연결에 실패했습니다. 인터넷 환경을 확인하고 잠시 후 다시 시도해 주세요.';
const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

const isObject = (v: unknown): v is ReplyMap => typeof v === 'object' && v !== null && !Array.isArray(v);
const given = (map: ReplyMap, key: string) => map[key] !== undefined && map[key] !== null;

/** The first given value among the keys, else undefined. */
function firstGiven(map: ReplyMap, ...keys: string[]): unknown {
  for (const key of keys) if (given(map, key)) return map[key];
  return undefined;
}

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
      return { success: false, message: errorText(error), statusCode: 0 };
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
      return { success: false, message: errorText(error) };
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

  // Word of the day and study videos arrive with the remaining operations.

  static async getTodayChinese(_language: string): Promise<ApiResult<TodayChineseEntry>> {
    return ApiResult.fail('not available yet');
  }

  static async getPublicStudyVideos(_language: string): Promise<ApiResult<StudyVideo[]>> {
    return ApiResult.fail('not available yet');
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
