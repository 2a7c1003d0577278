import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StudyUnit, User } from '../../models/models.ts';
import { createFetchHttpClient } from '../../platform/browser/http.ts';
import { emptyConfig } from '../../platform/config.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { StudyCacheService } from '../../services/study_cache_service.ts';
import { type ScriptedServer, startScriptedServer } from '../../test/scripted_server.ts';
import { installTestPlatform } from '../../test/test_platform.ts';
import { ValueNotifier } from '../../ui/value_notifier.ts';
import { _UnitLessonScreenState, type Item, STEP_OWNER_KEY } from './unit_lesson_state.ts';

const API = '/api/mobile';
const UNIT = new StudyUnit({ unitId: 501, level: 5, unitNumber: 1, titleChinese: '租房子', status: 'in_progress' });
const unitRow = { unit_id: 501, level: 5, unit_number: 1, title_chinese: '租房子', status: 'in_progress' };

const words = (n: number): Item[] =>
  Array.from({ length: n }, (_, i) => ({
    chinese: `词${i + 1}`,
    korean: `뜻${i + 1}`,
    order: i + 1,
    content_id: 100 + i + 1,
  }));

/** A lesson document of the given sections; the rest as the back end sends it. */
const doc = (sections: Record<string, unknown>, extra: Item = {}): Item => ({
  success: true,
  unit: { level: 5, unit_number: 1 },
  sections,
  content_progress: [],
  last_position: {},
  ...extra,
});

const BASIC = {
  word: words(3),
  grammar: [{ chinese: '把 + 宾语 + 动词', example: '我把门关上了。', korean: '처치문' }],
  culture: [{ chinese: '春节', korean: '설날' }],
  evaluation: [
    { chinese: '「词1」의 뜻은?', korean: '뜻1', order: 1, content_id: 401 },
    { chinese: '「词2」의 뜻은?', korean: '뜻2', order: 2, content_id: 402 },
  ],
};

let server: ScriptedServer;
let spoken: string[];
let detail: Item | { status: number; body: Item };

const posts = (path: string) =>
  server.seen.filter((r) => r.method === 'POST' && r.url === `${API}${path}`).map((r) => JSON.parse(r.body) as Item);

/** Waits on real time for a condition the network or the lesson makes true. */
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

async function signIn(id: number) {
  await SessionManager.saveToken(`token-${id}`);
  await SessionManager.saveUser(new User({ id, email: `l${id}@quillora.app`, name: 'L', level: 5 }));
  // Each learner's record is fetched afresh.
  StudyCacheService._reset();
  await StudyCacheService.init();
}

function lesson(props: Partial<ConstructorParameters<typeof _UnitLessonScreenState>[0]> = {}) {
  const s = new _UnitLessonScreenState(
    { unit: null, initialStep: 0, pickCurrentUnit: true, ...props },
    { voice: { speak: async (t) => void spoken.push(t), stop: async () => {} }, random: () => 0 },
  );
  s._toast = (message) => toasts.push(message);
  return s;
}
let toasts: string[];
const open: _UnitLessonScreenState[] = [];
async function started(props: Parameters<typeof lesson>[0] = {}) {
  const s = lesson(props);
  open.push(s);
  s.initState();
  await until(() => (!s._loading && !s._loadingUnit) || s._loadError, 'the lesson to load');
  await s._contentFuture;
  // The resume runs after the load; give its stored-step read a turn.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  return s;
}

beforeAll(async () => {
  server = await startScriptedServer();
  server.on(`GET ${API}/study/units`, { body: { success: true, units: [unitRow] } });
  server.on(`GET ${API}/study/progress`, { body: { success: true } });
  server.on(`GET ${API}/study/unit/501`, () => ('status' in detail ? (detail as never) : { body: detail }));
  server.on(`POST ${API}/study/progress`, { body: { ok: true, success: true } });
  server.on(`POST ${API}/study/stars/add`, { body: { success: true } });
});
afterAll(() => server.close());
beforeEach(async () => {
  SessionManager._reset();
  StudyCacheService._reset();
  installTestPlatform({
    config: { ...emptyConfig, mainApiBaseUrl: `${server.url}${API}` },
    http: createFetchHttpClient(),
  });
  await SessionManager.init();
  await StudyCacheService.init();
  await signIn(7);
  server.seen.length = 0;
  spoken = [];
  toasts = [];
  detail = doc(BASIC);
});
afterEach(() => {
  for (const s of open.splice(0)) s.dispose();
  vi.useRealTimers();
});

