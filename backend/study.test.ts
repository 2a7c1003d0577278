/*
 * Checks the course data files directly and then the study service over HTTP. The first suite
 * reads the course once at load time and tests the rules that lessons depend on: id ranges,
 * answerable questions and matching texts. The second starts one back end shared by its tests, so
 * progress reported by a learner stays there for later tests. Learners `a` and `b` serve most
 * cases, and the summary test signs in a third so that its counts start from zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentIdOf, loadCourse } from './study.ts';
import { startTestBackend, type TestBackend } from './test_kit.ts';

const API = '/api/mobile';
/**
 * The kinds each unit must fill with at least one item. A unit may hold further kinds, and one
 * test needs at least one unit that does.
 */
const KINDS = ['word', 'conversation', 'grammar', 'sentence_order', 'speaking', 'repeat_read', 'culture', 'evaluation'];
const course = loadCourse();

/**
 * Matches a single Chinese character from the two listed ranges. Without a `g` flag the regex
 * keeps no position, so `test` can be called repeatedly.
 */
const HAN = /[\u3400-\u4dbf\u4e00-\u9fff]/;
/**
 * Makes texts comparable by turning each run of whitespace into one space and trimming the ends.
 * Null and undefined become an empty string, so a missing field can be compared with ''.
 */
const spaced = (s: unknown) =>
  String(s ?? '')
    .replace(/\s+/g, ' ')
    .trim();

/** The grammar item a "[문법] pattern — …" question names, as the lesson finds it. */
function grammarOf(question: string, grammar: Record<string, unknown>[]) {
  // The lazy group stops at the first dash, so "[문법] A 是 B — …" gives "A 是 B". A question without
  // the tag or without a dash yields undefined.
  const m = /^\[문법\]\s*(.+?)\s*—/.exec(question);
  if (!m) return undefined;
  const pattern = spaced(m[1]);
  // An item matches when its text is the pattern itself or the pattern followed by a space and a
  // long or short dash. Requiring the dash keeps a short pattern from matching a longer one that
  // merely begins with it. The first match wins.
  return grammar.find((g) => {
    const c = spaced(g.chinese);
    return c === pattern || c.startsWith(`${pattern} —`) || c.startsWith(`${pattern} -`);
  });
}

