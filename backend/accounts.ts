/**
 * The main API's accounts: registration with an e-mail code, sign-in with scrypt-hashed
 * passwords, expiring session tokens, profile, settings and the time-zone clock.
 */
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HttpError, json, type Reply, type Request, type Router } from './http_kit.ts';
import { Gate, type Refusal, Throttle, type ThrottleRule } from './limits.ts';
import { JsonStore } from './store.ts';

const API = '/api/mobile';
const DAY_MS = 24 * 60 * 60 * 1000;
const CODE_TTL_MS = 10 * 60 * 1000;
const VERIFY_TTL_MS = 30 * 60 * 1000;
const MAX_CODE_TRIES = 5;
const AUTH_MESSAGE = '로그인 필요';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL = 254;
const MIN_PASSWORD = 8;
/** Longer passwords only cost hashing time; no one types them. */
const MAX_PASSWORD = 256;
const PRUNE_EVERY_MS = 60_000;
const MINUTE = 60_000;

// Wrong passwords: a few free, then a doubling wait that never passes a minute, so a guesser is
// slowed to about one try a minute and a right password is never held out for longer.
// No lock: with one, anyone could keep a learner out. Per account; the address (all local clients
// share 127.0.0.1) only lengthens the waits of the accounts it guesses at.
const ACCOUNT_SIGN_IN: ThrottleRule = {
  free: 5,
  firstDelayMs: 1000,
  maxDelayMs: MINUTE,
  forgetMs: 15 * MINUTE,
};
const ADDRESS_SIGN_IN: ThrottleRule = {
  free: 20,
  firstDelayMs: 1000,
  maxDelayMs: MINUTE,
  forgetMs: 15 * MINUTE,
};
// E-mail codes: with five tries per code, these keep the code space out of reach.
const EMAIL_CODES: ThrottleRule = {
  free: 3,
  firstDelayMs: 30_000,
  maxDelayMs: 10 * MINUTE,
  lockAfter: 10,
  lockMs: 60 * MINUTE,
  forgetMs: 60 * MINUTE,
};
const ADDRESS_CODES: ThrottleRule = {
  free: 10,
  firstDelayMs: 10_000,
  maxDelayMs: 10 * MINUTE,
  lockAfter: 50,
  lockMs: 60 * MINUTE,
  forgetMs: 60 * MINUTE,
};

/** The fields a learner writes, with their limits; names and places are one line of text. */
const TEXT_LIMITS = {
  name: { max: 50, label: '이름은' },
  nickname: { max: 30, label: '별명은' },
  city: { max: 80, label: '도시 이름은' },
  interests: { max: 500, label: '관심사는' },
} as const;
const CONTROL = /\p{Cc}/u;
const COUNTRY = /^[A-Z]{2}$/;
const LANGUAGE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/;
const TUTOR = /^[a-z0-9_-]{1,32}$/;
const ZONE = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;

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

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 << 20 };
// Hashing runs on the thread pool, off the event loop; it may take half of the pool's threads,
// so a burst of sign-ins slows sign-ins only and file reads and writes keep theirs.
let hashGate: Gate | null = null;
const hashing = () => (hashGate ??= new Gate(Math.max(1, Math.floor(Number(process.env.UV_THREADPOOL_SIZE || 4) / 2))));

function scryptHash(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, length, SCRYPT, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = (await hashing().run(() => scryptHash(password, salt, 32)))!.value;
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

// A stored hash of no one's password: an unknown e-mail costs the same time as a wrong password.
const NOBODY = `scrypt$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(32).toString('base64')}`;

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  if (expected.length === 0) return false;
  const actual = (await hashing().run(() => scryptHash(password, Buffer.from(salt, 'base64'), expected.length)))!.value;
  return timingSafeEqual(actual, expected);
}

/** A learner's text field: trimmed, one line, within its length; else the refusal's message. */
function checkedText(value: string, field: keyof typeof TEXT_LIMITS): string | { error: string } {
  const { max, label } = TEXT_LIMITS[field];
  if (CONTROL.test(value) && field !== 'interests') return { error: `${label} 한 줄로 입력해 주세요.` };
  if (value.length > max) return { error: `${label} ${max}자까지 입력할 수 있습니다.` };
  return value;
}

