import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StudyUnit, User } from '../../models/models.ts';
import { createFetchHttpClient } from '../../platform/browser/http.ts';
import { emptyConfig } from '../../platform/config.ts';
import type { SpeechRecognizer } from '../../platform/speech_recognition.ts';
import { ScriptedSpeechRecognizer } from '../../platform/testing/speech_recognition.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { StudyCacheService } from '../../services/study_cache_service.ts';
import { type ScriptedServer, startScriptedServer } from '../../test/scripted_server.ts';
import { installTestPlatform } from '../../test/test_platform.ts';
import { ValueNotifier } from '../../ui/value_notifier.ts';
import { _UnitLessonScreenState, type Item, REPEAT_LISTEN_LIMIT_MS, STEP_OWNER_KEY } from './unit_lesson_state.ts';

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

  it.each([
    [
      'the server record',
      () => (detail = doc(BASIC, { content_progress: progress('word:1') })),
      '서버에 기록된 「단어」 위치부터 이어서 학습합니다.',
    ],
    [
      'the stored step',
      async () => {
        await SessionManager.prefs.setString(STEP_OWNER_KEY, 'u7');
        await SessionManager.prefs.setInt('unit_step_501', 2);
      },
      '지난번 「문화」 단계까지 학습했습니다. 이어서 시작합니다.',
    ],
  ])('prepared on a hidden study tab, tells its resume from %s once the tab is shown', async (_, record, message) => {
    await record();
    const tab = new ValueNotifier(false);
    await started({ studyTabVisible: tab, onExit: () => {} });
    expect(toasts).toEqual([]);
    tab.value = true;
    expect(toasts).toEqual([message]);
    tab.value = false;
    tab.value = true;
    expect(toasts).toEqual([message]);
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

describe('the dialogue', () => {
  const LINES: Item[] = [
    { chinese: 'A: 你好', pinyin: 'nǐ hǎo', korean: 'A: 안녕하세요', order: 1, content_id: 31 },
    { chinese: 'B:谢谢', pinyin: 'xiè xie', korean: '고마워요', order: 2, content_id: 32 },
    { chinese: '', korean: '', order: 3, content_id: 33 },
    { chinese: 'B：再见', pinyin: 'zài jiàn', korean: '잘 가요', order: 4, content_id: 34 },
  ];
  let stops: number;
  /** A lesson on the dialogue whose voice takes 500 ms a line and ends a line at once on stop. */
  const dialogue = (lines: Item[] = LINES) => {
    stops = 0;
    let end: (() => void) | null = null;
    const s = new _UnitLessonScreenState(
      { unit: UNIT, initialStep: 0, pickCurrentUnit: false },
      {
        voice: {
          speak: (t) => {
            spoken.push(t);
            return new Promise<void>((r) => {
              end = r;
              setTimeout(r, 500);
            });
          },
          stop: async () => {
            stops++;
            end?.();
          },
        },
        random: () => 0,
      },
    );
    s.mounted = true;
    open.push(s);
    s._currentUnit = UNIT;
    s._applyDocument(doc({ conversation: lines, word: words(1) }, { section_order: ['conversation', 'word'] }));
    s._initStepState('conversation');
    return s;
  };
  const shown = (s: _UnitLessonScreenState) => [s._dialoguePlaying, s._dialoguePlayingIndex];

  it.each<[string, 'A' | 'B', string]>([
    ['B: 你好', 'B', '你好'],
    ['A:你好', 'A', '你好'],
    ['你好', 'A', '你好'],
    ['B：你好', 'A', 'B：你好'],
    ['b: 你好', 'A', 'b: 你好'],
    [' B: 你好', 'A', 'B: 你好'],
  ])('the line %j is speaker %s and reads %j', (chinese, speaker, text) => {
    expect(_UnitLessonScreenState._speakerOf({ chinese })).toBe(speaker);
    const s = lesson();
    expect(s._stripSpeaker(chinese)).toBe(text);
  });

  it.each([
    ['A||3차시 본문|', '본문'],
    ['3차시', ''],
    ['B|주어 || 12차시 뒤에 | 12차시', '주어  뒤에'],
    ['  A|동사||와 목적어  ', '동사와 목적어'],
    ['C||본문', 'C본문'],
  ])('cleans the note %j to %j', (note, clean) => {
    expect(_UnitLessonScreenState._cleanNote(note)).toBe(clean);
  });

  it('plays every line with its counter and pause, then clears the highlight', async () => {
    vi.useFakeTimers();
    const s = dialogue();
    const run = s._startDialogueAutoPlay();
    expect(shown(s)).toEqual([true, 0]);
    expect(spoken).toEqual(['你好']);
    await vi.advanceTimersByTimeAsync(500 + 799);
    expect(shown(s)).toEqual([true, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown(s)).toEqual([true, 1]);
    // The empty line is not spoken but keeps its pause.
    await vi.advanceTimersByTimeAsync(1300);
    expect([shown(s), spoken]).toEqual([
      [true, 2],
      ['你好', '谢谢'],
    ]);
    await vi.advanceTimersByTimeAsync(800);
    expect([shown(s), spoken]).toEqual([
      [true, 3],
      ['你好', '谢谢', 'B：再见'],
    ]);
    await vi.advanceTimersByTimeAsync(500 + 799);
    expect(shown(s)).toEqual([true, 3]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(shown(s)).toEqual([false, -1]);
  });

  it('stops during a line at once, and a stopped run never speaks again, also after a restart', async () => {
    vi.useFakeTimers();
    const s = dialogue();
    void s._startDialogueAutoPlay();
    await vi.advanceTimersByTimeAsync(1300 + 200);
    expect(shown(s)).toEqual([true, 1]);
    s._stopDialogue();
    expect([stops, ...shown(s)]).toEqual([1, false, -1]);
    // The stopped run still waits out its pause when a new run starts.
    await vi.advanceTimersByTimeAsync(300);
    void s._startDialogueAutoPlay();
    expect(spoken).toEqual(['你好', '谢谢', '你好']);
    await vi.advanceTimersByTimeAsync(1300);
    expect([shown(s), spoken]).toEqual([
      [true, 1],
      ['你好', '谢谢', '你好', '谢谢'],
    ]);
    s._stopDialogue();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([shown(s), spoken]).toEqual([
      [false, -1],
      ['你好', '谢谢', '你好', '谢谢'],
    ]);
  });

  it('ends playback without a word more when the screen goes', async () => {
    vi.useFakeTimers();
    const s = dialogue();
    const run = s._startDialogueAutoPlay();
    await vi.advanceTimersByTimeAsync(600);
    s.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect(spoken).toEqual(['你好']);
  });

  it('walks the phases, reports each line once from shadowing only, and keeps the translation switch', async () => {
    const s = dialogue();
    s._dialogueTapRow(1);
    expect([s._dialoguePlayingIndex, spoken]).toEqual([1, ['谢谢']]);
    s._toggleDialogueTranslation();
    s._setDialogue(1, 0);
    for (let i = 0; i < LINES.length; i++) s._dialogueForward();
    expect([s._dialoguePhase, s._dialogueIndex]).toEqual([2, 0]);
    s._dialoguePrev();
    expect(s._dialogueIndex).toBe(0);
    s._dialogueForward();
    s._dialogueForward();
    s._dialoguePrev();
    s._dialoguePrev();
    s._dialogueForward();
    s._dialogueForward();
    s._dialogueForward();
    expect(s._dialogueIndex).toBe(3);
    s._dialogueForward();
    expect(s._currentKind).toBe('word');
    await until(() => posts('/study/progress').length === 4, 'the line reports');
    expect(posts('/study/progress').map((b) => [b.section_type, b.content_order])).toEqual([
      ['conversation', 1],
      ['conversation', 2],
      ['conversation', 3],
      ['conversation', 4],
    ]);
    s._initStepState('conversation');
    expect([s._dialoguePhase, s._dialogueIndex, s._showDialogueTranslation]).toEqual([0, 0, true]);
  });

  it('makes the pinyin of lines without any, and gives the analysis the learner language', async () => {
    const s = dialogue([{ chinese: 'B: 你好' }, { chinese: 'A: 谢谢', pinyin: ' xiè xie ' }, { chinese: '  ' }]);
    expect(s._dialoguePinyin[1]).toBe('xiè xie');
    await until(() => s._dialoguePinyin[0] !== '', 'the made pinyin');
    expect(s._dialoguePinyin[0]).toBe('nǐ hǎo');
    expect(s._showDialogueAnalysis('   ', '', '')).toBeNull();
    await SessionManager.prefs.remove('zuvo_native_language');
    expect(s._showDialogueAnalysis('你好', 'nǐ hǎo', '안녕')).toEqual({
      sentence: '你好',
      pinyin: 'nǐ hǎo',
      translation: '안녕',
      lang: 'en',
    });
    await SessionManager.prefs.setString('zuvo_native_language', 'ja');
    expect(s._showDialogueAnalysis('你好', '', '')?.lang).toBe('ja');
  });
});

describe('repeat reading', () => {
  const ITEMS: Item[] = [
    { chinese: 'A: 你好吗', korean: '따라 읽기', order: 1, content_id: 61 },
    { chinese: '我很好', korean: ' 잘 지내요 ', order: 2, content_id: 62 },
  ];
  let speech: ScriptedSpeechRecognizer;
  /** A lesson on the repeat-reading step after a word step, with a scripted recogniser. */
  const reading = async (items: Item[] = ITEMS, recognizer: SpeechRecognizer = speech) => {
    const s = new _UnitLessonScreenState(
      { unit: UNIT, initialStep: 0, pickCurrentUnit: false },
      { voice: { speak: async (t) => void spoken.push(t), stop: async () => {} }, random: () => 0, speech: recognizer },
    );
    s.mounted = true;
    open.push(s);
    s._currentUnit = UNIT;
    s._applyDocument(
      doc(
        { word: words(1), repeat_read: items, conversation: [{ chinese: 'A: 你好吗', korean: '어떻게 지내요?' }] },
        { section_order: ['word', 'repeat_read', 'conversation'] },
      ),
    );
    s._speechAvailable = true;
    s._nextStep();
    spoken.length = 0;
    return s;
  };
  const stars = () => posts('/study/stars/add').map((b) => b.count);
  const settle = () => new Promise((r) => setTimeout(r, 50));

  beforeEach(() => {
    speech = new ScriptedSpeechRecognizer();
  });

  describe('the score and its feedback', () => {
    const PERFECT = ['완벽해요! 네이티브 수준 🎉', 0xff30d158, 0xffe8f5e9];
    const GOOD_GREEN = ['잘했어요! 조금 더 연습해요 👍', 0xff30d158, 0xffe8f5e9];
    const GOOD_ORANGE = ['잘했어요! 조금 더 연습해요 👍', 0xff30d158, 0xfffff3e0];
    const TONES = ['성조에 주의하세요 📚', 0xfff57f17, 0xfffff3e0];
    const LISTEN = ['원어민 발음을 다시 들어보세요 🎧', 0xfff57f17, 0xfffff3e0];

    it.each<[string, string, number, (string | number)[]]>([
      ['你好吗', '你好', 67, TONES],
      ['你好吗', '你好吗啊', 100, PERFECT],
      ['你 好', '你好', 100, PERFECT],
      ['你好吗', '啊你好吗', 0, LISTEN],
      ['你好吗。', '你好吗', 75, GOOD_ORANGE],
      ['一二三四五', '一 二三四六', 80, GOOD_GREEN],
      ['一二三四五六七八九十', '一二三四五六七八九', 90, PERFECT],
      ['一二三四五六七八', '一', 13, LISTEN],
      ['你好', '', 0, LISTEN],
      ['你好', '   ', 0, LISTEN],
      ['', '你好', 0, LISTEN],
    ])('target %j heard %j scores %i', (target, heard, score, feedback) => {
      expect(_UnitLessonScreenState._repeatScoreFor(target, heard)).toBe(score);
      const f = _UnitLessonScreenState._repeatFeedback(score);
      expect([f.text, f.color, f.pill]).toEqual(feedback);
    });

    it.each([
      [49, LISTEN],
      [50, TONES],
      [69, TONES],
      [70, GOOD_ORANGE],
      [79, GOOD_ORANGE],
      [80, GOOD_GREEN],
      [89, GOOD_GREEN],
      [90, PERFECT],
    ])('a score of %i shows its band', (score, feedback) => {
      const f = _UnitLessonScreenState._repeatFeedback(score);
      expect([f.text, f.color, f.pill]).toEqual(feedback);
    });
  });

  it('listens with the locale alone, scores the final result against the tag-free sentence, ignores partials', async () => {
    const s = await reading();
    void s._startRepeatListen();
    expect([s._repeatListening, s._repeatScore]).toEqual([true, -1]);
    await settle();
    expect(speech.listens).toEqual([{ localeId: 'zh-CN' }]);
    speech.result('你好吗', false);
    expect(s._repeatListening).toBe(true);
    speech.result('你 好', true);
    expect([s._repeatListening, s._repeatScore]).toEqual([false, 67]);
  });

  // Two sentences at most, each with the heard texts of its attempts.
  it.each<[string, [string, string[]][], number[]]>([
    ['70 earns one star', [['一二三四五六七八九十', ['一二三四五六七']]], [1]],
    ['69 earns none', [['一二三四五六七八九十百千万', ['一二三四五六七八九']]], []],
    [
      'only the last attempt counts: 90 then 50 earns none',
      [['一二三四五六七八九十', ['一二三四五六七八九', '一二三四五']]],
      [],
    ],
    ['50 then 100 earns one', [['一二三四五六七八九十', ['一二三四五', '一二三四五六七八九十']]], [1]],
    ['no attempt earns none', [['一二三', []]], []],
    [
      'each sentence earns its own',
      [
        ['一二三四五六七八九十', ['一二三四五六七八九十']],
        ['一二三', ['一二三']],
      ],
      [1, 1],
    ],
  ])('%s when moving on', async (_, rows, expected) => {
    const s = await reading(rows.map(([chinese], i) => ({ chinese, order: i + 1 })));
    for (const [, heards] of rows) {
      for (const heard of heards) {
        void s._startRepeatListen();
        await settle();
        speech.result(heard, true);
      }
      s._scoreAndNext();
    }
    expect(s._currentKind).toBe('conversation');
    await until(() => posts('/study/progress').length === rows.length, 'the sentence reports');
    await settle();
    expect(stars()).toEqual(expected);
  });

  it('ends an attempt without a final after 5 s with 60, and an earlier limit never ends a newer attempt', async () => {
    vi.useFakeTimers();
    const s = await reading();
    void s._startRepeatListen();
    await vi.advanceTimersByTimeAsync(REPEAT_LISTEN_LIMIT_MS - 1);
    expect([s._repeatListening, speech.stops]).toEqual([true, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([s._repeatListening, s._repeatScore, speech.stops]).toEqual([false, 60, 1]);
    expect(_UnitLessonScreenState._repeatFeedback(s._repeatScore).text).toBe('성조에 주의하세요 📚');

    // A final after 2 s, a new attempt 1 s later: the first attempt's limit passes it by.
    void s._startRepeatListen();
    await vi.advanceTimersByTimeAsync(2000);
    speech.result('你好吗', true);
    expect(s._repeatScore).toBe(100);
    await vi.advanceTimersByTimeAsync(1000);
    void s._startRepeatListen();
    await vi.advanceTimersByTimeAsync(2500);
    expect([s._repeatListening, s._repeatScore]).toEqual([true, -1]);
    await vi.advanceTimersByTimeAsync(2500);
    expect([s._repeatListening, s._repeatScore, speech.stops]).toEqual([false, 60, 2]);
  });

  it('an attempt that hears no speech ends unscored, and the next attempt may start', async () => {
    vi.useFakeTimers();
    const s = await reading();
    await s._initAudio();
    void s._startRepeatListen();
    await vi.advanceTimersByTimeAsync(10);
    speech.error('no-speech');
    expect([s._repeatListening, s._repeatScore, s._speechAvailable]).toEqual([false, -1, true]);
    // No limit is left pending to score 60 later.
    await vi.advanceTimersByTimeAsync(REPEAT_LISTEN_LIMIT_MS * 2);
    expect([s._repeatListening, s._repeatScore]).toEqual([false, -1]);
    void s._startRepeatListen();
    expect(s._repeatListening).toBe(true);
    expect(toasts).toEqual([]);
  });

  it.each<[string, (r: ScriptedSpeechRecognizer, attempt: () => Promise<void>) => Promise<void>]>([
    [
      'raises when asked to listen (refused, or never begun)',
      async (r, attempt) => {
        r.refuseNextWith('not-started');
        await attempt();
      },
    ],
    ...['network', 'service-not-allowed', 'not-allowed', 'audio-capture'].map(
      (error) =>
        [
          `reports "${error}" once listening`,
          async (r: ScriptedSpeechRecognizer, attempt: () => Promise<void>) => {
            void attempt();
            await vi.advanceTimersByTimeAsync(10);
            r.error(error);
          },
        ] as [string, (r: ScriptedSpeechRecognizer, attempt: () => Promise<void>) => Promise<void>],
    ),
  ])(
    'a recogniser that %s cannot work: the step reads and listens for the rest of the screen, told once',
    async (_, fail) => {
      vi.useFakeTimers();
      const s = await reading();
      await s._initAudio();
      s._sttNotAvailableText = () => '이 기기에서 음성 입력을 사용할 수 없습니다.';
      s._toast = (message) => toasts.push(message);
      await fail(speech, () => s._startRepeatListen());
      expect([s._repeatListening, s._repeatScore, s._speechAvailable]).toEqual([false, -1, false]);
      await vi.advanceTimersByTimeAsync(REPEAT_LISTEN_LIMIT_MS * 2);
      expect([s._repeatListening, s._repeatScore]).toEqual([false, -1]);
      const listens = speech.listens.length;
      await s._startRepeatListen();
      expect([s._repeatListening, speech.listens.length]).toEqual([false, listens]);
      // Later errors of the same recogniser say nothing more; "다음" walks on.
      speech.error('network');
      expect(toasts).toEqual(['이 기기에서 음성 입력을 사용할 수 없습니다.']);
      s._scoreAndNext();
      expect(s._repeatIndex).toBe(1);
    },
  );

  describe('a late final of an ended attempt is ignored', () => {
    it.each<[string, (s: _UnitLessonScreenState) => Promise<void>, [number, number, boolean, number]]>([
      [
        'ended by its limit',
        async () => {
          await vi.advanceTimersByTimeAsync(REPEAT_LISTEN_LIMIT_MS);
        },
        [0, 60, false, 0],
      ],
      [
        'ended by its limit, then moving on',
        async (s) => {
          await vi.advanceTimersByTimeAsync(REPEAT_LISTEN_LIMIT_MS);
          s._scoreAndNext();
        },
        [1, -1, false, 0],
      ],
      [
        'ended by a final, then a newer attempt',
        async (s) => {
          speech.result('啊', true);
          void s._startRepeatListen();
          await vi.advanceTimersByTimeAsync(10);
        },
        [0, -1, true, 0],
      ],
      [
        'ended by closing the screen',
        async (s) => {
          s.dispose();
        },
        [0, -1, false, 1],
      ],
    ])('%s', async (_, end, [index, score, listening, cancels]) => {
      vi.useFakeTimers();
      const s = await reading();
      void s._startRepeatListen();
      await vi.advanceTimersByTimeAsync(10);
      await end(s);
      const redraws = vi.fn();
      s.addListener(redraws);
      speech.resultTo(0, '你好吗', true);
      expect([s._repeatIndex, s._repeatScore, s._repeatListening]).toEqual([index, score, listening]);
      expect(redraws).not.toHaveBeenCalled();
      // Only a screen that goes lets go of the recogniser at once, microphone and all.
      expect(speech.cancels).toBe(cancels);
    });

    it('and a sentence moved on to after a late final earns no star', async () => {
      vi.useFakeTimers();
      const s = await reading();
      void s._startRepeatListen();
      await vi.advanceTimersByTimeAsync(REPEAT_LISTEN_LIMIT_MS);
      s._scoreAndNext();
      speech.resultTo(0, '我很好', true);
      s._scoreAndNext();
      vi.useRealTimers();
      await until(() => posts('/study/progress').length === 2, 'the sentence reports');
      await settle();
      expect(posts('/study/stars/add')).toEqual([]);
    });
  });

  it('without a recogniser walks every sentence: each spoken, reported, none starred, then the next step', async () => {
    const s = new _UnitLessonScreenState(
      { unit: UNIT, initialStep: 0, pickCurrentUnit: false },
      { voice: { speak: async (t) => void spoken.push(t), stop: async () => {} }, speech },
    );
    speech.available = false;
    s.mounted = true;
    open.push(s);
    await s._initAudio();
    s._currentUnit = UNIT;
    s._applyDocument(doc({ word: words(1), repeat_read: ITEMS }));
    spoken.length = 0;
    s._nextStep();
    expect(spoken).toEqual(['你好吗']);
    await s._startRepeatListen();
    expect([s._speechAvailable, s._repeatListening, speech.listens]).toEqual([false, false, []]);
    s._scoreAndNext();
    expect([s._repeatIndex, spoken]).toEqual([1, ['你好吗', '我很好']]);
    s._scoreAndNext();
    expect(s._currentKind).toBe('result');
    await until(() => posts('/study/progress').length === 3, 'the reports and the status');
    expect(
      posts('/study/progress')
        .slice(0, 2)
        .map((b) => [b.section_type, b.content_order, b.content_id]),
    ).toEqual([
      ['repeat_read', 1, 61],
      ['repeat_read', 2, 62],
    ]);
    await settle();
    expect(posts('/study/stars/add')).toEqual([]);
  });

  it.each<[string, () => SpeechRecognizer]>([
    ['answers false', () => Object.assign(new ScriptedSpeechRecognizer(), { available: false })],
    ['raises', () => Object.assign(new ScriptedSpeechRecognizer(), { failInitialize: new Error('no') })],
    [
      'never answers',
      () => Object.assign(new ScriptedSpeechRecognizer(), { initialize: () => new Promise<boolean>(() => {}) }),
    ],
  ])('a recogniser whose initialisation %s leaves it unavailable', async (_, make) => {
    vi.useFakeTimers();
    const s = new _UnitLessonScreenState({ unit: UNIT, initialStep: 0, pickCurrentUnit: false }, { speech: make() });
    s.mounted = true;
    open.push(s);
    const init = s._initAudio();
    await vi.advanceTimersByTimeAsync(4000);
    await init;
    expect(s._speechAvailable).toBe(false);
  });

  it('a recogniser that answers late redraws the step already shown', async () => {
    let answer: (ok: boolean) => void = () => {};
    const slow = Object.assign(new ScriptedSpeechRecognizer(), {
      initialize: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    const s = new _UnitLessonScreenState({ unit: UNIT, initialStep: 0, pickCurrentUnit: false }, { speech: slow });
    s.mounted = true;
    open.push(s);
    const redraws: boolean[] = [];
    s.addListener(() => redraws.push(s._speechAvailable));
    const init = s._initAudio();
    answer(true);
    await init;
    expect(redraws).toEqual([true]);
  });

  it.each<[string, Item, Item[], string]>([
    [
      'a dialogue line with the same Chinese gives its translation',
      { chinese: 'A: 你好吗', korean: '안녕?' },
      [],
      '어떻게 지내요?',
    ],
    [
      'the first matching line with a translation, trimmed',
      { chinese: ' B: 走吧 ', korean: '가자' },
      [
        { chinese: 'B: 走吧', korean: '  ' },
        { chinese: 'B: 走吧 ', korean: ' 갑시다 ' },
      ],
      '갑시다',
    ],
    ['the speaker tag is part of the match', { chinese: '你好吗', korean: ' 잘 지내? ' }, [], '잘 지내?'],
    ['no matching line: its own, trimmed', { chinese: '我很好', korean: ' 잘 지내요 ' }, [], '잘 지내요'],
    ['"따라 읽기" is no translation', { chinese: '我很好', korean: '따라 읽기' }, [], ''],
    ['"따라읽기" is no translation', { chinese: '我很好', korean: '따라읽기' }, [], ''],
  ])('the translation: %s', (_, item, lines, expected) => {
    const s = lesson();
    s._conversationItems = [{ chinese: 'A: 你好吗', korean: '어떻게 지내요?' }, ...lines];
    expect(s._repeatReadKorean(item)).toBe(expected);
  });
});