describe('the lesson document', () => {
  const order = (sections: Record<string, unknown>, extra: Item = {}) => {
    const s = lesson();
    s._currentUnit = UNIT;
    s._applyDocument(doc(sections, extra));
    return s;
  };
  const one = [{ chinese: '一' }];

  it.each([
    [
      'by priority without section_order',
      { evaluation: one, listening: one, word: one, zeta: one, culture: one, alpha: one, grammar: one },
      {},
      ['word', 'grammar', 'culture', 'evaluation', 'listening', 'zeta', 'alpha', 'result'],
    ],
    [
      'listed kinds first, in their order, the later of two places counting',
      { word: one, grammar: one, culture: one, chengyu: one },
      { section_order: ['culture', 'word', 'culture', 'missing'] },
      ['word', 'culture', 'grammar', 'chengyu', 'result'],
    ],
    [
      'section_order that is not a list counts as absent',
      { culture: one, word: one },
      { section_order: 'culture' },
      ['word', 'culture', 'result'],
    ],
    ['empty sections give no step', { word: [], grammar: one }, {}, ['grammar', 'result']],
    ['sections that are not an object count as none', 'word', {}, ['result']],
  ])('orders steps %s', (_, sections, extra, steps) => {
    const s = order(sections as Record<string, unknown>, extra);
    expect(s._steps).toEqual(steps);
  });

  it('titles each step from the kind table, or with the kind itself', () => {
    const s = order({ word: one, chengyu: one, tone_practice: one, karaoke: one });
    expect(s._stepTitles).toEqual(['단어', '성어', '발음', 'karaoke', '결과']);
    // Empty sections stay in the sections map for the count bar.
    expect(order({ word: [], grammar: one })._sections.get('word')).toEqual([]);
  });

  it('reads progress keys, item orders and known words from odd shapes without throwing', () => {
    const s = order(
      {
        word: [{ order: 1 }, { order: '7' }, { order: '2.5' }, 'not an item', { order: null }],
        grammar: 'not a list',
      },
      {
        content_progress: [
          { section_type: 'word', content_order: 1 },
          { section_type: 'word', content_order: '3' },
          { section_type: 'word' },
          { section_type: '', content_order: 2 },
          { section_type: 'word', content_order: 9 },
          'junk',
        ],
        last_position: ['not', 'an', 'object'],
        unit: { level: '6', unit_number: 4 },
      },
    );
    expect([...s._completedKeys]).toEqual(['word:1', 'word:3', 'word:0', 'word:9']);
    expect(s._wordItems.map((w, i) => s._itemOrder(w, i))).toEqual([1, 7, 3, 4]);
    // word:1 and word:3 name words 1 and 3; word:0 and word:9 are out of range.
    expect([...s._knownWords].sort()).toEqual([0, 2]);
    expect(s._knownCount).toBe(2);
    expect(s._lastPosition).toEqual({});
    expect(s._grammarItems).toEqual([]);
    // A text level leaves the level; an integer unit number is taken.
    expect([s._unit!.level, s._unit!.unitNumber]).toEqual([5, 4]);
  });

  it('marks count-bar chips done only when every item of the kind is complete', () => {
    const s = order(
      { word: words(2), listening: [{}, {}, {}], culture: one, grammar: [] },
      {
        content_progress: [
          { section_type: 'word', content_order: 1 },
          { section_type: 'word', content_order: 2 },
          { section_type: 'listening', content_order: 1 },
          { section_type: 'listening', content_order: 2 },
        ],
      },
    );
    expect(s._contentCounts().map((c) => [c.title, c.current, c.done])).toEqual([
      ['단어', true, true],
      ['문화', false, false],
      ['듣기', false, false],
    ]);
    s._completedKeys.add('listening:3');
    expect(s._contentCounts().at(-1)!.done).toBe(true);
  });

  it.each([
    ['Chinese under the first keys', { korean: '설날', chinese: ' 春节 ' }, '春节', '설날'],
    ['an empty korean gives the pinyin', { chinese: '春节', korean: '', pinyin: 'chūn jié' }, '春节', 'chūn jié'],
    ['Korean only', { korean: '안녕하세요' }, '', '안녕하세요'],
    ['a Korean text quoting Chinese is no native line', { chinese: '中医', korean: '中医(중의학) 병원' }, '中医', ''],
    ['the second pass finds other keys, skipping "|"', { a: '甲|乙', text: '你好' }, '你好', ''],
    ['extension A counts as Han', { sentence: '㐀' }, '㐀', ''],
  ])('_hanValue and _nativeValue: %s', (_, item, han, native) => {
    expect(_UnitLessonScreenState._hanValue(item)).toBe(han);
    expect(_UnitLessonScreenState._nativeValue(item)).toBe(native);
  });
});

