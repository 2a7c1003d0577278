/*
 * Checks the word-of-the-day route against a clock that the tests set themselves. One back end
 * serves the whole suite and reads the time through a shared variable, so each test must set the
 * clock before its request. The cases cover the publishing hour, requests by date, the numbering
 * of days and special days. Requests carry no token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './test_kit.ts';

const PATH = '/api/mobile/study/today-chinese/today';

describe('word of the day', () => {
  let t: TestBackend;
  let now = 0;
  // Reads the text as Seoul time, so 06:00 on 7 March is 21:00 UTC on 6 March.
  const at = (seoul: string) => {
    now = Date.parse(`${seoul}+09:00`);
  };
  beforeAll(async () => {
    // The back end gets a function, not a value, so a later `at` takes effect without a restart.
    t = await startTestBackend({ now: () => now, todayPublishHour: 6 });
  });
  afterAll(() => t.close());

  it.each([
    ['before the publishing hour, today is not out yet', '2025-03-07T05:59:00', '', 404, undefined],
    ['from the publishing hour on, it is', '2025-03-07T06:00:00', '', 200, '2025-03-07'],
    ['yesterday by date before the hour', '2025-03-07T05:00:00', '2025-03-06', 200, '2025-03-06'],
    ['a day not out yet by date', '2025-03-07T12:00:00', '2025-03-08', 404, undefined],
    ['a day before the first entry', '2025-03-07T12:00:00', '2023-12-31', 404, undefined],
    ['a date that does not exist', '2025-03-07T12:00:00', '2025-02-30', 400, undefined],
  ])('%s', async (_, seoul, byDate, status, date) => {
    at(seoul);
    const res = await t.call('GET', `${PATH}?lang=ko${byDate ? `&by-date=${byDate}` : ''}`);
    expect(res.status).toBe(status);
    expect((res.body.data as { date?: string } | undefined)?.date).toBe(date);
  });

  it('numbers the days from the epoch and keeps per-language texts for the app to resolve', async () => {
    at('2024-01-02T12:00:00');
    const ko = (await t.call('GET', `${PATH}?lang=ko`)).body.data as Record<string, unknown>;
    const en = (await t.call('GET', `${PATH}?lang=en`)).body.data as Record<string, unknown>;
    // Day 1 is therefore 1 January 2024, and the number is sent as text.
    expect(ko.today_no).toBe('2');
    expect(ko.meaning).toEqual(en.meaning);
    expect((ko.meaning as Record<string, string>).ko).toBeTruthy();
    expect([ko.content_md, en.content_md]).toEqual(['01-02', '01-02']);
    expect((en.words as { pos: string }[]).every((w) => /^[a-z]+$/.test(w.pos))).toBe(true);
  });

  it('marks special days', async () => {
    at('2025-01-01T12:00:00');
    const entry = (await t.call('GET', `${PATH}?lang=ko`)).body.data as Record<string, unknown>;
    expect(entry.special).toEqual({ name_ko: '새해 첫날', is_special: true });
  });
});
