/**
 * The main API's accounts: registration with an e-mail code, sign-in with scrypt-hashed
 * passwords, expiring session tokens, profile, settings and the time-zone clock.
 */
import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HttpError, json, type Reply, type Request, type Router } from './http_kit.ts';
import { JsonStore } from './store.ts';

const API = '/api/mobile';
const DAY_MS = 24 * 60 * 60 * 1000;
const CODE_TTL_MS = 10 * 60 * 1000;
const VERIFY_TTL_MS = 30 * 60 * 1000;
const MAX_CODE_TRIES = 5;
const AUTH_MESSAGE = '로그인 필요';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface UserRecord {
  id: number;
  email: string;
  passwordHash: string;
  name: string;
  nickname: string;
  level: number;
  country: string;
  city: string;
  timezone: string;
  nativeLanguage: string;
  interests: string;
  tutorCharacter: string;
  isTeacher: boolean;
  settings: { show_pinyin: boolean; show_korean: boolean; voice_enabled: boolean; repeat_3times: boolean };
  createdAt: string;
}

interface AccountData {
  nextUserId: number;
  users: UserRecord[];
  sessions: Record<string, { userId: number; expiresAt: number }>;
}

export interface AccountOptions {
  /** Keep the data in this JSON file between runs; memory only when absent. */
  dataFile?: string | null;
  /** Where each e-mail code is written as a JSON line, for tests and demos to read. */
  mailboxFile?: string | null;
  sessionTtlMs?: number;
  log?: (line: string) => void;
  now?: () => number;
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N: 16384, r: 8, p: 1 });
  return timingSafeEqual(actual, expected);
}

function tokenOf(req: Request): string | null {
  const auth = req.headers.authorization;
  if (typeof auth === 'string' && auth.startsWith('Bearer ')) return auth.slice(7).trim() || null;
  const x = req.headers['x-token'];
  return typeof x === 'string' && x !== '' ? x : null;
}

function userJson(u: UserRecord) {
  return {
    user_id: u.id,
    email: u.email,
    user_name: u.name,
    nickname: u.nickname,
    level: u.level,
    chinese_level: u.level,
    country: u.country,
    city: u.city,
    timezone: u.timezone,
    native_language: u.nativeLanguage,
    interests: u.interests,
    tutor_character: u.tutorCharacter,
    is_teacher: u.isTeacher,
  };
}

function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v.trim() : '';
}

/** The wall clock of a zone as "YYYY-MM-DD HH:mm:ss", or null for a zone this runtime does not know. */
export function localTimeIn(zone: string, at: Date): { localTime: string; offset: string } | null {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      timeZoneName: 'longOffset',
    }).formatToParts(at);
  } catch {
    return null;
  }
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const offset = get('timeZoneName').replace('GMT', '') || '+00:00';
  return {
    localTime: `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`,
    offset,
  };
}

export class Accounts {
  readonly store: JsonStore<AccountData>;
  private readonly codes = new Map<string, { code: string; expiresAt: number; tries: number }>();
  private readonly verifyTokens = new Map<string, { email: string; expiresAt: number }>();
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly sessionTtlMs: number;

