/** The back end against hostile and clumsy callers: bad request lines, cross-site writes, guessing, big bodies. */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from './accounts.ts';
import { type Backend, startBackend } from './server.ts';
import { startTestBackend, type TestBackend } from './test_kit.ts';

const API = '/api/mobile';
const APP = 'http://127.0.0.1:5999';

/** Writes bytes on a fresh socket and reads until the server closes or a full answer arrives. */
function rawExchange(port: number, request: string | Buffer, { waitForClose = false } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    socket.on('data', (c: Buffer) => {
      // latin1 turns each byte into one character, so the length of got can be held against
      // Content-Length even when the body is UTF-8 Korean.
      got += c.toString('latin1');
      if (!waitForClose && /\r\n\r\n/.test(got)) {
        const length = /content-length: (\d+)/i.exec(got);
        const head = got.indexOf('\r\n\r\n') + 4;
        if (!length || got.length - head >= Number(length[1])) {
          socket.destroy();
          resolve(got);
        }
      }
    });
    // The server may reset the socket while a long request is still being written. Bytes already
    // received then count as the answer; the promise rejects only when nothing came.
    socket.on('error', (e) => (got ? resolve(got) : reject(e)));
    socket.on('close', () => resolve(got));
    socket.write(request);
  });
}

const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

describe('requests that cannot be parsed', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
    // Router.match walks the route list on each call, so routes added after the start are found
    // too.
    t.b.router.get('/throws', () => {
      throw new Error('a fault of ours');
    });
    t.b.router.get('/rejects', async () => Promise.reject(new TypeError('also ours')));
  });
  afterAll(() => t.close());

  // Sent over a raw socket, because fetch parses and normalises a URL before it sends. A percent
  // escape that decodeURIComponent cannot read becomes a 400 in Router.match.
  it.each([
    ['an absolute target with a bad port', 'GET http://a:99999/ HTTP/1.1\r\nHost: a\r\n\r\n', 400],
    ['an asterisk target', 'GET * HTTP/1.1\r\nHost: a\r\n\r\n', 400],
    ['a malformed percent escape in a path parameter', `GET /api/room-status/%E4%ZZ HTTP/1.1\r\nHost: a\r\n\r\n`, 400],
    ['a lone percent sign', `GET /api/room-status/% HTTP/1.1\r\nHost: a\r\n\r\n`, 400],
    ['a handler that throws', 'GET /throws HTTP/1.1\r\nHost: a\r\n\r\n', 500],
    ['a handler that rejects', 'GET /rejects HTTP/1.1\r\nHost: a\r\n\r\n', 500],
    ['a garbage request line', 'HELLO\r\n\r\n', 400],
  ])('%s is answered and the back end stays up', async (_, request, status) => {
    expect(
      statusOf(await rawExchange(t.b.port, request, { waitForClose: status === 400 && request === 'HELLO\r\n\r\n' })),
    ).toBe(status);
    expect((await fetch(`${t.b.url}/health`)).status).toBe(200);
  });

  it('logs our own faults', () => {
    // Relies on the table above having run first on the same back end: the line comes from the
    // /throws request.
    expect(t.lines.some((l) => l.includes('a fault of ours'))).toBe(true);
  });

  it.each([
    ['announced with Content-Length', true],
    ['sent chunked', false],
  ])('a body over 1 MiB %s is answered 413 before the connection closes', async (_, announced) => {
    // 1,048,576 + 4,096 = 1,052,672 bytes: just past MAX_BODY_BYTES and far below the further 16
    // MiB that readBody drops before it destroys the socket, so the client can finish writing and
    // read the 413.
    const body = Buffer.alloc((1 << 20) + 4096, 0x61);
    // Announced, the length alone makes readBody refuse before a byte of the body is counted.
    // Chunked, no length is known and the refusal comes when the running size passes the limit.
    const head = announced
      ? `POST ${API}/auth/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`
      : `POST ${API}/auth/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`;
    const payload = announced
      ? Buffer.concat([Buffer.from(head), body])
      : Buffer.concat([
          Buffer.from(head),
          Buffer.from(`${body.length.toString(16)}\r\n`),
          body,
          Buffer.from('\r\n0\r\n\r\n'),
        ]);
    const answer = await rawExchange(t.b.port, payload);
    expect(statusOf(answer)).toBe(413);
    expect(answer).toContain('body too large');
  });
});

