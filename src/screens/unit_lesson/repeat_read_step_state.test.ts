/*
 * Drives the repeat-reading state with a scripted recogniser: a test starts an attempt, feeds it
 * words, an error or silence, then checks the flags, the score, the spoken sentences and the
 * recorded posts. The recogniser is replaced before each test, so its lists and counters belong to
 * that test alone. Tests about limits switch to fake timers before building the lesson, while
 * waiting for posts is done on real ones. The central rule under test is that an ended attempt can
 * no longer change anything.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeechRecognizer } from '../../platform/speech_recognition.ts';
import { ScriptedSpeechRecognizer } from '../../platform/testing/speech_recognition.ts';
import {
  doc,
  lesson,
  onScreenWith,
  posts,
  setUpLessonBackEnd,
  spoken,
  toasts,
  UNIT,
  until,
  words,
} from '../../test/unit_lesson_kit.ts';
import type { Item } from './lesson_items.ts';
import { REPEAT_LISTEN_LIMIT_MS, RepeatReadStepState } from './repeat_read_step_state.ts';
import type { _UnitLessonScreenState } from './unit_lesson_state.ts';

setUpLessonBackEnd();

describe('repeat reading', () => {
  // The first sentence carries a speaker tag, so a test can tell the shown text from the spoken
  // and scored one. The order and content_id values come back in the progress reports.
  const ITEMS: Item[] = [
    { chinese: 'A: 你好吗', korean: '따라 읽기', order: 1, content_id: 61 },
    { chinese: '我很好', korean: ' 잘 지내요 ', order: 2, content_id: 62 },
  ];
  let speech: ScriptedSpeechRecognizer;
  /** A lesson on the repeat-reading step after a word step, with a scripted recogniser. */
  const reading = async (items: Item[] = ITEMS, recognizer: SpeechRecognizer = speech) => {
    // The word step gives _nextStep something to leave, and the conversation after it is where the
    // last sentence must lead.
    const s = onScreenWith(
      { word: words(1), repeat_read: items, conversation: [{ chinese: 'A: 你好吗', korean: '어떻게 지내요?' }] },
      { section_order: ['word', 'repeat_read', 'conversation'] },
      { speech: recognizer },
    );
    // Set by hand so an attempt can start without _initAudio. Tests that send recogniser errors
    // call _initAudio themselves, since that is where the error handler is registered.
    s.repeatRead._speechAvailable = true;
    s._nextStep();
    // Entering the step speaks its first sentence; clearing the list leaves what the test itself
    // causes.
    spoken.length = 0;
    return s;
  };
  const stars = () => posts('/study/stars/add').map((b) => b.count);
  // Gives pending promises and posts 50 ms of real time, which matters most before asserting that
  // something did not happen. Under fake timers it would not resolve by itself.
  const settle = () => new Promise((r) => setTimeout(r, 50));

  beforeEach(() => {
    speech = new ScriptedSpeechRecognizer();
  });

  describe('the score and its feedback', () => {
    // Each band lists text, text colour and pill colour. The two GOOD bands differ in the pill
    // alone, which changes at 80.
    const PERFECT = ['완벽해요! 네이티브 수준 🎉', 0xff30d158, 0xffe8f5e9];
    const GOOD_GREEN = ['잘했어요! 조금 더 연습해요 👍', 0xff30d158, 0xffe8f5e9];
    const GOOD_ORANGE = ['잘했어요! 조금 더 연습해요 👍', 0xff30d158, 0xfffff3e0];
    const TONES = ['성조에 주의하세요 📚', 0xfff57f17, 0xfffff3e0];
    const LISTEN = ['원어민 발음을 다시 들어보세요 🎧', 0xfff57f17, 0xfffff3e0];

    // Characters are compared by position and divided by the target's length. Two of three give
    // 67, and one of eight is 12.5, rounded to 13. Extra words at the end cost nothing, but one
    // extra character in front shifts the whole sentence and gives 0. Punctuation in the target
    // counts, so three of four give 75. An empty side scores 0 before any division.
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
      expect(RepeatReadStepState._repeatScoreFor(target, heard)).toBe(score);
      const f = RepeatReadStepState._repeatFeedback(score);
      expect([f.text, f.color, f.pill]).toEqual(feedback);
    });

    // Each threshold is tried from both sides: 50, 70, 80 and 90 belong to the higher band.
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
      const f = RepeatReadStepState._repeatFeedback(score);
      expect([f.text, f.color, f.pill]).toEqual(feedback);
    });
  });

  it('listens with the locale alone, scores the final result against the tag-free sentence, ignores partials', async () => {
    const s = await reading();
    // Not awaited, because the call lasts until the attempt's limit has passed. The next check
    // therefore shows that the flag and the cleared score are set before the first wait.
    void s.repeatRead._startRepeatListen();
    expect([s.repeatRead._repeatListening, s.repeatRead._repeatScore]).toEqual([true, -1]);
    await settle();
    expect(speech.listens).toEqual([{ localeId: 'zh-CN' }]);
    // These words would score 100, so an attempt that is still listening proves that the partial
    // was ignored.
    speech.result('你好吗', false);
    expect(s.repeatRead._repeatListening).toBe(true);
    // Two of the three characters of 你好吗 match, which gives 67; had the tag stayed in the target,
    // the positions would not line up.
    speech.result('你 好', true);
    expect([s.repeatRead._repeatListening, s.repeatRead._repeatScore]).toEqual([false, 67]);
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
    // The heard texts are chosen for their ratios: 7 of 10 characters is 70, the lowest score with
    // a star, and 9 of 13 is 69.
    const s = await reading(rows.map(([chinese], i) => ({ chinese, order: i + 1 })));
    for (const [, heards] of rows) {
      for (const heard of heards) {
        // Starting again resets the score to -1, so _scoreAndNext sees the last attempt alone: 90
        // followed by 50 brings no star.
        void s.repeatRead._startRepeatListen();
        await settle();
        speech.result(heard, true);
      }
      s.repeatRead._scoreAndNext();
    }
    expect(s._currentKind).toBe('conversation');
    // Every sentence is reported whether or not it earned a star, so the number of reports tells
    // when the walk is through. The pause after it leaves time for a star post that comes later.
    await until(() => posts('/study/progress').length === rows.length, 'the sentence reports');
    await settle();
    expect(stars()).toEqual(expected);
  });

  it('ends an attempt without a final after 5 s with 60, and an earlier limit never ends a newer attempt', async () => {
    vi.useFakeTimers();
    const s = await reading();
    void s.repeatRead._startRepeatListen();
    // One millisecond short of the limit the attempt must still be open and the recogniser not yet
    // stopped.
    await vi.advanceTimersByTimeAsync(REPEAT_LISTEN_LIMIT_MS - 1);
    expect([s.repeatRead._repeatListening, speech.stops]).toEqual([true, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.repeatRead._repeatListening, s.repeatRead._repeatScore, speech.stops]).toEqual([false, 60, 1]);
    // The limit's 60 falls in the band from 50 to 69, below the 70 that earns a star.
    expect(RepeatReadStepState._repeatFeedback(s.repeatRead._repeatScore).text).toBe('성조에 주의하세요 📚');

    // A final after 2 s, a new attempt 1 s later: the first attempt's limit passes it by.
    void s.repeatRead._startRepeatListen();
    await vi.advanceTimersByTimeAsync(2000);
    speech.result('你好吗', true);
    expect(s.repeatRead._repeatScore).toBe(100);
    await vi.advanceTimersByTimeAsync(1000);
    void s.repeatRead._startRepeatListen();
    // The first attempt began at 0 and the second at 3000 ms. This moves the clock to 5500, past
    // the first limit at 5000 but only halfway through the second attempt.
    await vi.advanceTimersByTimeAsync(2500);
    expect([s.repeatRead._repeatListening, s.repeatRead._repeatScore]).toEqual([true, -1]);
    // Now at 8000 ms, the second attempt's own limit. The stop count is 2 and not 3, because the
    // attempt that ended with a final did not call stop.
    await vi.advanceTimersByTimeAsync(2500);
    expect([s.repeatRead._repeatListening, s.repeatRead._repeatScore, speech.stops]).toEqual([false, 60, 2]);
  });

  it('an attempt that hears no speech ends unscored, and the next attempt may start', async () => {
    vi.useFakeTimers();
    const s = await reading();
    // Registers the error handler; without it the error sent below would reach nobody.
    await s.repeatRead._initAudio();
    void s.repeatRead._startRepeatListen();
    // Lets listen settle, so the error arrives while the attempt is waiting for its limit.
    await vi.advanceTimersByTimeAsync(10);
    speech.error('no-speech');
    expect([s.repeatRead._repeatListening, s.repeatRead._repeatScore, s.repeatRead._speechAvailable]).toEqual([
      false,
      -1,
      true,
    ]);
    // No limit is left pending to score 60 later.
    await vi.advanceTimersByTimeAsync(REPEAT_LISTEN_LIMIT_MS * 2);
    expect([s.repeatRead._repeatListening, s.repeatRead._repeatScore]).toEqual([false, -1]);
    // A listening flag left set would make this call return at its guard, so the flag must have
    // been cleared by the error.
    void s.repeatRead._startRepeatListen();
    expect(s.repeatRead._repeatListening).toBe(true);
    expect(toasts).toEqual([]);
  });

  // Each row is a way to fail. A refusal makes listen itself reject, and the attempt handles it in
  // its catch; the named errors arrive later through the registered handler. Both must leave the
  // step in the same state.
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
            // Left running on purpose: its limit depends on the fake clock, so awaiting it here
            // would block before the error could be sent.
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
      await s.repeatRead._initAudio();
      // The notice is shown only when its text is not empty, so both the text and the toast are
      // replaced to make it countable.
      s._sttNotAvailableText = () => '이 기기에서 음성 입력을 사용할 수 없습니다.';
      s._toast = (message) => toasts.push(message);
      await fail(speech, () => s.repeatRead._startRepeatListen());
      expect([s.repeatRead._repeatListening, s.repeatRead._repeatScore, s.repeatRead._speechAvailable]).toEqual([
        false,
        -1,
        false,
      ]);
      // Runs well past the limit: the wait of the failed attempt still ends, but finds a newer
      // attempt number and sets no score.
      await vi.advanceTimersByTimeAsync(REPEAT_LISTEN_LIMIT_MS * 2);
      expect([s.repeatRead._repeatListening, s.repeatRead._repeatScore]).toEqual([false, -1]);
      // Compared with the count so far, not with zero, since the failed attempt may itself have
      // been recorded.
      const listens = speech.listens.length;
      await s.repeatRead._startRepeatListen();
      expect([s.repeatRead._repeatListening, speech.listens.length]).toEqual([false, listens]);
      // Later errors of the same recogniser say nothing more; "다음" walks on.
      speech.error('network');
      expect(toasts).toEqual(['이 기기에서 음성 입력을 사용할 수 없습니다.']);
      // With no score and no recogniser the learner can still go on, from sentence 0 to sentence
      // 1.
      s.repeatRead._scoreAndNext();
      expect(s.repeatRead._repeatIndex).toBe(1);
    },
  );

  describe('a late final of an ended attempt is ignored', () => {
    // Each row ends the first attempt in its own way, then lists the index, score, listening flag
    // and cancel count that the late final must leave as they are.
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
          s.repeatRead._scoreAndNext();
        },
        [1, -1, false, 0],
      ],
      [
        'ended by a final, then a newer attempt',
        async (s) => {
          // This final scores 0 and closes the first attempt. The newer one resets the score to -1
          // and is listening, so a late final let through would end it with a false 100.
          speech.result('啊', true);
          void s.repeatRead._startRepeatListen();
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
      void s.repeatRead._startRepeatListen();
      await vi.advanceTimersByTimeAsync(10);
      await end(s);
      const redraws = vi.fn();
      // Added after the attempt has ended, so a redraw counted here can come only from the late
      // result.
      s.addListener(redraws);
      // Addresses the first listen call by its index, even when a newer attempt has started since.
      speech.resultTo(0, '你好吗', true);
      expect([s.repeatRead._repeatIndex, s.repeatRead._repeatScore, s.repeatRead._repeatListening]).toEqual([
        index,
        score,
        listening,
      ]);
      expect(redraws).not.toHaveBeenCalled();
      // Only a screen that goes lets go of the recogniser at once, microphone and all.
      expect(speech.cancels).toBe(cancels);
    });

    it('and a sentence moved on to after a late final earns no star', async () => {
      vi.useFakeTimers();
      const s = await reading();
      void s.repeatRead._startRepeatListen();
      await vi.advanceTimersByTimeAsync(REPEAT_LISTEN_LIMIT_MS);
      s.repeatRead._scoreAndNext();
      // The words match the second sentence, now on screen, so accepting them would score 100 and
      // earn a star on the next move.
      speech.resultTo(0, '我很好', true);
      s.repeatRead._scoreAndNext();
      // Back to real time, because settle relies on a timer that nothing would advance here.
      vi.useRealTimers();
      await until(() => posts('/study/progress').length === 2, 'the sentence reports');
      await settle();
      expect(posts('/study/stars/add')).toEqual([]);
    });
  });

  it('without a recogniser walks every sentence: each spoken, reported, none starred, then the next step', async () => {
    // Built without the reading helper, since availability has to come from _initAudio here and
    // not be set by hand.
    const s = lesson({ unit: UNIT, pickCurrentUnit: false }, { speech });
    speech.available = false;
    // _initAudio stores its answer only for a mounted screen.
    s.mounted = true;
    await s.repeatRead._initAudio();
    s._currentUnit = UNIT;
    s._applyDocument(doc({ word: words(1), repeat_read: ITEMS }));
    spoken.length = 0;
    s._nextStep();
    // The tag "A: " is not spoken.
    expect(spoken).toEqual(['你好吗']);
    // Returns at its guard without asking the recogniser, so the list of listens stays empty.
    await s.repeatRead._startRepeatListen();
    expect([s.repeatRead._speechAvailable, s.repeatRead._repeatListening, speech.listens]).toEqual([false, false, []]);
    s.repeatRead._scoreAndNext();
    expect([s.repeatRead._repeatIndex, spoken]).toEqual([1, ['你好吗', '我很好']]);
    s.repeatRead._scoreAndNext();
    // This document has no conversation, so the step after the last sentence is the result.
    expect(s._currentKind).toBe('result');
    await until(() => posts('/study/progress').length === 3, 'the reports and the status');
    // The first two posts are the sentence reports; the third is the status and is left out of the
    // comparison.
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

  // A false answer is taken as it is, a rejection is turned into false, and silence loses the race
  // against the 4000 ms limit.
  it.each<[string, () => SpeechRecognizer]>([
    ['answers false', () => Object.assign(new ScriptedSpeechRecognizer(), { available: false })],
    ['raises', () => Object.assign(new ScriptedSpeechRecognizer(), { failInitialize: new Error('no') })],
    [
      'never answers',
      () => Object.assign(new ScriptedSpeechRecognizer(), { initialize: () => new Promise<boolean>(() => {}) }),
    ],
  ])('a recogniser whose initialisation %s leaves it unavailable', async (_, make) => {
    vi.useFakeTimers();
    const s = lesson({ unit: UNIT, pickCurrentUnit: false }, { speech: make() });
    s.mounted = true;
    // Awaited only after the clock has moved; otherwise the recogniser that never answers would
    // hold the test here.
    const init = s.repeatRead._initAudio();
    await vi.advanceTimersByTimeAsync(4000);
    await init;
    expect(s.repeatRead._speechAvailable).toBe(false);
  });

  it('a recogniser that answers late redraws the step already shown', async () => {
    let answer: (ok: boolean) => void = () => {};
    const slow = Object.assign(new ScriptedSpeechRecognizer(), {
      // The resolver is handed out when initialize is called, which _initAudio does before its
      // first wait, so answer is already the real one when it is used below.
      initialize: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    const s = lesson({ unit: UNIT, pickCurrentUnit: false }, { speech: slow });
    s.mounted = true;
    const redraws: boolean[] = [];
    // Records availability as seen at the moment of the redraw: a single true means the value was
    // set before the listeners heard of it, and that they heard once.
    s.addListener(() => redraws.push(s.repeatRead._speechAvailable));
    const init = s.repeatRead._initAudio();
    answer(true);
    await init;
    expect(redraws).toEqual([true]);
  });

  // Matching compares the trimmed Chinese with the tag included, so 你好吗 does not match "A: 你好吗"
  // and falls back to the item's own text. A matching line whose translation is blank is passed
  // over for the next one. The two spellings of the step's own name count as no translation.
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
    // The tagged line is present in every case, so rows with no extra lines still have a dialogue
    // to search.
    s._conversationItems = [{ chinese: 'A: 你好吗', korean: '어떻게 지내요?' }, ...lines];
    expect(s.repeatRead._repeatReadKorean(item)).toBe(expected);
  });
});
