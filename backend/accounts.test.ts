/*
 * Exercises the account API over real HTTP: each test starts its own backend, sends JSON requests
 * and checks the replies. Starting one yields a request helper, the captured log lines and a
 * reader for the last mailed code, which registration needs between asking for a code and
 * verifying it. Tests about expiry pass in a clock they advance by hand, so nothing sleeps.
 * Started backends collect in a shared list that is drained and closed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from './server.ts';

const API = '/api/mobile';
let backend: Backend | null = null;
/**
 * Holds each backend not yet closed, so a test may start more than one and the cleanup still
 * reaches them.
 */
const started: Backend[] = [];

async function start(options: Parameters<typeof startBackend>[0] = {}) {
  const lines: string[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbackend-'));
  const mailboxFile = path.join(dir, 'mailbox.jsonl');
  // The caller's options are spread last and can replace the log or mailbox set here; a replaced
  // mailbox would leave lastCode reading the wrong file.
  backend = await startBackend({ log: (l) => lines.push(l), mailboxFile, ...options });
  started.push(backend);
  // A constant for the closures below: the shared variable is nullable and moves on to the next
  // backend at the next start.
  const b = backend;
  const call = async (method: string, p: string, body?: unknown, token?: string) => {
    const res = await fetch(`${b.url}${API}${p}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Each reply is parsed as JSON, refusals included, so an empty or non-JSON body makes the call
    // reject.
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // Reads the newest mailbox row. The code is appended before send-code replies, so it is there
  // once that call has been awaited; before any mail the file does not exist and this throws.
  const lastCode = () => {
    const rows = fs.readFileSync(mailboxFile, 'utf8').trim().split('\n');
    return (JSON.parse(rows.at(-1)!) as { code: string }).code;
  };
  return { b, call, lines, lastCode, dir };
}

afterEach(async () => {
  // Taking the entries out with splice empties the list, so the next test does not close the same
  // backends again.
  for (const b of started.splice(0)) await b.close();
});

/**
 * Walks the three steps in their required order: the mailed code buys a verify token, and that
 * token lets the account be created. Returns the last reply, whose body carries a session token.
 * Later tests rely on the level 2 and Tokyo set here.
 */
async function register(t: Awaited<ReturnType<typeof start>>, email = 'new@quillora.app', password = 'pw-123456') {
  expect((await t.call('POST', '/auth/register/send-code', { email })).body.success).toBe(true);
  const verified = await t.call('POST', '/auth/register/verify-code', { email, code: t.lastCode() });
  const done = await t.call('POST', '/auth/register/complete', {
    email,
    password,
    name: '새 학습자',
    native_language: 'ja',
    level: 2,
    verify_token: verified.body.verify_token,
    country: 'jp',
    city: 'Tokyo',
    timezone: 'Asia/Tokyo',
  });
  return done;
}

describe('accounts', () => {
  it('registers with an e-mail code, signs in, and never logs a password or token', async () => {
    const t = await start();
    const done = await register(t);
    // The country went in as "jp"; the route upper-cases it before checking and storing it.
    expect(done.body).toMatchObject({ success: true, user: { email: 'new@quillora.app', country: 'JP', level: 2 } });
    // The capitals are deliberate: sign-in lower-cases the login id, and addresses are stored in
    // lower case.
    const login = await t.call('POST', '/auth/login', { login_id: 'NEW@quillora.app', password: 'pw-123456' });
    expect(login.body.success).toBe(true);
    const all = t.lines.join('\n');
    expect(all).not.toContain('pw-123456');
    expect(all).not.toContain(String(login.body.token));
    expect(all).not.toContain(String(done.body.token));
  });

  it('refuses a wrong code, and the right one after five wrong tries', async () => {
    const t = await start();
    const email = 'x@quillora.app';
    await t.call('POST', '/auth/register/send-code', { email });
    const code = t.lastCode();
    // Guarantees a mismatch even if the random code happens to be 000000.
    const bad = code === '000000' ? '111111' : '000000';
    expect((await t.call('POST', '/auth/register/verify-code', { email, code: bad })).body.success).toBe(false);
    // One wrong try above plus these four makes five, the limit at which the pending code is
    // deleted. The right code then finds nothing to match.
    for (let i = 0; i < 4; i++) await t.call('POST', '/auth/register/verify-code', { email, code: bad });
    expect((await t.call('POST', '/auth/register/verify-code', { email, code })).body.success).toBe(false);
  });

  it('an expired code is refused', async () => {
    let now = Date.parse('2026-01-01T00:00:00Z');
    const t = await start({ now: () => now });
    await t.call('POST', '/auth/register/send-code', { email: 'late@quillora.app' });
    // Codes live ten minutes, so eleven is past the end. Expiry is tested before the code is
    // compared, which is why the right code still gets the expiry message.
    now += 11 * 60 * 1000;
    const r = await t.call('POST', '/auth/register/verify-code', { email: 'late@quillora.app', code: t.lastCode() });
    expect(r.body).toMatchObject({ success: false, message: '인증 코드가 만료되었습니다. 다시 요청하세요.' });
  });

  it('completing without a verified e-mail is refused', async () => {
    const t = await start();
    // With no verify_token the lookup finds no verified address, and the request is refused before
    // password or name are looked at.
    const r = await t.call('POST', '/auth/register/complete', { email: 'a@b.cd', password: 'pw-123456', name: 'A' });
    expect(r.body.success).toBe(false);
  });

  it('signs in the seeded demo learner and refuses a wrong password', async () => {
    const t = await start();
    const ok = await t.call('POST', '/auth/login', { login_id: 'demo@quillora.app', password: 'nihao-quillora' });
    expect(ok.body).toMatchObject({ success: true, user: { user_name: '데모 학습자', timezone: 'Asia/Seoul' } });
    const bad = await t.call('POST', '/auth/login', { login_id: 'demo@quillora.app', password: 'nope' });
    expect([bad.status, bad.body.success]).toEqual([401, false]);
  });

  it('answers 401 for a missing, revoked or expired token', async () => {
    let now = Date.parse('2026-01-01T00:00:00Z');
    const t = await start({ now: () => now, sessionTtlMs: 60_000 });
    const { token } = (
      await t.call('POST', '/auth/login', { login_id: 'demo@quillora.app', password: 'nihao-quillora' })
    ).body;
    expect((await t.call('GET', '/user/profile', undefined, String(token))).status).toBe(200);
    expect((await t.call('GET', '/user/profile')).body).toEqual({ success: false, message: '로그인 필요' });
    // 61 seconds passes the 60-second session lifetime set above.
    now += 61_000;
    expect((await t.call('GET', '/user/profile', undefined, String(token))).status).toBe(401);

    // The first session has expired, so logout needs a fresh one to revoke.
    const again = (await t.call('POST', '/auth/login', { login_id: 'demo@quillora.app', password: 'nihao-quillora' }))
      .body;
    expect((await t.call('POST', '/auth/logout', {}, String(again.token))).status).toBe(200);
    expect((await t.call('GET', '/user/settings', undefined, String(again.token))).status).toBe(401);
  });

  // The last column is the level stored afterwards: refused values leave the 2 from registration.
  // "4abc" must fail as a whole, although parseInt alone would read 4, and an array counts as
  // neither number nor text.
  it.each([
    [{ chinese_level: 10 }, 200, 10],
    [{ chinese_level: '10' }, 200, 10],
    [{ level: 1 }, 200, 1],
    [{ chinese_level: 11 }, 400, 2],
    [{ chinese_level: 0 }, 400, 2],
    [{ chinese_level: '4abc' }, 400, 2],
    [{ chinese_level: 4.5 }, 400, 2],
    [{ chinese_level: [4] }, 400, 2],
  ])('the study profile takes levels 1 to 10 only: %j answers %i', async (fields, status, level) => {
    const t = await start();
    const token = String((await register(t)).body.token);
    expect((await t.call('POST', '/user/profile', fields, token)).status).toBe(status);
    expect((await t.call('GET', '/user/profile', undefined, token)).body.user).toMatchObject({ level });
  });

  it.each([
    ['/user/profile', { chinese_level: '10', level: '10' }, 200],
    ['/user/profile', { chinese_level: '11', level: '11' }, 400],
    ['/user/profile', { chinese_level: '0', level: '0' }, 400],
    ['/user/level', { level: 9 }, 200],
    ['/user/level', { level: 10 }, 400],
  ])('%s takes %j with %i: the enrol flow offers level 10, the level route stops at 9', async (path, b, status) => {
    const t = await start();
    const demo = String(
      (await t.call('POST', '/auth/login', { login_id: 'demo@quillora.app', password: 'nihao-quillora' })).body.token,
    );
    expect((await t.call('POST', path, b, demo)).status).toBe(status);
  });

  it('keeps profile and settings per learner', async () => {
    const t = await start();
    const demo = String(
      (await t.call('POST', '/auth/login', { login_id: 'demo@quillora.app', password: 'nihao-quillora' })).body.token,
    );
    const other = String((await register(t)).body.token);
    await t.call(
      'POST',
      '/user/profile',
      { city: 'Busan', interests: 'music,food', chinese_level: '4', level: '4' },
      demo,
    );
    await t.call('POST', '/user/settings', { settings: { show_pinyin: false, repeat_3times: true } }, demo);
    expect((await t.call('GET', '/user/profile', undefined, demo)).body.user).toMatchObject({
      city: 'Busan',
      level: 4,
      interests: 'music,food',
    });
    // Only the two flags sent have changed; an exact match shows the other two kept their values.
    expect((await t.call('GET', '/user/settings', undefined, demo)).body.settings).toEqual({
      show_pinyin: false,
      show_korean: true,
      voice_enabled: true,
      repeat_3times: true,
    });
    expect((await t.call('GET', '/user/profile', undefined, other)).body.user).toMatchObject({
      city: 'Tokyo',
      level: 2,
    });
    expect((await t.call('POST', '/user/level', { level: 12 }, demo)).body.success).toBe(false);
  });

  it.each([
    ['Asia/Seoul', true],
    ['America/Sao_Paulo', true],
    ['Mars/Olympus', false],
  ])('the clock of %s', async (zone, ok) => {
    const t = await start();
    const r = await t.call('GET', `/timezone/now?timezone=${encodeURIComponent(zone)}`);
    expect(r.body.success).toBe(ok);
    if (ok) expect(r.body.local_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    else expect(r.body.message).toBe(`알 수 없는 시간대입니다: ${zone}`);
  });

  it('keeps accounts and sessions in the data file between runs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbackend-file-'));
    const dataFile = path.join(dir, 'accounts.json');
    const first = await start({ dataFile });
    const token = String((await register(first)).body.token);
    await first.b.close();
    // The first backend is already closed, so it is taken off the list to keep the cleanup from
    // closing it twice.
    started.splice(0);
    expect(fs.readFileSync(dataFile, 'utf8')).not.toContain('pw-123456');
    const second = await start({ dataFile });
    // The token came from the first run, so this passes only if both the session and its learner
    // were read back from the file.
    expect((await second.call('GET', '/user/profile', undefined, token)).body.user).toMatchObject({
      email: 'new@quillora.app',
    });
  });
});