describe('the quiz', () => {
  const quiz = (sections: Record<string, unknown>) => {
    const s = lesson();
    s._currentUnit = UNIT;
    s._applyDocument(doc(sections));
    return s;
  };
  const grammar = [
    { chinese: '把 — 처치', example: '我把书放在桌子上。', example_korean: '책을 놓았다', korean: '처치문' },
    { chinese: '被', example: '', korean: '피동문' },
    { chinese: '越来越', example: '天气越来越冷了。', korean: '점점' },
  ];

  it.each([
    ['a word question takes the word meaning', '「词2」의 뜻은?', '뜻2', '「词2」의 뜻은?'],
    ['a word with no meaning falls back to the item', '「词9」의 뜻은?', '자기 답', '「词9」의 뜻은?'],
    [
      'a grammar question takes the example',
      '[문법] 把 — 올바른 예문은?',
      '我把书放在桌子上。',
      '[문법] 把 — 올바른 예문은?',
    ],
    [
      'a Korean answer turns the question to the meaning',
      '[문법]  被   — 올바른 예문은?',
      '자기 답',
      '[문법]  被   — 이 문형의 뜻은?',
    ],
  ])('%s', (_, q, answer, shown) => {
    const s = quiz({ word: words(3), grammar, evaluation: [{ chinese: q, korean: '자기 답' }] });
    const item = s._evaluationItems[0]!;
    expect(s._evalCorrectAnswer(item)).toBe(answer);
    expect(s._evalQuestionText(q, answer)).toBe(shown);
  });

  it('builds options from the right pools, each once, answer first', () => {
    const s = quiz({
      word: [...words(3), { chinese: '词4', korean: '뜻1' }],
      grammar,
      sentence_order: [{ example: '', chinese: '他被老师批评了。' }, { example: '주어 + 술어' }],
      conversation: [{ chinese: 'A: 你好' }],
      evaluation: [
        { chinese: '「词1」의 뜻은?' },
        { chinese: '[문법] 越来越 — 올바른 예문은?' },
        { chinese: '[문법] 被 — 올바른 예문은?', korean: '당하다' },
        { chinese: 'no pattern', korean: '정답' },
      ],
    });
    const opts = (i: number) => s._evalOptions(s._evaluationItems[i]!, s._evalCorrectAnswer(s._evaluationItems[i]!));
    // Two words meaning 뜻1 give one option.
    expect(opts(0)).toEqual(['뜻1', '뜻3', '뜻2']);
    // Chinese answer: the other Chinese example, then word-order sentences and dialogue lines with Han.
    expect(opts(1)[0]).toBe('天气越来越冷了。');
    expect(opts(1).slice(1).sort()).toEqual(['A: 你好', '他被老师批评了。', '我把书放在桌子上。'].sort());
    // Korean answer: Korean examples (none), then example_korean and korean, then the questions' korean.
    expect(opts(2)[0]).toBe('당하다');
    expect(
      opts(2)
        .slice(1)
        .every((o) => !/[\u4e00-\u9fff]/.test(o)),
    ).toBe(true);
    expect(opts(3)[0]).toBe('정답');
    expect(opts(3)).toContain('당하다');
  });

  it('keeps the options of a question while it is shown, and counts a right answer once', () => {
    const s = quiz({ word: words(4), evaluation: BASIC.evaluation });
    s._initStepState('evaluation');
    const first = s._currentOptions();
    const right = first.indexOf('뜻1');
    s._answerEval(right);
    s._answerEval(right);
    expect(s._currentOptions()).toBe(first);
    expect([s._evalSelected, s._evalAnswered, s._evalCorrect]).toEqual([right, true, 1]);
  });

  it.each([
    // known, words, right, questions, stars, passed
    [4, 4, 4, 5, 4, true],
    [5, 20, 1, 4, 1, false],
    [1, 10, 0, 10, 0, false],
    [0, 3, 7, 10, 2, true],
    [0, 3, 6, 10, 1, false],
    [3, 3, 0, 0, 2, true],
  ])('%i of %i words and %i of %i right give %i stars', (known, w, right, n, stars, passed) => {
    const s = quiz({ word: words(w), evaluation: Array.from({ length: n }, () => ({ chinese: 'q' })) });
    s._knownCount = known;
    s._evalCorrect = right;
    s._calcStars();
    expect(s._stars).toBe(stars);
    expect(s._passed).toBe(passed);
  });
});

