import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCourse } from './study.ts';
import { startTestBackend, type TestBackend } from './test_kit.ts';

const API = '/api/mobile';
const KINDS = ['word', 'conversation', 'grammar', 'sentence_order', 'speaking', 'repeat_read', 'culture', 'evaluation'];
const course = loadCourse();

describe('the course data', () => {
  it('has at least four units in each of levels 1 to 3, with unique ids', () => {
    for (const level of [1, 2, 3]) expect(course.filter((u) => u.level === level).length).toBeGreaterThanOrEqual(4);
    expect(new Set(course.map((u) => u.unit_id)).size).toBe(course.length);
  });

  it.each(course.map((u) => [u.unit_id, u] as const))('unit %i is a whole lesson', (_, unit) => {
    for (const kind of KINDS) expect(unit.sections[kind]?.length, kind).toBeGreaterThan(0);
    const words = new Map(unit.sections.word!.map((w) => [w.chinese, w]));
    for (const w of unit.sections.word!)
      expect([w.pinyin, w.korean, w.english, w.pos].every(Boolean), String(w.chinese)).toBe(true);
    for (const line of unit.sections.conversation!) expect(String(line.chinese)).toMatch(/^[AB]: \S/);
    for (const so of unit.sections.sentence_order!) {
      expect((so.words as string[]).join('')).toBe(String(so.example).replace(/[，。？！]/g, ''));
      expect(so.example_korean).toBeTruthy();
    }
    // A question naming a word must name one of the unit's words, so the quiz finds its answer.
    for (const q of unit.sections.evaluation!) {
      const named = /「([^」]+)」/.exec(String(q.chinese))?.[1];
      expect(named).toBeDefined();
      if (words.has(named!)) expect(q.korean).toBe(words.get(named!)!.korean);
      else expect(q.korean).toBeTruthy();
    }
    for (const q of unit.quiz) expect(q.options as string[]).toContain(q.correct_answer);
  });
});

describe('study service', () => {
  let t: TestBackend;
  let a: string;
  let b: string;
  beforeAll(async () => {
    t = await startTestBackend();
    a = t.tokenFor('a@quillora.app', { level: 1 });
    b = t.tokenFor('b@quillora.app', { level: 1 });
  });
  afterAll(() => t.close());

  const word = (order: number) => ({ unit_id: 101, section_type: 'word', content_order: order, completed: true });

  it('keeps progress with the learner who made it', async () => {
    expect((await t.call('POST', `${API}/study/progress`, word(1), a)).body).toEqual({ ok: true, success: true });
    await t.call('POST', `${API}/study/progress`, word(2), a);

    const mine = (await t.call('GET', `${API}/study/unit/101`, undefined, a)).body;
    const theirs = (await t.call('GET', `${API}/study/unit/101`, undefined, b)).body;
    expect(
      (mine.content_progress as { section_type: string; content_order: number }[]).map((p) => p.content_order),
    ).toEqual([1, 2]);
    expect(mine.last_position).toMatchObject({ section_type: 'word', content_order: 2 });
    expect(theirs.content_progress).toEqual([]);
    expect(theirs.last_position).toEqual({});

    const list = async (token: string) =>
      ((await t.call('GET', `${API}/study/units?level=1`, undefined, token)).body.units as { status: string }[])[0]!
        .status;
    expect([await list(a), await list(b)]).toEqual(['in_progress', 'not_started']);
  });

  it('gives every item its order and a content id the progress report must match', async () => {
    const doc = (await t.call('GET', `${API}/study/unit/102`, undefined, a)).body;
    const first = (doc.sections as Record<string, { order: number; content_id: number }[]>).grammar![0]!;
    expect(first.order).toBe(1);
    const report = { unit_id: 102, section_type: 'grammar', content_order: 1, completed: true };
    expect((await t.call('POST', `${API}/study/progress`, { ...report, content_id: first.content_id }, a)).status).toBe(
      200,
    );
    expect(
      (await t.call('POST', `${API}/study/progress`, { ...report, content_id: first.content_id + 1 }, a)).status,
    ).toBe(400);
  });

  it.each([
    ['an unknown unit', { unit_id: 999, status: 'completed' }],
    ['an order past the section', { unit_id: 101, section_type: 'word', content_order: 99, completed: true }],
    ['an unknown kind', { unit_id: 101, section_type: 'karaoke', content_order: 1, completed: true }],
    ['an unknown status', { unit_id: 101, status: 'done' }],
    ['a score over 100', { unit_id: 101, status: 'completed', quiz_score: 101 }],
  ])('refuses %s', async (_, body) => {
    const res = await t.call('POST', `${API}/study/progress`, body, a);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ ok: false, success: false });
  });

  it('counts a completed unit, its quiz and the stars in the progress summary', async () => {
    const c = t.tokenFor('c@quillora.app', { level: 1 });
    await t.call('POST', `${API}/study/progress`, { unit_id: 101, status: 'completed', quiz_score: 80 }, c);
    await t.call('POST', `${API}/study/stars/add`, { count: 4 }, c);
    expect((await t.call('POST', `${API}/study/stars/add`, { count: 6 }, c)).status).toBe(400);
    const summary = (await t.call('GET', `${API}/study/progress`, undefined, c)).body;
    expect(summary).toMatchObject({
      level: 1,
      total_units: 4,
      completed_units: 1,
      total_quizzes: 5,
      correct_quizzes: 4,
      stars: 4,
      streak: 1,
      accuracy: 80,
    });
    // The plan moves on to the next unit of the level.
    const plan = (await t.call('GET', `${API}/study/plan`, undefined, c)).body.plan as Record<string, unknown>;
    expect(plan).toMatchObject({ unit_id: 102, topic: '自我介绍', situation: 'Level 1 - 이름 말하기' });
  });

  it('answers the quiz with its questions and refuses guests', async () => {
    const quiz = await t.call('GET', `${API}/study/unit/203/quiz?review=false`, undefined, a);
    expect((quiz.body.questions as unknown[]).length).toBe(4);
    expect((await t.call('GET', `${API}/study/unit/203`)).status).toBe(401);
  });
});