  constructor(private readonly options: AccountOptions = {}) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((l) => console.log(l));
    this.sessionTtlMs = options.sessionTtlMs ?? 30 * DAY_MS;
    this.store = JsonStore.open<AccountData>(options.dataFile ?? null, () => ({
      nextUserId: 1,
      users: [],
      sessions: {},
    }));
  }

  /** Adds a learner unless the e-mail is taken; the seed uses it with a stored hash. */
  addUser(fields: Partial<UserRecord> & { email: string; passwordHash: string }): UserRecord {
    const d = this.store.data;
    const existing = d.users.find((u) => u.email === fields.email.toLowerCase());
    if (existing) return existing;
    const user: UserRecord = {
      id: d.nextUserId++,
      name: '',
      nickname: '',
      level: 1,
      country: 'KR',
      city: '',
      timezone: '',
      nativeLanguage: 'ko',
      interests: '',
      tutorCharacter: 'marnu',
      isTeacher: false,
      settings: { show_pinyin: true, show_korean: true, voice_enabled: true, repeat_3times: false },
      createdAt: new Date(this.now()).toISOString(),
      ...fields,
      email: fields.email.toLowerCase(),
    };
    d.users.push(user);
    this.store.changed();
    return user;
  }

  issueToken(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.store.data.sessions[token] = { userId, expiresAt: this.now() + this.sessionTtlMs };
    this.store.changed();
    return token;
  }

  /** The signed-in learner of a request, or a 401 reply. */
  userOf(req: Request): UserRecord {
    const token = tokenOf(req);
    const session = token ? this.store.data.sessions[token] : undefined;
    if (!token || !session) throw new HttpError(401, AUTH_MESSAGE);
    if (session.expiresAt <= this.now()) {
      delete this.store.data.sessions[token];
      this.store.changed();
      throw new HttpError(401, AUTH_MESSAGE);
    }
    const user = this.store.data.users.find((u) => u.id === session.userId);
    if (!user) throw new HttpError(401, AUTH_MESSAGE);
    return user;
  }

  private mail(email: string, code: string): void {
    // The stand-in for e-mail: the code goes to the log and to the mailbox file, never a password.
    this.log(`backend: e-mail code for ${email}: ${code}`);
    const file = this.options.mailboxFile;
    if (file) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, `${JSON.stringify({ email, code, at: new Date(this.now()).toISOString() })}\n`);
    }
  }

  /** A reset request from the website: noted in the mailbox only for an existing account. */
  requestPasswordReset(email: string): void {
    const user = this.store.data.users.find((u) => u.email === email.toLowerCase());
    if (!user) return;
    this.log(`backend: password reset requested for ${user.email}`);
    const file = this.options.mailboxFile;
    if (file) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(
        file,
        `${JSON.stringify({ email: user.email, kind: 'password_reset', at: new Date(this.now()).toISOString() })}\n`,
      );
    }
  }

  register(router: Router): void {
    const body = async (req: Request) => {
      const b = await req.json();
      return (typeof b === 'object' && b !== null && !Array.isArray(b) ? b : {}) as Record<string, unknown>;
    };
    const fail = (status: number, message: string): Reply => json(status, { success: false, message });

    router.post(`${API}/auth/login`, async (req) => {
      const b = await body(req);
      const loginId = text(b, 'login_id').toLowerCase();
      const password = typeof b.password === 'string' ? b.password : '';
      const user = this.store.data.users.find((u) => u.email === loginId);
      if (!user || !verifyPassword(password, user.passwordHash)) {
        return fail(401, '이메일 또는 비밀번호가 올바르지 않습니다.');
      }
      return json(200, { success: true, token: this.issueToken(user.id), user: userJson(user) });
    });

    router.post(`${API}/auth/register/send-code`, async (req) => {
      const email = text(await body(req), 'email').toLowerCase();
      if (!EMAIL.test(email)) return fail(400, '올바른 이메일 주소를 입력하세요.');
      if (this.store.data.users.some((u) => u.email === email)) return fail(409, '이미 가입된 이메일입니다.');
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      this.codes.set(email, { code, expiresAt: this.now() + CODE_TTL_MS, tries: 0 });
      this.mail(email, code);
      return json(200, { success: true, message: '인증 코드를 보냈습니다.', expires_in: CODE_TTL_MS / 1000 });
    });

    router.post(`${API}/auth/register/verify-code`, async (req) => {
      const b = await body(req);
      const email = text(b, 'email').toLowerCase();
      const code = text(b, 'code');
      const pending = this.codes.get(email);
      if (!pending) return fail(400, '인증 코드를 먼저 요청하세요.');
      if (pending.expiresAt <= this.now()) {
        this.codes.delete(email);
        return fail(400, '인증 코드가 만료되었습니다. 다시 요청하세요.');
      }
      if (pending.code !== code) {
        pending.tries++;
        if (pending.tries >= MAX_CODE_TRIES) this.codes.delete(email);
        return fail(400, '인증 코드가 올바르지 않습니다.');
      }
      this.codes.delete(email);
      const verifyToken = randomBytes(24).toString('base64url');
      this.verifyTokens.set(verifyToken, { email, expiresAt: this.now() + VERIFY_TTL_MS });
      return json(200, { success: true, verify_token: verifyToken });
    });

    router.post(`${API}/auth/register/complete`, async (req) => {
      const b = await body(req);
      const email = text(b, 'email').toLowerCase();
      const password = typeof b.password === 'string' ? b.password : '';
      const name = text(b, 'name');
      const verify = this.verifyTokens.get(text(b, 'verify_token'));
      if (!verify || verify.email !== email || verify.expiresAt <= this.now()) {
        return fail(400, '이메일 인증이 필요합니다.');
      }
      if (password.length < 6) return fail(400, '비밀번호는 6자 이상이어야 합니다.');
      if (name === '') return fail(400, '이름을 입력하세요.');
      if (this.store.data.users.some((u) => u.email === email)) return fail(409, '이미 가입된 이메일입니다.');
      this.verifyTokens.delete(text(b, 'verify_token'));
      const level = Number.isInteger(b.level) ? (b.level as number) : 1;
      const user = this.addUser({
        email,
        passwordHash: hashPassword(password),
        name,
        nickname: text(b, 'nickname'),
        level: Math.min(9, Math.max(1, level)),
        country: text(b, 'country').toUpperCase() || 'KR',
        city: text(b, 'city'),
        timezone: text(b, 'timezone'),
        nativeLanguage: text(b, 'native_language') || 'ko',
      });
      return json(200, { success: true, token: this.issueToken(user.id), user: userJson(user) });
    });

    router.post(`${API}/auth/logout`, (req) => {
      this.userOf(req);
      delete this.store.data.sessions[tokenOf(req)!];
      this.store.changed();
      return json(200, { success: true });
    });

    router.get(`${API}/user/profile`, (req) => json(200, { success: true, user: userJson(this.userOf(req)) }));

    router.post(`${API}/user/profile`, async (req) => {
      const user = this.userOf(req);
      const b = await body(req);
      const str = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : undefined);
      const level = str('chinese_level') ?? str('level');
      if (level !== undefined) {
        const n = Number.parseInt(level, 10);
        if (!Number.isInteger(n) || n < 1 || n > 9) return fail(400, '레벨은 1에서 9 사이여야 합니다.');
        user.level = n;
      }
      if (str('country') !== undefined) user.country = str('country')!.toUpperCase();
      if (str('city') !== undefined) user.city = str('city')!;
      if (str('timezone') !== undefined) user.timezone = str('timezone')!;
      if (str('native_language') !== undefined) user.nativeLanguage = str('native_language')!;
      if (str('interests') !== undefined) user.interests = str('interests')!;
      if (str('tutor_character') !== undefined) user.tutorCharacter = str('tutor_character')!;
      if (str('name') !== undefined) user.name = str('name')!;
      this.store.changed();
      return json(200, { success: true, user: userJson(user) });
    });

    router.post(`${API}/user/level`, async (req) => {
      const user = this.userOf(req);
      const level = (await body(req)).level;
      if (!Number.isInteger(level) || (level as number) < 1 || (level as number) > 9) {
        return fail(400, '레벨은 1에서 9 사이여야 합니다.');
      }
      user.level = level as number;
      this.store.changed();
      return json(200, { success: true, level: user.level });
    });

    router.get(`${API}/user/settings`, (req) => json(200, { success: true, settings: this.userOf(req).settings }));

    router.post(`${API}/user/settings`, async (req) => {
      const user = this.userOf(req);
      const settings = (await body(req)).settings;
      if (typeof settings !== 'object' || settings === null) return fail(400, 'settings가 필요합니다.');
      for (const key of Object.keys(user.settings) as (keyof UserRecord['settings'])[]) {
        const v = (settings as Record<string, unknown>)[key];
        if (typeof v === 'boolean') user.settings[key] = v;
      }
      this.store.changed();
      return json(200, { success: true, settings: user.settings });
    });

    // Open to guests too: registration confirms a chosen city's clock before an account exists.
    router.get(`${API}/timezone/now`, (req) => {
      const zone = req.query.get('timezone') ?? '';
      const now = new Date(this.now());
      const local = zone === '' ? null : localTimeIn(zone, now);
      if (!local) return fail(400, `알 수 없는 시간대입니다: ${zone}`);
      return json(200, {
        success: true,
        timezone: zone,
        local_time: local.localTime,
        utc_offset: local.offset,
        utc_time: now.toISOString(),
      });
    });
  }
}