describe('the step machine', () => {
  it('passes over kinds without a view, logs, stores the step and ends with the result', async () => {
    detail = doc({ word: words(1), chengyu: [{}], grammar: [{ chinese: '把' }], listening: [{}], evaluation: [] });
    const s = await started({ unit: UNIT, pickCurrentUnit: false });
    expect(s._steps).toEqual(['word', 'grammar', 'chengyu', 'listening', 'result']);
    const lines = vi.spyOn(console, 'log');
    s._nextStep();
    expect(s._currentKind).toBe('grammar');
    expect(lines.mock.calls.map(([l]) => String(l)).filter((l) => l.includes('[STEP]'))).toEqual([
      expect.stringMatching(/\[STEP\] unit 501 0\(word\) → 1\(grammar\)$/),
    ]);
    lines.mockRestore();
    await until(() => SessionManager.prefs.getInt('unit_step_501') === 1, 'the stored step');
    s._nextStep();
    expect(s._currentKind).toBe('result');
    s._nextStep();
    expect(s._step).toBe(4);
    // The result step is never stored; the status carries a full score for a unit without a quiz.
    expect(SessionManager.prefs.getInt('unit_step_501')).toBe(1);
    await until(() => posts('/study/progress').length === 1, 'the status');
    expect(posts('/study/progress')).toEqual([{ unit_id: 501, status: 'completed', quiz_score: 100 }]);
  });

  it('auto-starts off a first kind without a view once the detail is applied', async () => {
    const lines = vi.spyOn(console, 'log');
    detail = doc({ chengyu: [{}], word: words(2) }, { section_order: ['chengyu', 'word'] });
    const s = await started({ unit: UNIT, pickCurrentUnit: false });
    expect(s._steps).toEqual(['chengyu', 'word', 'result']);
    expect(s._currentKind).toBe('word');
    expect(lines.mock.calls.map(([l]) => String(l)).filter((l) => l.includes('[STEP]'))).toEqual([
      expect.stringMatching(/\[STEP\] unit 501 0\(chengyu\) → 1\(word\) \(자동 시작\)$/),
    ]);
    lines.mockRestore();
    await until(() => SessionManager.prefs.getInt('unit_step_501') === 1, 'the stored step');
  });

  it('reports each item once, counts known words once and sends the status and stars at the result', async () => {
    const s = await started();
    s._advanceWord();
    s._advanceWord();
    s._setWordIndex(0);
    s._advanceWord();
    s._advanceWord();
    expect([s._wordIndex, s._knownCount]).toEqual([2, 2]);
    s._advanceWord();
    expect(s._currentKind).toBe('grammar');
    s._nextStep();
    s._nextStep();
    expect(s._currentKind).toBe('evaluation');
    s._answerEval(s._currentOptions().indexOf('뜻1'));
    s._nextQuestion();
    s._answerEval(s._currentOptions().indexOf('뜻1'));
    s._nextQuestion();
    expect(s._currentKind).toBe('result');
    // Three of three words known (2) and one of two right (+1).
    expect(s._stars).toBe(3);
    s._restart();
    expect([s._step, s._knownCount, s._evalCorrect, s._stars]).toEqual([0, 0, 0, 3]);
    s._advanceWord();

    await until(() => posts('/study/stars/add').length === 1 && posts('/study/progress').length === 6, 'the posts');
    const items = posts('/study/progress').filter((b) => 'section_type' in b);
    expect(items.map((b) => `${b.section_type}:${b.content_order}:${b.content_id}`)).toEqual([
      'word:1:101',
      'word:2:102',
      'word:3:103',
      'evaluation:1:401',
      'evaluation:2:402',
    ]);
    expect(posts('/study/progress').filter((b) => 'status' in b)).toEqual([
      { unit_id: 501, status: 'completed', quiz_score: 50 },
    ]);
    expect(posts('/study/stars/add')).toEqual([{ count: 3 }]);
  });
});