describe('the course data', () => {
  it('has at least four units in each of levels 1 to 6 and none above, with unique ids', () => {
    // Four is a minimum here, while the summary test further down expects exactly four units in
    // level 1. Adding a level 1 unit means changing that number too.
    for (const level of [1, 2, 3, 4, 5, 6]) {
      expect(course.filter((u) => u.level === level).length, `level ${level}`).toBeGreaterThanOrEqual(4);
    }
    expect(course.filter((u) => u.level > 6)).toEqual([]);
    expect(new Set(course.map((u) => u.unit_id)).size).toBe(course.length);
  });

  it('gives every item of the course its own content id', () => {
    const ids = new Set<number>();
    let items = 0;
    // With at most 9 kinds and 99 items the largest offset is 9 * 100 + 99 = 999, which stays
    // below the next unit's thousand. A tenth kind or a hundredth item could collide with another
    // id. The set drops duplicates, so its size equals the item count only when no two ids are the
    // same.
    for (const unit of course) {
      // The id packs the kind's place and the order into the unit's thousand.
      expect(Object.keys(unit.sections).length, `unit ${unit.unit_id}`).toBeLessThanOrEqual(9);
      for (const [kind, list] of Object.entries(unit.sections)) {
        expect(list.length, `unit ${unit.unit_id} ${kind}`).toBeLessThanOrEqual(99);
        for (let order = 1; order <= list.length; order++) ids.add(contentIdOf(unit, kind, order));
        items += list.length;
      }
    }
    expect(ids.size).toBe(items);
  });

  it('shows the course the lesson rules: grammar questions with Chinese answers, quoted lines, pictures and a kind without a view', () => {
    // Pairs each evaluation question with its unit, because a grammar question can only be
    // resolved against the grammar items of the same unit.
    const all = course.flatMap((u) => u.sections.evaluation!.map((q) => ({ q, unit: u })));
    const grammarAnswers = all
      .map(({ q, unit }) => grammarOf(String(q.chinese), unit.sections.grammar!))
      .filter((g) => g !== undefined)
      .map((g) => String(g.example));
    // Every grammar point's example is a Chinese sentence.
    expect(grammarAnswers.every((a) => HAN.test(a))).toBe(true);
    expect(all.some(({ q }) => String(q.chinese).includes('올바른 예문은?'))).toBe(true);
    const lines = course.flatMap((u) => u.sections.conversation!.map((c) => String(c.chinese)));
    // Looks for a repeat_read text that equals a conversation line exactly, including the speaker
    // prefix if the line has one.
    expect(course.some((u) => u.sections.repeat_read!.some((r) => lines.includes(String(r.chinese))))).toBe(true);
    expect(course.some((u) => u.sections.word!.some((w) => typeof w.image === 'string'))).toBe(true);
    expect(course.some((u) => Object.keys(u.sections).some((k) => !KINDS.includes(k)))).toBe(true);
  });

  // Makes one test per unit, so a failure names the unit id.
  it.each(course.map((u) => [u.unit_id, u] as const))('unit %i is a whole lesson', (_, unit) => {
    for (const kind of KINDS) expect(unit.sections[kind]?.length, kind).toBeGreaterThan(0);
    const words = new Map(unit.sections.word!.map((w) => [w.chinese, w]));
    for (const w of unit.sections.word!)
      expect([w.pinyin, w.korean, w.english, w.pos].every(Boolean), String(w.chinese)).toBe(true);
    for (const line of unit.sections.conversation!) expect(String(line.chinese)).toMatch(/^[AB]: \S/);
    for (const so of unit.sections.sentence_order!) {
      // The joined words must rebuild the example exactly once these four full-width marks are
      // removed. Any other mark or a space in the example has to appear in the words as well.
      expect((so.words as string[]).join('')).toBe(String(so.example).replace(/[，。？！]/g, ''));
      expect(so.example_korean).toBeTruthy();
    }
    // A question names a word or one of the unit's grammar items, so the quiz finds its answer.
    for (const q of unit.sections.evaluation!) {
      const text = String(q.chinese);
      const grammar = grammarOf(text, unit.sections.grammar!);
      // A grammar question needs a matching item, and then an example on that item or a Korean
      // text of its own. The `continue` skips the check for a word in 「」, which applies to the
      // other questions.
      if (text.startsWith('[문법]')) {
        expect(grammar, text).toBeDefined();
        expect(spaced(grammar!.example) || spaced(q.korean), text).not.toBe('');
        continue;
      }
      const named = /「([^」]+)」/.exec(text)?.[1];
      expect(named, text).toBeDefined();
      // When the quoted text is one of the unit's words, the question's Korean must equal that
      // word's meaning exactly. Otherwise it only has to be filled in.
      if (words.has(named!)) expect(q.korean).toBe(words.get(named!)!.korean);
      else expect(q.korean).toBeTruthy();
    }
    // The native line of a card is the Korean only when it holds no Chinese.
    for (const item of [...unit.sections.speaking!, ...unit.sections.culture!]) {
      expect(String(item.korean), String(item.chinese)).not.toMatch(HAN);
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

  // Builds a report for one word of unit 101, without the optional content id.
  const word = (order: number) => ({ unit_id: 101, section_type: 'word', content_order: order, completed: true });

  it('keeps progress with the learner who made it', async () => {
    expect((await t.call('POST', `${API}/study/progress`, word(1), a)).body).toEqual({ ok: true, success: true });
    await t.call('POST', `${API}/study/progress`, word(2), a);

    // Both learners read the same unit after only `a` has reported, so anything `b` sees in it
    // would have leaked from the other record.
    const mine = (await t.call('GET', `${API}/study/unit/101`, undefined, a)).body;
    const theirs = (await t.call('GET', `${API}/study/unit/101`, undefined, b)).body;
    expect(
      (mine.content_progress as { section_type: string; content_order: number }[]).map((p) => p.content_order),
    ).toEqual([1, 2]);
    expect(mine.last_position).toMatchObject({ section_type: 'word', content_order: 2 });
    expect(theirs.content_progress).toEqual([]);
    expect(theirs.last_position).toEqual({});

    // Reads the status of the first row, which is unit 101 because units are listed in unit order.
    const list = async (token: string) =>
      ((await t.call('GET', `${API}/study/units?level=1`, undefined, token)).body.units as { status: string }[])[0]!
        .status;
    expect([await list(a), await list(b)]).toEqual(['in_progress', 'not_started']);
  });

  it('gives every item its order and a content id the progress report must match', async () => {
    const doc = (await t.call('GET', `${API}/study/unit/102`, undefined, a)).body;
    const first = (doc.sections as Record<string, { order: number; content_id: number }[]>).grammar![0]!;
    expect(first.order).toBe(1);
    // The first report carries the id the lesson handed out and is accepted. The second is the
    // same apart from an id one higher, so the mismatch alone causes the 400.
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
    // A fresh learner keeps the completed count, stars and streak free of what the other tests
    // reported.
    const c = t.tokenFor('c@quillora.app', { level: 1 });
    await t.call('POST', `${API}/study/progress`, { unit_id: 101, status: 'completed', quiz_score: 80 }, c);
    await t.call('POST', `${API}/study/stars/add`, { count: 4 }, c);
    // Six is over the limit of five per report, so the summary must still show the four stars
    // added before.
    expect((await t.call('POST', `${API}/study/stars/add`, { count: 6 }, c)).status).toBe(400);
    const summary = (await t.call('GET', `${API}/study/progress`, undefined, c)).body;
    // Unit 101 has five evaluation items, so a score of 80 counts as round(0.8 * 5) = 4 correct,
    // and 4 of 5 gives an accuracy of 80.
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

  // These levels are within the accepted range of 1 to 10 but have no units, so the answer is a
  // success with an empty list, not an error.
  it.each([7, 8, 9, 10])('answers level %i with an empty unit list', async (level) => {
    const res = await t.call('GET', `${API}/study/units?level=${level}`, undefined, a);
    expect([res.status, res.body.units]).toEqual([200, []]);
  });

  it('hands out word pictures as absolute addresses the server serves', async () => {
    const doc = (await t.call('GET', `${API}/study/unit/401`, undefined, a)).body;
    const words = (doc.sections as Record<string, { image?: string }[]>).word!;
    // Takes the first word that has a picture, then fetches its address as given to prove that the
    // server really delivers it.
    const image = words.find((w) => w.image)!.image!;
    expect(image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/words\/\w+\.jpg$/);
    const res = await fetch(image);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });

  it('answers the quiz with its questions and refuses guests', async () => {
    const quiz = await t.call('GET', `${API}/study/unit/203/quiz?review=false`, undefined, a);
    expect((quiz.body.questions as unknown[]).length).toBe(4);
    // The call passes no token, so no authorization header is sent.
    expect((await t.call('GET', `${API}/study/unit/203`)).status).toBe(401);
  });
});
