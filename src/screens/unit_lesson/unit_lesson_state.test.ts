/*
 * Tests the lesson state as a whole: how a document becomes steps, how the steps advance and
 * report, where a lesson resumes, when it speaks and what happens when loading fails. Pure
 * document cases use withDocument and are checked at once, while the others load through started
 * against the kit's fake back end. Effects are read from outside the state, in the recorded posts,
 * toasts, spoken texts and stored preferences. Posts and stored steps are written in the
 * background, so those tests wait with until before they compare. A resume record or a served
 * document has to be in place before started is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { SessionManager } from '../../services/session_manager.ts';
import {
  API,
  BASIC,
  doc,
  posts,
  serveDetail,
  server,
  setUpLessonBackEnd,
  signIn,
  spoken,
  started,
  toasts,
  UNIT,
  unitRow,
  until,
  withDocument,
  words,
} from '../../test/unit_lesson_kit.ts';
import { ValueNotifier } from '../../ui/value_notifier.ts';
import { STEP_OWNER_KEY } from './unit_lesson_state.ts';

setUpLessonBackEnd();

describe('the lesson document', () => {
  const one = [{ chinese: '一' }];

  // Listed kinds come first and the remaining ones follow. In the second row "culture" stands at
  // places 0 and 2 and the later one counts, so "word" at place 1 goes before it, and "missing"
  // gives no step because the document has no such section. In the first row "zeta" stays before
  // "alpha": unknown kinds keep the document's order and are not sorted by name. The result step
  // closes the list even when there are no sections.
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
    // The cast is needed because one row passes a plain string as the sections, to show that the
    // reader copes with it.
    const s = withDocument(sections as Record<string, unknown>, extra);
    expect(s._steps).toEqual(steps);
  });

  it('titles each step from the kind table, or with the kind itself', () => {
    // "karaoke" has no entry in the title table and so shows its own name, while the result step
    // gets a title like the others.
    const s = withDocument({ word: one, chengyu: one, tone_practice: one, karaoke: one });
    expect(s._stepTitles).toEqual(['단어', '성어', '발음', 'karaoke', '결과']);
    // Empty sections stay in the sections map for the count bar.
    expect(withDocument({ word: [], grammar: one })._sections.get('word')).toEqual([]);
  });

  it('reads progress keys, item orders and known words from odd shapes without throwing', () => {
    // The values are malformed on purpose, each in its own way: numbers as text, a fraction, a
    // null, a string among the items, and a list where an object belongs. Reading must keep what
    // is usable and drop or replace the rest.
    const s = withDocument(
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
    // The text "3" is read as a number and a missing order becomes 0. The entry with an empty
    // section type and the one that is no object leave no key at all. Keys are kept without
    // checking that such an item exists, so word:9 stays.
    expect([...s._completedKeys]).toEqual(['word:1', 'word:3', 'word:0', 'word:9']);
    // "7" is accepted as 7. "2.5" and null are no whole numbers, so those items take their place
    // in the list counted from 1. The string entry was dropped before counting, which makes the
    // null item the fourth and not the fifth.
    expect(s._wordItems.map((w, i) => s._itemOrder(w, i))).toEqual([1, 7, 3, 4]);
    // word:1 and word:3 name words 1 and 3; word:0 and word:9 are out of range.
    expect([...s.word._knownWords].sort()).toEqual([0, 2]);
    // The count has to equal the size of the known set, so the two keys that are out of range must
    // not add to it.
    expect(s.word._knownCount).toBe(2);
    expect(s._lastPosition).toEqual({});
    expect(s._grammarItems).toEqual([]);
    // A text level leaves the level; an integer unit number is taken.
    expect([s._unit!.level, s._unit!.unitNumber]).toEqual([5, 4]);
  });

  // A chip needs all of its items complete: two words of two are done, two listening items of
  // three are not. The empty grammar section gets no chip, and the chip of the step being shown is
  // marked current.
  it('marks count-bar chips done only when every item of the kind is complete', () => {
    const s = withDocument(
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
    // The chips are worked out from the completed keys on each call, so adding the third key is
    // enough to turn the last one done.
    s._completedKeys.add('listening:3');
    expect(s._contentCounts().at(-1)!.done).toBe(true);
  });
});

describe('the result', () => {
  // Words and quiz each add up to two stars. Passing goes by the quiz: 7 of 10 passes with no word
  // known and 6 of 10 does not. A unit without questions passes, and its words alone give two
  // stars here.
  it.each([
    // known, words, right, questions, stars, passed
    [4, 4, 4, 5, 4, true],
    [5, 20, 1, 4, 1, false],
    [1, 10, 0, 10, 0, false],
    [0, 3, 7, 10, 2, true],
    [0, 3, 6, 10, 1, false],
    [3, 3, 0, 0, 2, true],
  ])('%i of %i words and %i of %i right give %i stars', (known, w, right, n, stars, passed) => {
    const s = withDocument({ word: words(w), evaluation: Array.from({ length: n }, () => ({ chinese: 'q' })) });
    // The counters are set directly, so the rows test the calculation alone and not the answering
    // that normally fills them. The document supplies the totals, as many words and questions as
    // the row names.
    s.word._knownCount = known;
    s.quiz._evalCorrect = right;
    s._calcStars();
    expect(s._stars).toBe(stars);
    expect(s._passed).toBe(passed);
  });
});

describe('the step machine', () => {
  it('passes over kinds without a view, logs, stores the step and ends with the result', async () => {
    // "chengyu" and "listening" have items but no view, so they are listed as steps and then
    // passed over. The empty evaluation is not listed at all.
    serveDetail(doc({ word: words(1), chengyu: [{}], grammar: [{ chinese: '把' }], listening: [{}], evaluation: [] }));
    const s = await started({ unit: UNIT, pickCurrentUnit: false });
    expect(s._steps).toEqual(['word', 'grammar', 'chengyu', 'listening', 'result']);
    const lines = vi.spyOn(console, 'log');
    s._nextStep();
    expect(s._currentKind).toBe('grammar');
    // One move must print exactly one line, naming the old and the new step by index and kind.
    expect(lines.mock.calls.map(([l]) => String(l)).filter((l) => l.includes('[STEP]'))).toEqual([
      expect.stringMatching(/\[STEP\] unit 501 0\(word\) → 1\(grammar\)$/),
    ]);
    lines.mockRestore();
    await until(() => SessionManager.prefs.getInt('unit_step_501') === 1, 'the stored step');
    // From grammar at index 1 this single call passes over both kinds without a view and lands on
    // the result at index 4.
    s._nextStep();
    expect(s._currentKind).toBe('result');
    // On the last step a further call must change nothing: the index stays at 4 and, as the posts
    // below show, no second status is sent.
    s._nextStep();
    expect(s._step).toBe(4);
    // The result step is never stored; the status carries a full score for a unit without a quiz.
    expect(SessionManager.prefs.getInt('unit_step_501')).toBe(1);
    // Moving with _nextStep alone reports no items, so the status is the one post expected.
    await until(() => posts('/study/progress').length === 1, 'the status');
    expect(posts('/study/progress')).toEqual([{ unit_id: 501, status: 'completed', quiz_score: 100 }]);
  });

  it('auto-starts off a first kind without a view once the detail is applied', async () => {
    const lines = vi.spyOn(console, 'log');
    // The section order puts the kind without a view first, so the lesson cannot start at index 0
    // and has to move on by itself.
    serveDetail(doc({ chengyu: [{}], word: words(2) }, { section_order: ['chengyu', 'word'] }));
    const s = await started({ unit: UNIT, pickCurrentUnit: false });
    expect(s._steps).toEqual(['chengyu', 'word', 'result']);
    expect(s._currentKind).toBe('word');
    // The automatic move is logged like a normal one, with a suffix that tells the two apart. It
    // is stored as well, so the preference holds 1 although nobody pressed a button.
    expect(lines.mock.calls.map(([l]) => String(l)).filter((l) => l.includes('[STEP]'))).toEqual([
      expect.stringMatching(/\[STEP\] unit 501 0\(chengyu\) → 1\(word\) \(자동 시작\)$/),
    ]);
    lines.mockRestore();
    await until(() => SessionManager.prefs.getInt('unit_step_501') === 1, 'the stored step');
  });

  it('reports each item once, counts known words once and sends the status and stars at the result', async () => {
    const s = await started();
    s.word._advanceWord();
    s.word._advanceWord();
    // Going back to the first word and advancing again covers the same two words a second time.
    // The known count must stay at 2.
    s.word._setWordIndex(0);
    s.word._advanceWord();
    s.word._advanceWord();
    expect([s.word._wordIndex, s.word._knownCount]).toEqual([2, 2]);
    s.word._advanceWord();
    expect(s._currentKind).toBe('grammar');
    s._nextStep();
    s._nextStep();
    expect(s._currentKind).toBe('evaluation');
    // The options are shuffled, so the test finds the place of the answer by its text. Giving the
    // same answer to both questions makes one right and one wrong.
    s.quiz._answerEval(s.quiz._currentOptions().indexOf('뜻1'));
    s.quiz._nextQuestion();
    s.quiz._answerEval(s.quiz._currentOptions().indexOf('뜻1'));
    s.quiz._nextQuestion();
    expect(s._currentKind).toBe('result');
    // Three of three words known (2) and one of two right (+1).
    expect(s._stars).toBe(3);
    s._restart();
    // A restart clears the position and both counters but leaves the stars earned as they were.
    expect([s._step, s.word._knownCount, s.quiz._evalCorrect, s._stars]).toEqual([0, 0, 0, 3]);
    // The first word is passed again after the restart. It was already reported, so the list below
    // must still hold word:1 once.
    s.word._advanceWord();

    // Six progress posts are five items and one status: three words, two questions and the
    // completed unit. Grammar and culture were passed without item reports.
    await until(() => posts('/study/stars/add').length === 1 && posts('/study/progress').length === 6, 'the posts');
    const items = posts('/study/progress').filter((b) => 'section_type' in b);
    expect(items.map((b) => `${b.section_type}:${b.content_order}:${b.content_id}`)).toEqual([
      'word:1:101',
      'word:2:102',
      'word:3:103',
      'evaluation:1:401',
      'evaluation:2:402',
    ]);
    // One right answer of two gives the score 50.
    expect(posts('/study/progress').filter((b) => 'status' in b)).toEqual([
      { unit_id: 501, status: 'completed', quiz_score: 50 },
    ]);
    expect(posts('/study/stars/add')).toEqual([{ count: 3 }]);
  });
});

describe('the resume', () => {
  // Turns short keys into server records, so "word:2" becomes section type "word" with content
  // order 2.
  const progress = (...keys: string[]) =>
    keys.map((k) => ({ section_type: k.split(':')[0], content_order: Number(k.split(':')[1]) }));

  it('resumes at the first unfinished item of the server record, with its message', async () => {
    serveDetail(doc(BASIC, { content_progress: progress('word:1', 'word:2') }));
    const s = await started();
    // Words 1 and 2 are complete, so the lesson opens at index 2, the third word, and counts those
    // two as known.
    expect([s._currentKind, s.word._wordIndex, s.word._knownCount]).toEqual(['word', 2, 2]);
    expect(toasts).toEqual(['서버에 기록된 「단어」 위치부터 이어서 학습합니다.']);
  });

  it.each([
    [
      'the server record',
      () => serveDetail(doc(BASIC, { content_progress: progress('word:1') })),
      '서버에 기록된 「단어」 위치부터 이어서 학습합니다.',
    ],
    [
      'the stored step',
      async () => {
        // The stored step counts only together with its owner. The key must name the learner the
        // kit has signed in, otherwise the step would be ignored and no message would appear.
        await SessionManager.prefs.setString(STEP_OWNER_KEY, 'u7');
        await SessionManager.prefs.setInt('unit_step_501', 2);
      },
      '지난번 「문화」 단계까지 학습했습니다. 이어서 시작합니다.',
    ],
  ])('prepared on a hidden study tab, tells its resume from %s once the tab is shown', async (_, record, message) => {
    // The two rows prepare different sources, one of them asynchronously, so this has to finish
    // before the lesson starts reading.
    await record();
    const tab = new ValueNotifier(false);
    await started({ studyTabVisible: tab, onExit: () => {} });
    // The resume has been decided while the tab is hidden, but its message must wait, as the
    // learner would not see it.
    expect(toasts).toEqual([]);
    tab.value = true;
    expect(toasts).toEqual([message]);
    // Hiding and showing the tab again must not repeat the message, since it was already delivered
    // on the first showing.
    tab.value = false;
    tab.value = true;
    expect(toasts).toEqual([message]);
  });

  it('resumes the quiz at its first unfinished question with a fresh count', async () => {
    // The record has no key for culture, yet the lesson goes on to the quiz. It opens at index 1,
    // the second question, and the right answers start from 0 because the record says that
    // question 1 was done and not how it was answered.
    serveDetail(doc(BASIC, { content_progress: progress('word:1', 'word:2', 'word:3', 'grammar:1', 'evaluation:1') }));
    const s = await started();
    expect([s._currentKind, s.quiz._evalIndex, s.quiz._evalCorrect]).toEqual(['evaluation', 1, 0]);
  });

  it('takes last_position alone as a record: the first step with items, at its start', async () => {
    // The position names culture, but it serves just as a sign that the server has a record. With
    // no completed items the lesson starts at word, and the stored step 2 is passed over because
    // the server record takes precedence.
    serveDetail(doc(BASIC, { last_position: { section_type: 'culture', content_order: 1 } }));
    await SessionManager.prefs.setString(STEP_OWNER_KEY, 'u7');
    await SessionManager.prefs.setInt('unit_step_501', 2);
    const s = await started();
    expect([s._step, s.word._wordIndex]).toEqual([0, 0]);
    expect(toasts).toEqual(['서버에 기록된 「단어」 위치부터 이어서 학습합니다.']);
  });

  // A resume is announced only when it moves the learner forward. Step 0 is the normal start, step
  // 4 is the result and step 9 lies outside the five steps, so all three open at the beginning
  // without a message.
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
    // The second learner opens the same unit and must start at the first step, with no word about
    // resuming.
    expect(second._step).toBe(0);
    expect(toasts).toEqual([]);
    // The second learner's own moves replace the first learner's steps.
    second._nextStep();
    await until(() => SessionManager.prefs.getString(STEP_OWNER_KEY) === 'u8', 'the owner');
    // One move from the start gives 1, so the old value 2 has been overwritten and now belongs to
    // the new owner.
    expect(SessionManager.prefs.getInt('unit_step_501')).toBe(1);
  });
});

describe('speech and the study tab', () => {
  it('speaks the first word 300 ms after the tab is first shown, and only then', async () => {
    // Timers are faked before the lesson starts, so that its own delays fall under the test's
    // clock. Just these two functions are replaced, which leaves the other timing functions real
    // while the lesson loads.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tab = new ValueNotifier(false);
    const s = await started({ studyTabVisible: tab, onExit: () => {} });
    // However long the tab stays hidden, no speech may start: the delay is counted from the first
    // showing, not from loading.
    await vi.advanceTimersByTimeAsync(2000);
    expect(spoken).toEqual([]);
    tab.value = true;
    // Advancing by 299 and then by 1 pins the delay to 300 ms exactly, since a shorter or longer
    // one would fail one of the two checks.
    await vi.advanceTimersByTimeAsync(299);
    expect(spoken).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(spoken).toEqual(['词1']);
    tab.value = false;
    tab.value = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(spoken).toEqual(['词1']);
    // The listener removes itself after the first showing, which is why hiding and showing the tab
    // again stays silent.
    expect(s._firstWordListener).toBeNull();
  });

  it('speaks the first word 500 ms after loading without a tab notifier', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Without a notifier there is no showing to wait for, so the delay runs from the end of
    // loading.
    await started({ unit: UNIT, pickCurrentUnit: false, initialStep: 0 });
    await vi.advanceTimersByTimeAsync(499);
    expect(spoken).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(spoken).toEqual(['词1']);
  });

  it('speaks the next word 400 ms after the tap, but not once the page has closed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await started({ unit: UNIT, pickCurrentUnit: false });
    // 600 ms take the test past the first word's 500 ms delay, so that its speech does not mix
    // with the one under test.
    await vi.advanceTimersByTimeAsync(600);
    s.word._advanceWord();
    await vi.advanceTimersByTimeAsync(400);
    expect(spoken).toEqual(['词1', '词2']);
    s.word._advanceWord();
    await vi.advanceTimersByTimeAsync(200);
    // The page closes 200 ms into the 400 ms wait for the third word. The pending speech must be
    // dropped, so the list stays at two words even a second later.
    s.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(spoken).toEqual(['词1', '词2']);
  });
});

describe('failures', () => {
  it('shows the error panel, not the result, when the detail cannot be had; the retry chooses the unit again', async () => {
    serveDetail({ status: 500, body: { success: false, message: '서버 오류' } });
    const s = await started();
    // The step list must stay empty. A failed load read as a document without sections would give
    // the single step "result" and show a finished lesson.
    expect([s._loadError, s._errorMessage, s._steps]).toEqual([true, '서버 오류', []]);
    serveDetail(doc(BASIC));
    // Counts the unit list requests made so far, so that the one caused by the retry can be told
    // from the first load's.
    const before = server.seen.filter((r) => r.url.startsWith(`${API}/study/units`)).length;
    s._retry();
    // Read right after the call, without awaiting: the flags must switch at once so that the error
    // panel gives way to the loading state. The unit flag is set too, because this lesson picks
    // its own unit.
    expect([s._loadError, s._loadingUnit, s._loading]).toEqual([false, true, true]);
    await until(() => !s._loading && !s._loadingUnit, 'the retry');
    expect(s._currentKind).toBe('word');
    expect(server.seen.filter((r) => r.url.startsWith(`${API}/study/units`)).length).toBe(before + 1);
  });

  it('loads the given unit again on a retry of a lesson opened for it', async () => {
    serveDetail({ status: 500, body: { success: false, message: '서버 오류' } });
    // Opened for a given unit at step 1. The retry below has to end at grammar, so the requested
    // step must outlive the failed load.
    const s = await started({ unit: UNIT, pickCurrentUnit: false, initialStep: 1 });
    expect(s._loadError).toBe(true);
    serveDetail(doc(BASIC));
    s._retry();
    await until(() => !s._loading, 'the retry');
    expect([s._loadError, s._currentKind]).toEqual([false, 'grammar']);
    // The unit was handed in from the start, so neither the first load nor the retry has a reason
    // to ask for the unit list.
    expect(server.seen.some((r) => r.url.startsWith(`${API}/study/units`))).toBe(false);
  });

  it('shows the unit list failure with its message', async () => {
    // Replaces the normal answer for the unit list, so the failure happens before any lesson
    // detail is requested.
    server.on(`GET ${API}/study/units`, { status: 401, body: { success: false, message: '로그인 필요' } });
    try {
      const s = await started();
      expect([s._loadError, s._errorMessage, s._loadingUnit]).toEqual([true, '로그인 필요', false]);
    } finally {
      // Puts the normal list back even when an expectation above fails. Otherwise later tests
      // would meet the 401 answer.
      server.on(`GET ${API}/study/units`, { body: { success: true, units: [unitRow] } });
    }
  });
});