describe('the resume', () => {
  const progress = (...keys: string[]) =>
    keys.map((k) => ({ section_type: k.split(':')[0], content_order: Number(k.split(':')[1]) }));

  it('resumes at the first unfinished item of the server record, with its message', async () => {
    detail = doc(BASIC, { content_progress: progress('word:1', 'word:2') });
    const s = await started();
    expect([s._currentKind, s._wordIndex, s._knownCount]).toEqual(['word', 2, 2]);
    expect(toasts).toEqual(['서버에 기록된 「단어」 위치부터 이어서 학습합니다.']);
  });

  it('resumes the quiz at its first unfinished question with a fresh count', async () => {
    detail = doc(BASIC, { content_progress: progress('word:1', 'word:2', 'word:3', 'grammar:1', 'evaluation:1') });
    const s = await started();
    expect([s._currentKind, s._evalIndex, s._evalCorrect]).toEqual(['evaluation', 1, 0]);
  });

  it('takes last_position alone as a record: the first step with items, at its start', async () => {
    detail = doc(BASIC, { last_position: { section_type: 'culture', content_order: 1 } });
    await SessionManager.prefs.setString(STEP_OWNER_KEY, 'u7');
    await SessionManager.prefs.setInt('unit_step_501', 2);
    const s = await started();
    expect([s._step, s._wordIndex]).toEqual([0, 0]);
    expect(toasts).toEqual(['서버에 기록된 「단어」 위치부터 이어서 학습합니다.']);
  });

  it.each([
    ['a middle step', 2, 2, ['지난번 「문화」 단계까지 학습했습니다. 이어서 시작합니다.']],
    ['the first step', 0, 0, []],
    ['the result step', 4, 0, []],
    ['a step past the unit', 9, 0, []],
  ])('from the stored step: %s', async (_, stored, step, messages) => {
    await SessionManager.prefs.setString(STEP_OWNER_KEY, 'u7');
    await SessionManager.prefs.setInt('unit_step_501', stored);
    const s = await started();
    expect(s._step).toBe(step);
    expect(toasts).toEqual(messages);
  });

  it("never resumes at another learner's stored step", async () => {
    const first = await started();
    first._nextStep();
    first._nextStep();
    await until(() => SessionManager.prefs.getInt('unit_step_501') === 2, 'the stored step');
    // The first learner's sign-in expires (only the identity goes) and another signs in.
    await SessionManager.clearUserIdentity();
    await signIn(8);
    const second = await started();
    expect(second._step).toBe(0);
    expect(toasts).toEqual([]);
    // The second learner's own moves replace the first learner's steps.
    second._nextStep();
    await until(() => SessionManager.prefs.getString(STEP_OWNER_KEY) === 'u8', 'the owner');
    expect(SessionManager.prefs.getInt('unit_step_501')).toBe(1);
  });
});

describe('speech and the study tab', () => {
  it('speaks the first word 300 ms after the tab is first shown, and only then', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tab = new ValueNotifier(false);
    const s = await started({ studyTabVisible: tab, onExit: () => {} });
    await vi.advanceTimersByTimeAsync(2000);
    expect(spoken).toEqual([]);
    tab.value = true;
    await vi.advanceTimersByTimeAsync(299);
    expect(spoken).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(spoken).toEqual(['词1']);
    tab.value = false;
    tab.value = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(spoken).toEqual(['词1']);
    expect(s._firstWordListener).toBeNull();
  });

  it('speaks the first word 500 ms after loading without a tab notifier', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await started({ unit: UNIT, pickCurrentUnit: false, initialStep: 0 });
    await vi.advanceTimersByTimeAsync(499);
    expect(spoken).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(spoken).toEqual(['词1']);
  });

  it('speaks the next word 400 ms after the tap, but not once the page has closed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await started({ unit: UNIT, pickCurrentUnit: false });
    await vi.advanceTimersByTimeAsync(600);
    s._advanceWord();
    await vi.advanceTimersByTimeAsync(400);
    expect(spoken).toEqual(['词1', '词2']);
    s._advanceWord();
    await vi.advanceTimersByTimeAsync(200);
    s.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(spoken).toEqual(['词1', '词2']);
  });
});

