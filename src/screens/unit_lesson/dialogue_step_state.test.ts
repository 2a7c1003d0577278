/*
 * Runs the dialogue step inside a lesson screen with a fake voice, so that speech, pauses and
 * stops can be followed by the clock. The playback tests use fake timers: they start a run,
 * advance to just before and just after a boundary, and compare the highlight with the lines
 * spoken so far. The other tests call the step's methods directly, then look at its fields, the
 * posted progress or the returned sheet arguments. The helper that builds the screen also resets
 * the stop count, while the spoken lines gather in an array shared with the kit.
 */
import { describe, expect, it, vi } from 'vitest';
import { SessionManager } from '../../services/session_manager.ts';
import { lesson, onScreenWith, posts, setUpLessonBackEnd, spoken, until, words } from '../../test/unit_lesson_kit.ts';
import { DialogueStepState } from './dialogue_step_state.ts';
import type { Item } from './lesson_items.ts';
import type { _UnitLessonScreenState } from './unit_lesson_state.ts';

setUpLessonBackEnd();

describe('the dialogue', () => {
  // The lines differ on purpose: a speaker mark with and without a space, an empty line that
  // playback must pass over silently, and a full-width colon that is not taken as a speaker mark
  // and so is read aloud.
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
    // Resolver of the latest line. Both the 500 ms timer and a stop call it, and whichever comes
    // second has no effect because a promise settles once.
    let end: (() => void) | null = null;
    const voice = {
      speak: (t: string) => {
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
    };
    // The word section follows the dialogue, so leaving the last shadowed line has a step to land
    // on.
    const s = onScreenWith(
      { conversation: lines, word: words(1) },
      { section_order: ['conversation', 'word'] },
      { voice },
    );
    s._initStepState('conversation');
    return s;
  };
  const shown = (s: _UnitLessonScreenState) => [s.dialogue._dialoguePlaying, s.dialogue._dialoguePlayingIndex];

  // Only a capital B with an ASCII colon at the very start makes speaker B. With a leading space
  // the line counts as A, and its text loses the space but keeps the mark.
  it.each<[string, 'A' | 'B', string]>([
    ['B: 你好', 'B', '你好'],
    ['A:你好', 'A', '你好'],
    ['你好', 'A', '你好'],
    ['B：你好', 'A', 'B：你好'],
    ['b: 你好', 'A', 'b: 你好'],
    [' B: 你好', 'A', 'B: 你好'],
  ])('the line %j is speaker %s and reads %j', (chinese, speaker, text) => {
    expect(DialogueStepState._speakerOf({ chinese })).toBe(speaker);
    const s = lesson();
    expect(s._stripSpeaker(chinese)).toBe(text);
  });

  // In the third row "B|" goes first, then "|| 12차시" and "| 12차시" go with their bars, which leaves
  // the two spaces that stood around the first mark. In the last row C is no speaker prefix, so
  // just the bars are dropped.
  it.each([
    ['A||3차시 본문|', '본문'],
    ['3차시', ''],
    ['B|주어 || 12차시 뒤에 | 12차시', '주어  뒤에'],
    ['  A|동사||와 목적어  ', '동사와 목적어'],
    ['C||본문', 'C본문'],
  ])('cleans the note %j to %j', (note, clean) => {
    expect(DialogueStepState._cleanNote(note)).toBe(clean);
  });

  it('plays every line with its counter and pause, then clears the highlight', async () => {
    vi.useFakeTimers();
    const s = dialogue();
    // The run is not awaited yet: it reaches its first line synchronously, so the highlight and
    // the first spoken text can be checked before any time passes.
    const run = s.dialogue._startDialogueAutoPlay();
    expect(shown(s)).toEqual([true, 0]);
    expect(spoken).toEqual(['你好']);
    // A spoken line takes 500 ms of speech plus an 800 ms pause. At 1299 ms the first line is
    // still highlighted, and one more millisecond moves on to the second.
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
    // With no speech the empty line lasts 800 ms instead of 1300, so the fourth line starts at
    // 3400 ms.
    await vi.advanceTimersByTimeAsync(800);
    expect([shown(s), spoken]).toEqual([
      [true, 3],
      ['你好', '谢谢', 'B：再见'],
    ]);
    // The last line has its pause too, so the highlight clears at 4700 ms and not when the speech
    // ends.
    await vi.advanceTimersByTimeAsync(500 + 799);
    expect(shown(s)).toEqual([true, 3]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(shown(s)).toEqual([false, -1]);
  });

  it('stops during a line at once, and a stopped run never speaks again, also after a restart', async () => {
    vi.useFakeTimers();
    const s = dialogue();
    void s.dialogue._startDialogueAutoPlay();
    // At 1500 ms the second line is 200 ms into its speech, so the stop has to cut it short.
    await vi.advanceTimersByTimeAsync(1300 + 200);
    expect(shown(s)).toEqual([true, 1]);
    s.dialogue._stopDialogue();
    expect([stops, ...shown(s)]).toEqual([1, false, -1]);
    // The stopped run still waits out its pause when a new run starts.
    await vi.advanceTimersByTimeAsync(300);
    // The old run's pause lasts from 1500 to 2300 ms and the new run starts at 1800. When the old
    // one wakes, the playing flag is true again, so the run number alone tells it to quit.
    void s.dialogue._startDialogueAutoPlay();
    expect(spoken).toEqual(['你好', '谢谢', '你好']);
    await vi.advanceTimersByTimeAsync(1300);
    expect([shown(s), spoken]).toEqual([
      [true, 1],
      ['你好', '谢谢', '你好', '谢谢'],
    ]);
    s.dialogue._stopDialogue();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([shown(s), spoken]).toEqual([
      [false, -1],
      ['你好', '谢谢', '你好', '谢谢'],
    ]);
  });

  it('ends playback without a word more when the screen goes', async () => {
    vi.useFakeTimers();
    const s = dialogue();
    const run = s.dialogue._startDialogueAutoPlay();
    // 600 ms is 100 ms into the first pause, so the screen goes while the run is waiting. Awaiting
    // the run afterwards also proves that it settles.
    await vi.advanceTimersByTimeAsync(600);
    s.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect(spoken).toEqual(['你好']);
  });

  it('walks the phases, reports each line once from shadowing only, and keeps the translation switch', async () => {
    const s = dialogue();
    s.dialogue._dialogueTapRow(1);
    expect([s.dialogue._dialoguePlayingIndex, spoken]).toEqual([1, ['谢谢']]);
    s.dialogue._toggleDialogueTranslation();
    s.dialogue._setDialogue(1, 0);
    for (let i = 0; i < LINES.length; i++) s.dialogue._dialogueForward();
    expect([s.dialogue._dialoguePhase, s.dialogue._dialogueIndex]).toEqual([2, 0]);
    s.dialogue._dialoguePrev();
    expect(s.dialogue._dialogueIndex).toBe(0);
    s.dialogue._dialogueForward();
    s.dialogue._dialogueForward();
    s.dialogue._dialoguePrev();
    s.dialogue._dialoguePrev();
    s.dialogue._dialogueForward();
    s.dialogue._dialogueForward();
    s.dialogue._dialogueForward();
    expect(s.dialogue._dialogueIndex).toBe(3);
    s.dialogue._dialogueForward();
    expect(s._currentKind).toBe('word');
    await until(() => posts('/study/progress').length === 4, 'the line reports');
    expect(posts('/study/progress').map((b) => [b.section_type, b.content_order])).toEqual([
      ['conversation', 1],
      ['conversation', 2],
      ['conversation', 3],
      ['conversation', 4],
    ]);
    // Entering again resets the phase and the line but not the translation switch, which was
    // turned on earlier in this test.
    s._initStepState('conversation');
    expect([s.dialogue._dialoguePhase, s.dialogue._dialogueIndex, s.dialogue._showDialogueTranslation]).toEqual([
      0,
      0,
      true,
    ]);
  });

  it('makes the pinyin of lines without any, and gives the analysis the learner language', async () => {
    const s = dialogue([{ chinese: 'B: 你好' }, { chinese: 'A: 谢谢', pinyin: ' xiè xie ' }, { chinese: '  ' }]);
    expect(s.dialogue._dialoguePinyin[1]).toBe('xiè xie');
    // The given pinyin is there at once and trimmed, while the made one arrives later and is built
    // from the text without its speaker mark.
    await until(() => s.dialogue._dialoguePinyin[0] !== '', 'the made pinyin');
    expect(s.dialogue._dialoguePinyin[0]).toBe('nǐ hǎo');
    expect(s.dialogue._showDialogueAnalysis('   ', '', '')).toBeNull();
    // With no stored language the analysis falls back to English.
    await SessionManager.prefs.remove('zuvo_native_language');
    expect(s.dialogue._showDialogueAnalysis('你好', 'nǐ hǎo', '안녕')).toEqual({
      sentence: '你好',
      pinyin: 'nǐ hǎo',
      translation: '안녕',
      lang: 'en',
    });
    await SessionManager.prefs.setString('zuvo_native_language', 'ja');
    expect(s.dialogue._showDialogueAnalysis('你好', '', '')?.lang).toBe('ja');
  });
});