describe('state-changing requests', () => {
  let t: TestBackend;
  let token: string;
  beforeAll(async () => {
    t = await startTestBackend({ allowedOrigins: [APP] });
    token = t.tokenFor('mode@quillora.app');
  });
  afterAll(() => t.close());

  const post = (path: string, init: { type?: string; origin?: string; body?: string }) =>
    fetch(`${t.b.url}${path}`, {
      method: 'POST',
      headers: {
        ...(init.type ? { 'content-type': init.type } : {}),
        ...(init.origin ? { origin: init.origin } : {}),
        authorization: `Bearer ${token}`,
      },
      body: init.body ?? '{"mode":"open"}',
    });

  // The first two rows differ only in the origin and get 403 and 415, so a foreign origin is
  // refused ahead of a wrong content type. A missing origin is no ground for refusal.
  it.each([
    ['text/plain from a foreign page', { type: 'text/plain', origin: 'http://evil.example' }, 403],
    ['text/plain without an origin', { type: 'text/plain' }, 415],
    ['a form body', { type: 'application/x-www-form-urlencoded', body: 'mode=open' }, 415],
    ['no content type', {}, 415],
    ['JSON from a foreign origin', { type: 'application/json', origin: 'http://evil.example' }, 403],
    ['JSON from the sandboxed "null" origin', { type: 'application/json', origin: 'null' }, 403],
    ['JSON from the app', { type: 'application/json; charset=utf-8', origin: APP }, 200],
    ['JSON from a tool (no origin)', { type: 'application/json' }, 200],
  ])('%s: only an accepted one has its effect', async (_, init, status) => {
    // All rows share one back end. Without this reset an accepted row would leave rooms live, and
    // a refused row after it would seem to have had an effect.
    await t.call('POST', '/api/dev/room-mode', { mode: 'schedule' });
    const res = await post('/api/dev/room-mode', init);
    expect(res.status).toBe(status);
    // "open" makes the demo learner's coming lessons live; on the schedule none is live yet.
    const rooms = (await t.call('GET', '/api/rooms')).body.rooms as { status: string }[];
    expect(rooms.some((r) => r.status === 'live')).toBe(status === 200);
    if (status !== 200) expect((await res.json()).success).toBe(false);
  });

  // 'own' is replaced by t.b.url inside the test, since the table is built before beforeAll has
  // started the back end. That origin passes although the allowedOrigins given above hold only
  // APP.
  it.each([
    ['from a foreign page', 'http://evil.example', 403],
    ['from the site’s own page', 'own', 200],
    ['without an origin', undefined, 200],
  ])('the forgot-password form %s', async (_, origin, status) => {
    const res = await fetch(`${t.b.url}/?action=forgot`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(origin ? { origin: origin === 'own' ? t.b.url : origin } : {}),
      },
      body: 'email=a%40b.cd',
    });
    expect(res.status).toBe(status);
  });
});