describe('failures', () => {
  it('shows the error panel, not the result, when the detail cannot be had; the retry chooses the unit again', async () => {
    detail = { status: 500, body: { success: false, message: '서버 오류' } };
    const s = await started();
    expect([s._loadError, s._errorMessage, s._steps]).toEqual([true, '서버 오류', []]);
    detail = doc(BASIC);
    const before = server.seen.filter((r) => r.url.startsWith(`${API}/study/units`)).length;
    s._retry();
    expect([s._loadError, s._loadingUnit, s._loading]).toEqual([false, true, true]);
    await until(() => !s._loading && !s._loadingUnit, 'the retry');
    expect(s._currentKind).toBe('word');
    expect(server.seen.filter((r) => r.url.startsWith(`${API}/study/units`)).length).toBe(before + 1);
  });

  it('loads the given unit again on a retry of a lesson opened for it', async () => {
    detail = { status: 500, body: { success: false, message: '서버 오류' } };
    const s = await started({ unit: UNIT, pickCurrentUnit: false, initialStep: 1 });
    expect(s._loadError).toBe(true);
    detail = doc(BASIC);
    s._retry();
    await until(() => !s._loading, 'the retry');
    expect([s._loadError, s._currentKind]).toEqual([false, 'grammar']);
    expect(server.seen.some((r) => r.url.startsWith(`${API}/study/units`))).toBe(false);
  });

  it('shows the unit list failure with its message', async () => {
    server.on(`GET ${API}/study/units`, { status: 401, body: { success: false, message: '로그인 필요' } });
    try {
      const s = await started();
      expect([s._loadError, s._errorMessage, s._loadingUnit]).toEqual([true, '로그인 필요', false]);
    } finally {
      server.on(`GET ${API}/study/units`, { body: { success: true, units: [unitRow] } });
    }
  });
});