export function validZone(zone: string): boolean {
  return ZONE.test(zone) && localTimeIn(zone, new Date(0)) !== null;
}

function refusalReply(r: Refusal, what: 'sign-in' | 'code'): Reply {
  const seconds = Math.ceil(r.waitMs / 1000);
  const wait = seconds >= 120 ? `${Math.ceil(seconds / 60)}분` : `${seconds}초`;
  const message = r.locked
    ? what === 'sign-in'
      ? `로그인 시도가 너무 많아 잠시 잠겼습니다. ${wait} 후에 다시 시도해 주세요.`
      : `인증 코드 요청이 너무 많아 잠시 잠겼습니다. ${wait} 후에 다시 시도해 주세요.`
    : what === 'sign-in'
      ? `로그인 시도가 너무 많습니다. ${wait} 후에 다시 시도해 주세요.`
      : `인증 코드를 너무 자주 요청했습니다. ${wait} 후에 다시 시도해 주세요.`;
  return {
    status: 429,
    headers: { 'retry-after': String(seconds) },
    body: { success: false, message, locked: r.locked, retry_after: seconds },
  };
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
  private readonly signInByAccount: Throttle;
  private readonly signInByAddress: Throttle;
  private readonly codesByEmail: Throttle;
  private readonly codesByAddress: Throttle;
  private lastPruneAt = 0;

  constructor(private readonly options: AccountOptions = {}) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((l) => console.log(l));
    this.sessionTtlMs = options.sessionTtlMs ?? 30 * DAY_MS;
    this.store = JsonStore.open<AccountData>(
      options.dataFile ?? null,
      () => ({ nextUserId: 1, users: [], sessions: {} }),
      this.log,
    );
    this.signInByAccount = new Throttle(ACCOUNT_SIGN_IN, this.now);
    this.signInByAddress = new Throttle(ADDRESS_SIGN_IN, this.now);
    this.codesByEmail = new Throttle(EMAIL_CODES, this.now);
    this.codesByAddress = new Throttle(ADDRESS_CODES, this.now);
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

  /** A new session, saved in the background (seeds and tests). */
  issueToken(userId: number): string {
    const token = this.addSession(this.store.data, userId);
    this.store.changed();
    return token;
  }

  /** A new session, stored before it is handed out. */
  signIn(userId: number): Promise<string> {
    return this.store.commit((d) => this.addSession(d, userId));
  }

  private addSession(d: AccountData, userId: number): string {
    this.pruneSessions(d);
    const token = randomBytes(32).toString('base64url');
    d.sessions[token] = { userId, expiresAt: this.now() + this.sessionTtlMs };
    return token;
  }

  /** Drops expired sessions, at most once a minute. */
  private pruneSessions(d: AccountData): void {
    const now = this.now();
    if (now - this.lastPruneAt < PRUNE_EVERY_MS) return;
    this.lastPruneAt = now;
    for (const [token, s] of Object.entries(d.sessions)) if (s.expiresAt <= now) delete d.sessions[token];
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
      const address = req.remoteAddress;
      // An address that has guessed a lot makes every account with a wrong try on record wait as
      // long as the address's failures call for, from that try; an account without one waits for
      // nothing, so a flood of guesses at other e-mails never holds up a learner's right password.
      const refusal = this.signInByAccount.check(loginId, this.signInByAddress.waitMs(address));
      if (refusal) return refusalReply(refusal, 'sign-in');
      // Counted before the hash is checked, so parallel guesses at one account count too; a right
      // one is taken back.
      this.signInByAccount.hit(loginId);
      const user = this.store.data.users.find((u) => u.email === loginId);
      const right =
        password.length <= MAX_PASSWORD && (await verifyPassword(password, user?.passwordHash || NOBODY)) && !!user;
      if (!right) {
        this.signInByAddress.hit(address);
        return fail(401, '이메일 또는 비밀번호가 올바르지 않습니다.');
      }
      this.signInByAccount.reset(loginId);
      return json(200, { success: true, token: await this.signIn(user.id), user: userJson(user) });
    });

    router.post(`${API}/auth/register/send-code`, async (req) => {
      const email = text(await body(req), 'email').toLowerCase();
      if (email.length > MAX_EMAIL || !EMAIL.test(email)) return fail(400, '올바른 이메일 주소를 입력하세요.');
      if (this.store.data.users.some((u) => u.email === email)) return fail(409, '이미 가입된 이메일입니다.');
      const refusal = this.codesByEmail.check(email) ?? this.codesByAddress.check(req.remoteAddress);
      if (refusal) return refusalReply(refusal, 'code');
      this.codesByEmail.hit(email);
      this.codesByAddress.hit(req.remoteAddress);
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
      this.codesByEmail.reset(email);
      const verifyToken = randomBytes(24).toString('base64url');
      this.verifyTokens.set(verifyToken, { email, expiresAt: this.now() + VERIFY_TTL_MS });
      return json(200, { success: true, verify_token: verifyToken });
    });

    router.post(`${API}/auth/register/complete`, async (req) => {
      const b = await body(req);
      const email = text(b, 'email').toLowerCase();
      const password = typeof b.password === 'string' ? b.password : '';
      const verifyKey = text(b, 'verify_token');
      const verify = this.verifyTokens.get(verifyKey);
      if (!verify || verify.email !== email || verify.expiresAt <= this.now()) {
        return fail(400, '이메일 인증이 필요합니다.');
      }
      if (password.length < MIN_PASSWORD) return fail(400, `비밀번호는 ${MIN_PASSWORD}자 이상이어야 합니다.`);
      if (password.length > MAX_PASSWORD) return fail(400, `비밀번호는 ${MAX_PASSWORD}자까지 쓸 수 있습니다.`);
      const name = checkedText(text(b, 'name'), 'name');
      if (typeof name !== 'string') return fail(400, name.error);
      if (name === '') return fail(400, '이름을 입력하세요.');
      const nickname = checkedText(text(b, 'nickname'), 'nickname');
      if (typeof nickname !== 'string') return fail(400, nickname.error);
      const city = checkedText(text(b, 'city'), 'city');
      if (typeof city !== 'string') return fail(400, city.error);
      const country = text(b, 'country').toUpperCase() || 'KR';
      if (!COUNTRY.test(country)) return fail(400, '국가 코드가 올바르지 않습니다.');
      const timezone = text(b, 'timezone');
      if (timezone !== '' && !validZone(timezone))
        return fail(400, `알 수 없는 시간대입니다: ${timezone.slice(0, 64)}`);
      const nativeLanguage = text(b, 'native_language') || 'ko';
      if (!LANGUAGE.test(nativeLanguage)) return fail(400, '모국어 코드가 올바르지 않습니다.');
      if (this.store.data.users.some((u) => u.email === email)) return fail(409, '이미 가입된 이메일입니다.');
      const level = Number.isInteger(b.level) ? (b.level as number) : 1;
      const passwordHash = await hashPassword(password);
      // Checked again after the wait: two completions with one token make one account.
      if (this.verifyTokens.get(verifyKey) !== verify || this.store.data.users.some((u) => u.email === email)) {
        return fail(409, '이미 가입된 이메일입니다.');
      }
      const { user, token } = await this.store.commit((d) => {
        const added = this.addUser({
          email,
          passwordHash,
          name,
          nickname,
          level: Math.min(9, Math.max(1, level)),
          country,
          city,
          timezone,
          nativeLanguage,
        });
        return { user: added, token: this.addSession(d, added.id) };
      });
      this.verifyTokens.delete(verifyKey);
      return json(200, { success: true, token, user: userJson(user) });
    });

    router.post(`${API}/auth/logout`, async (req) => {
      this.userOf(req);
      const token = tokenOf(req)!;
      await this.store.commit((d) => {
        delete d.sessions[token];
      });
      return json(200, { success: true });
    });

    router.get(`${API}/user/profile`, (req) => json(200, { success: true, user: userJson(this.userOf(req)) }));

    router.post(`${API}/user/profile`, async (req) => {
      const id = this.userOf(req).id;
      const b = await body(req);
      const str = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : undefined);
      const changes: Partial<UserRecord> = {};
      // The study profile offers ten levels, sent as a number or as its decimal text.
      const levelValue = b.chinese_level ?? b.level;
      if (levelValue !== undefined && levelValue !== null) {
        const text =
          typeof levelValue === 'number' ? String(levelValue) : typeof levelValue === 'string' ? levelValue : '';
        const n = /^\s*\d{1,2}\s*$/.test(text) ? Number.parseInt(text, 10) : Number.NaN;
        if (!Number.isInteger(n) || n < 1 || n > 10) return fail(400, '레벨은 1에서 10 사이여야 합니다.');
        changes.level = n;
      }
      const country = str('country')?.trim().toUpperCase();
      if (country !== undefined) {
        if (country !== '' && !COUNTRY.test(country)) return fail(400, '국가 코드가 올바르지 않습니다.');
        changes.country = country;
      }
      const zone = str('timezone')?.trim();
      if (zone !== undefined) {
        if (zone !== '' && !validZone(zone)) return fail(400, `알 수 없는 시간대입니다: ${zone.slice(0, 64)}`);
        changes.timezone = zone;
      }
      const language = str('native_language')?.trim();
      if (language !== undefined) {
        if (language !== '' && !LANGUAGE.test(language)) return fail(400, '모국어 코드가 올바르지 않습니다.');
        changes.nativeLanguage = language;
      }
      const tutor = str('tutor_character')?.trim();
      if (tutor !== undefined) {
        if (tutor !== '' && !TUTOR.test(tutor)) return fail(400, '튜터 캐릭터가 올바르지 않습니다.');
        changes.tutorCharacter = tutor;
      }
      for (const field of ['name', 'city', 'interests'] as const) {
        const value = str(field);
        if (value === undefined) continue;
        const checked = checkedText(value.trim(), field);
        if (typeof checked !== 'string') return fail(400, checked.error);
        changes[field] = checked;
      }
      const user = await this.store.commit((d) => Object.assign(d.users.find((u) => u.id === id)!, changes));
      return json(200, { success: true, user: userJson(user) });
    });

    router.post(`${API}/user/level`, async (req) => {
      const id = this.userOf(req).id;
      const level = (await body(req)).level;
      if (!Number.isInteger(level) || (level as number) < 1 || (level as number) > 9) {
        return fail(400, '레벨은 1에서 9 사이여야 합니다.');
      }
      const user = await this.store.commit((d) => {
        const u = d.users.find((x) => x.id === id)!;
        u.level = level as number;
        return u;
      });
      return json(200, { success: true, level: user.level });
    });

    router.get(`${API}/user/settings`, (req) => json(200, { success: true, settings: this.userOf(req).settings }));

    router.post(`${API}/user/settings`, async (req) => {
      const id = this.userOf(req).id;
      const settings = (await body(req)).settings;
      if (typeof settings !== 'object' || settings === null) return fail(400, 'settings가 필요합니다.');
      const user = await this.store.commit((d) => {
        const u = d.users.find((x) => x.id === id)!;
        for (const key of Object.keys(u.settings) as (keyof UserRecord['settings'])[]) {
          const v = (settings as Record<string, unknown>)[key];
          if (typeof v === 'boolean') u.settings[key] = v;
        }
        return u;
      });
      return json(200, { success: true, settings: user.settings });
    });

    // Open to guests too: registration confirms a chosen city's clock before an account exists.
    router.get(`${API}/timezone/now`, (req) => {
      const zone = req.query.get('timezone') ?? '';
      const now = new Date(this.now());
      const local = zone === '' ? null : localTimeIn(zone, now);
      if (!local) return fail(400, `알 수 없는 시간대입니다: ${zone.slice(0, 64)}`);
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