describe('demo switches', () => {
  it('are absent unless the back end is started for tests or demos', async () => {
    const plain = await startBackend({ log: () => {} });
    try {
      for (const path of ['/api/dev/room-mode', '/api/dev/room-status']) {
        const res = await fetch(`${plain.url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"mode":"open","booking_id":1,"status":"live"}',
        });
        expect(res.status).toBe(404);
      }
    } finally {
      await plain.close();
    }
  });

  it('never answer a room id to a caller who is not the booking’s learner', async () => {
    const t = await startTestBackend();
    try {
      const demo = await t.call('POST', `${API}/auth/login`, {
        login_id: 'demo@quillora.app',
        password: 'nihao-quillora',
      });
      const own = demo.body.token as string;
      // Must be a booking of the demo learner in the seeded data, as the lookup in my-bookings
      // below takes it for granted.
      const bookingId = 1;
      const other = t.tokenFor('other@quillora.app');
      const ask = (token?: string) =>
        t.call('POST', '/api/dev/room-status', { booking_id: bookingId, status: 'live' }, token);
      const guest = await ask();
      const stranger = await ask(other);
      // Both calls succeed; only the room id is withheld. Searching the whole text for its prefix
      // catches an id under any field name.
      expect([guest.status, stranger.status]).toEqual([200, 200]);
      expect(guest.body.status).toBe('live');
      expect(guest.text + stranger.text).not.toContain('rm-');
      const mine = await ask(own);
      expect(mine.status).toBe(200);
      const bookings = (await t.call('GET', '/api/mobile/live/my-bookings', undefined, own)).body.bookings as {
        booking_id: number;
        room_id: string;
      }[];
      expect(mine.body.room_id).toBe(bookings.find((x) => x.booking_id === bookingId)!.room_id);
      expect(mine.body.room_id).toMatch(/^rm-[0-9a-f]{32}$/);
    } finally {
      await t.close();
    }
  });
});

describe('guessing', () => {
  // The back end reads this variable through the closure given as now, so adding to it moves the
  // clock without waiting. Each test below starts at the time the previous one left.
  let now = Date.parse('2026-03-01T00:00:00Z');
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ now: () => now });
    t.b.accounts.addUser({ email: 'guess@quillora.app', passwordHash: await hashPassword('right-password') });
  });
  afterAll(() => t.close());
  const login = (password: string, email = 'guess@quillora.app') =>
    t.call('POST', `${API}/auth/login`, { login_id: email, password });

  it('wrong passwords get a growing wait that never passes a minute, and never a lock', async () => {
    const seen: (number | string)[] = [];
    for (let i = 0; i < 5; i++) seen.push((await login('wrong')).status);
    expect(seen).toEqual([401, 401, 401, 401, 401]);
    const waits: number[] = [];
    // Each round asks with the right password to read the wait, so a refusal comes whatever the
    // password is. It then steps over exactly that wait and fails once more, which doubles the
    // next: 1, 2, 4 up to 32, then 60 in place of 64.
    for (let i = 0; i < 9; i++) {
      const refused = await login('right-password');
      expect(refused).toMatchObject({ status: 429, body: { locked: false } });
      waits.push(refused.body.retry_after as number);
      now += (refused.body.retry_after as number) * 1000;
      expect((await login('wrong')).status).toBe(401);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
    // Someone guessing at a learner's account keeps the learner out for a minute at the most.
    now += 59_000;
    // The last failure set a wait of 60 seconds. At 59 the right password is still refused, and at
    // exactly 60 it is let in.
    expect((await login('right-password')).status).toBe(429);
    now += 1000;
    expect((await login('right-password')).body.success).toBe(true);
    expect((await login('wrong')).status).toBe(401);
    now += 16 * 60_000;
  });

  it('parallel guesses are counted before the hash is checked', async () => {
    t.b.accounts.addUser({ email: 'burst@quillora.app', passwordHash: await hashPassword('right-password') });
    // All 20 are sent without waiting for one another. Were failures counted only after the slow
    // hash, all of them could slip through before the first was recorded.
    const answers = await Promise.all(Array.from({ length: 20 }, () => login('wrong', 'burst@quillora.app')));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(6);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(14);
    now += 16 * 60_000;
  });

  it('a flood of guesses from one address at other accounts never holds up a right password', async () => {
    t.b.accounts.addUser({ email: 'bystander@quillora.app', passwordHash: await hashPassword('right-password') });
    const flood = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login('wrong', `nobody${i}@quillora.app`).then((r) => r.status)),
    );
    expect(flood.every((s) => s === 401)).toBe(true);
    expect((await login('right-password', 'bystander@quillora.app')).body.success).toBe(true);
    // The accounts it guessed at wait now, from their first wrong try, and a minute at the most.
    const again = await login('wrong', 'nobody0@quillora.app');
    // nobody0 has failed once, yet its wait exceeds the 1 second that five failures earned in the
    // first test; the clock has not moved since the flood.
    expect(again.status).toBe(429);
    expect(again.body.retry_after).toBeLessThanOrEqual(60);
    expect(again.body.retry_after).toBeGreaterThan(1);
    now += 16 * 60_000;
  });

  it('e-mail codes are limited per e-mail and per address; five tries per code still hold', async () => {
    const send = (email: string) => t.call('POST', `${API}/auth/register/send-code`, { email });
    const same = [];
    // Three codes for one e-mail pass at once and the fourth is refused. Half a minute later one
    // more is let through and the next is not, so the allowance does not come back as a fresh
    // three.
    for (let i = 0; i < 4; i++) same.push((await send('codes@quillora.app')).status);
    expect(same).toEqual([200, 200, 200, 429]);
    now += 30_000;
    expect((await send('codes@quillora.app')).status).toBe(200);
    expect((await send('codes@quillora.app')).status).toBe(429);
    // Each of these e-mails is new, so the 429 on the eighth comes from the limit on the address.
    // Just the last is checked, which leaves the exact number open.
    const others = [];
    for (let i = 0; i < 8; i++) others.push((await send(`codes${i}@quillora.app`)).status);
    expect(others.at(-1)).toBe(429);
    now += 2 * 60 * 60_000;
    expect((await send('codes@quillora.app')).status).toBe(200);
    // 'x' can never match a six-digit code. The fifth failure uses the code up: the sixth answer
    // says to request a code first, as if none had been sent.
    for (let i = 0; i < 5; i++) {
      const r = await t.call('POST', `${API}/auth/register/verify-code`, { email: 'codes@quillora.app', code: 'x' });
      expect(r.status).toBe(400);
    }
    const gone = await t.call('POST', `${API}/auth/register/verify-code`, { email: 'codes@quillora.app', code: 'x' });
    expect(gone.body.message).toBe('인증 코드를 먼저 요청하세요.');
  });
});

describe('limits on what a learner writes', () => {
  let t: TestBackend;
  let token: string;
  beforeAll(async () => {
    t = await startTestBackend();
    token = t.tokenFor('limits@quillora.app');
  });
  afterAll(() => t.close());

  // 900,000 bytes stay under the 1 MiB body limit, so that row reaches the field check and gets
  // 400, not 413. The 50-character name uses 가, three bytes each in UTF-8, so a limit counted in
  // bytes would refuse it.
  it.each<[string, Record<string, unknown>, number]>([
    ['a 900 KB name', { name: 'x'.repeat(900_000) }, 400],
    ['a 51-character name', { name: 'x'.repeat(51) }, 400],
    ['a 50-character name', { name: '가'.repeat(50) }, 200],
    // An update may clear a field, as it always could; only its form and length are checked.
    ['an empty name', { name: '  ' }, 200],
    ['a name with a line break', { name: 'a\nb' }, 400],
    ['a garbage time zone', { timezone: 'Mars/Olympus_Mons' }, 400],
    ['a time zone with a path', { timezone: '../../etc/passwd' }, 400],
    ['a real time zone', { timezone: 'Europe/Berlin' }, 200],
    ['a three-letter country', { country: 'KOR' }, 400],
    ['a country code', { country: 'de' }, 200],
    ['a long city', { city: 'c'.repeat(81) }, 400],
    ['a native language that is no code', { native_language: '<script>' }, 400],
    ['a tutor character that is no name', { tutor_character: 'x'.repeat(40) }, 400],
  ])('profile: %s', async (_, fields, status) => {
    // Kept as text, because the stored object may be changed in place and would then equal itself.
    // A refused update must leave no field half written.
    const before = JSON.stringify(t.b.accounts.store.data.users.find((u) => u.email === 'limits@quillora.app'));
    const res = await t.call('POST', `${API}/user/profile`, fields, token);
    expect(res.status).toBe(status);
    const after = JSON.stringify(t.b.accounts.store.data.users.find((u) => u.email === 'limits@quillora.app'));
    if (status !== 200) expect(after).toBe(before);
  });

  async function verified(email: string): Promise<string> {
    // exec finds the first match, so only log lines added after this point are searched; an
    // earlier row's code would be picked otherwise.
    const lines = t.lines.length;
    await t.call('POST', `${API}/auth/register/send-code`, { email });
    const code = /e-mail code for \S+: (\d{6})/.exec(t.lines.slice(lines).join('\n'))![1]!;
    return (await t.call('POST', `${API}/auth/register/verify-code`, { email, code })).body.verify_token as string;
  }

  // Each row overrides one field of the registration below, as fields is spread last. Eight blanks
  // pass, so a password's length is taken untrimmed. The long e-mail has 250 + 5 = 255 characters.
  it.each<[string, Record<string, unknown>, number]>([
    ['a password of 7 characters', { password: '1234567' }, 400],
    ['a password of 8 blanks', { password: '        ' }, 200],
    ['a long nickname', { nickname: 'n'.repeat(31) }, 400],
    ['a garbage time zone', { timezone: 'Nowhere/Zone' }, 400],
    ['a long e-mail', { email: `${'e'.repeat(250)}@q.io` }, 400],
  ])('registration: %s', async (_, fields, status) => {
    const email = (fields.email as string | undefined) ?? `reg${Math.random().toString(36).slice(2)}@quillora.app`;
    const verifyToken = fields.email ? 'none' : await verified(email);
    const res = await t.call('POST', `${API}/auth/register/complete`, {
      email,
      password: 'long-enough',
      name: '새 학습자',
      country: 'KR',
      city: 'Seoul',
      timezone: 'Asia/Seoul',
      verify_token: verifyToken,
      ...fields,
    });
    expect(res.status).toBe(status);
  });

  it('an account made under the old six-character rule still signs in', async () => {
    // addUser stores the hash directly and so bypasses the registration rule that refuses seven
    // characters above. Sign-in must not apply that length rule.
    t.b.accounts.addUser({ email: 'old@quillora.app', passwordHash: await hashPassword('abc123') });
    const res = await t.call('POST', `${API}/auth/login`, { login_id: 'old@quillora.app', password: 'abc123' });
    expect(res.body.success).toBe(true);
  });
});

describe('sessions and load', () => {
  it('expired sessions are pruned from the store', async () => {
    let now = Date.parse('2026-03-01T00:00:00Z');
    const t = await startTestBackend({ now: () => now, sessionTtlMs: 60_000 });
    try {
      const old = t.tokenFor('s@quillora.app');
      // The first session ends at 60 seconds and the clock now stands at 120. Nothing is called in
      // between, so making the second token is what must drop the first.
      now += 2 * 60_000;
      t.tokenFor('s2@quillora.app');
      const sessions = t.b.accounts.store.data.sessions;
      expect(Object.hasOwn(sessions, old)).toBe(false);
      expect(Object.keys(sessions)).toHaveLength(1);
    } finally {
      await t.close();
    }
  });

  it('sign-ins hash off the event loop: /health answers while a burst of them runs', async () => {
    const b: Backend = await startBackend({ log: () => {} });
    try {
      const order: string[] = [];
      // Not awaited yet, so the twelve can run while /health is asked; each notes its end in
      // order.
      const logins = Array.from({ length: 12 }, (_, i) =>
        fetch(`${b.url}${API}/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ login_id: `burst${i}@quillora.app`, password: 'wrong-password' }),
        }).then(() => order.push('login')),
      );
      await new Promise((r) => setTimeout(r, 20));
      await fetch(`${b.url}/health`).then(() => order.push('health'));
      await Promise.all(logins);
      // order holds 13 entries, so /health must have an index below 12, with at least one sign-in
      // finishing after it. Hashing on the event loop would hold it back to the end.
      expect(order.indexOf('health')).toBeLessThan(order.length - 1);
    } finally {
      await b.close();
    }
  });
});