describe('the word-order exercise', () => {
  const order = (items: Item[]) => {
    const s = lesson();
    s._currentUnit = UNIT;
    s._applyDocument(doc({ word: words(1), sentence_order: items }));
    return s;
  };
  /** Picks pool positions by their tokens, each token's first unpicked copy. */
  const pick = (s: _UnitLessonScreenState, tokens: string[]) => {
    for (const t of tokens) {
      const pos = s._soPool.findIndex((p, i) => p === t && !s._soPicked.includes(i));
      s._soTapPool(pos);
    }
  };

  it.each<[string, Item, string[]]>([
    [
      'a list, trimmed, empty entries dropped',
      { words: [' 我 ', '是', '', '学生'], example: '不 用' },
      ['我', '是', '学生'],
    ],
    ['the first non-empty list of the five keys', { words: [], tokens: ['你', '好'], choices: ['x'] }, ['你', '好']],
    ['a list of only empty entries ends the search', { options: ['', ' '], example: '我 是' }, []],
    ['entries turned into text', { word_list: [1, '个'] }, ['1', '个']],
    [
      'a spaced example, marks split off',
      { example: ' 我 是 学生。 ', chinese: '주어 술어' },
      ['我', '是', '学生', '。'],
    ],
    ['only the four marks split', { example: '你 好！ 对吗? 好，走?' }, ['你', '好！', '对吗', '?', '好，走', '?']],
    ['an unspaced example falls to a spaced pattern', { example: '我是学生。', chinese: 'A 是 B' }, ['A', '是', 'B']],
    ['nothing spaced: the whole example', { example: ' 我是学生。 ', chinese: '是' }, ['我是学生。']],
    ['nothing spaced and no example: the pattern', { chinese: '是字句' }, ['是字句']],
    ['no source at all', { korean: '빈 문항' }, []],
  ])('tokens: %s', (_, item, tokens) => {
    const s = order([item]);
    expect(s._soWordsFor(0)).toEqual(tokens);
    expect(s._soCorrectAnswer(0)).toBe(tokens.join(' '));
  });

  it('logs an item without a word list and has no pool for it', () => {
    const s = order([{ korean: '빈 문항' }]);
    const lines = vi.spyOn(console, 'log');
    s._initStepState('sentence_order');
    expect(lines.mock.calls.map(([l]) => String(l))).toContain(
      '[unit-lesson] sentence_order[0] has no word list, using whole sentence as single word',
    );
    lines.mockRestore();
    s._soTapPool(0);
    s._soCheck();
    expect([s._soPool, s._soPicked, s._soChecked]).toEqual([[], [], false]);
  });

  it.each<[string, Item, string[], boolean]>([
    ['the tokens in order', { words: ['我', '是', '学生'] }, ['我', '是', '学生'], true],
    ['a swapped pair', { words: ['我', '是', '学生'] }, ['是', '我', '学生'], false],
    ['three of four', { words: ['我', '是', '好', '学生'] }, ['我', '是', '好'], false],
    ['either copy of an equal token', { words: ['一', '个', '一', '个'] }, ['一', '个', '一', '个'], true],
    ['the sentence mark picked too', { example: '我 是 学生。' }, ['我', '是', '学生', '。'], true],
  ])('judging: %s', (_, item, picks, right) => {
    const s = order([item]);
    s._initStepState('sentence_order');
    pick(s, picks);
    expect(s._soAnswer).toBe(picks.join(' '));
    expect(s._soRight).toBe(right);
  });

  it('picks and takes back until checked, then checks once and changes nothing more', () => {
    const s = order([{ words: ['我', '是', '学生'] }]);
    s._initStepState('sentence_order');
    // The shuffle of the fixed random source moves the first token to the end.
    expect(s._soPool).toEqual(['是', '学生', '我']);
    s._soCheck();
    expect(s._soChecked).toBe(false);
    s._soTapPool(2);
    s._soTapPool(0);
    s._soTapPool(1);
    expect(s._soAnswer).toBe('我 是 学生');
    // A tap on a picked pool chip and on an answer chip both take the pick back.
    s._soTapPool(0);
    expect(s._soPicked).toEqual([2, 1]);
    s._soTapAnswer(0);
    expect(s._soPicked).toEqual([1]);
    s._soTapPool(1);
    s._soTapPool(1);
    expect(s._soPicked).toEqual([1]);
    s._soClear();
    expect(s._soPicked).toEqual([]);
    pick(s, ['我', '是']);
    s._soCheck();
    expect([s._soChecked, s._soRight]).toEqual([true, false]);
    s._soTapPool(1);
    s._soTapAnswer(0);
    s._soClear();
    expect(s._soPicked).toEqual([2, 0]);
  });

  it('reports every item once, reshuffles per item, and leaves after the last', async () => {
    detail = doc({
      word: words(1),
      sentence_order: [
        { words: ['我', '是'], order: 1, content_id: 71 },
        { words: ['你', '好', '吗'], order: 2, content_id: 72 },
      ],
    });
    const s = await started({ unit: UNIT, pickCurrentUnit: false });
    s._nextStep();
    expect(s._currentKind).toBe('sentence_order');
    pick(s, ['是']);
    s._soCheck();
    s._soNext();
    expect([s._soIndex, s._soPicked, s._soChecked, s._soPool]).toEqual([1, [], false, ['好', '吗', '你']]);
    pick(s, ['你', '好', '吗']);
    s._soCheck();
    expect(s._soRight).toBe(true);
    s._soNext();
    expect(s._currentKind).toBe('result');
    await until(() => posts('/study/progress').filter((b) => b.section_type === 'sentence_order').length === 2);
    expect(
      posts('/study/progress')
        .filter((b) => b.section_type === 'sentence_order')
        .map((b) => [b.content_order, b.content_id]),
    ).toEqual([
      [1, 71],
      [2, 72],
    ]);
    // Entering again starts at the first item with a fresh pool; a second report is not sent.
    s._initStepState('sentence_order');
    expect([s._soIndex, s._soPool]).toEqual([0, ['是', '我']]);
    s._soNext();
    await new Promise((r) => setTimeout(r, 50));
    expect(posts('/study/progress').filter((b) => b.section_type === 'sentence_order')).toHaveLength(2);
  });
});
