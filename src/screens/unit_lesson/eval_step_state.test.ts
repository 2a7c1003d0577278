/*
 * Checks how quiz questions are matched to the unit's words and grammar, which answer and wording
 * result, and how the options are drawn and kept. Each test builds a lesson from a small document
 * and calls the quiz state directly, without rendering. Since the options are shuffled, most
 * checks fix the first entry and compare the rest by content.
 */
import { describe, expect, it } from 'vitest';
import { BASIC, setUpLessonBackEnd, withDocument, words } from '../../test/unit_lesson_kit.ts';

setUpLessonBackEnd();

describe('the quiz', () => {
  // The first heading carries a gloss after the dash and must still match the bare pattern. The
  // second has no example, so its question falls back to the item's own answer.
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
    const s = withDocument({ word: words(3), grammar, evaluation: [{ chinese: q, korean: '자기 답' }] });
    const item = s._evaluationItems[0]!;
    expect(s.quiz._evalCorrectAnswer(item)).toBe(answer);
    expect(s.quiz._evalQuestionText(q, answer)).toBe(shown);
  });

  it('builds options from the right pools, each once, answer first', () => {
    const s = withDocument({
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
    // Gives the list before its final shuffle, so the answer is still at the front.
    const opts = (i: number) =>
      s.quiz._evalOptions(s._evaluationItems[i]!, s.quiz._evalCorrectAnswer(s._evaluationItems[i]!));
    // Two words meaning 뜻1 give one option.
    expect(opts(0)).toEqual(['뜻1', '뜻3', '뜻2']);
    // Chinese answer: the other Chinese example, then word-order sentences and dialogue lines with Han.
    expect(opts(1)[0]).toBe('天气越来越冷了。');
    // Exactly three other candidates exist, so all of them appear and only their order is open.
    // The word-order entry without Han is left out.
    expect(opts(1).slice(1).sort()).toEqual(['A: 你好', '他被老师批评了。', '我把书放在桌子上。'].sort());
    // Korean answer: Korean examples (none), then example_korean and korean, then the questions' korean.
    expect(opts(2)[0]).toBe('당하다');
    // Five Korean candidates compete for three places, so the test checks just that none contains
    // Han.
    expect(
      opts(2)
        .slice(1)
        .every((o) => !/[\u4e00-\u9fff]/.test(o)),
    ).toBe(true);
    // A question of neither kind draws on the other questions' answers, and here there is one,
    // which must therefore appear.
    expect(opts(3)[0]).toBe('정답');
    expect(opts(3)).toContain('당하다');
  });

  it('keeps the options of a question while it is shown, and counts a right answer once', () => {
    const s = withDocument({ word: words(4), evaluation: BASIC.evaluation });
    s._initStepState('evaluation');
    const first = s.quiz._currentOptions();
    const right = first.indexOf('뜻1');
    s.quiz._answerEval(right);
    s.quiz._answerEval(right);
    // Compares identity, not content: the answer must not cause the list to be built again.
    expect(s.quiz._currentOptions()).toBe(first);
    expect([s.quiz._evalSelected, s.quiz._evalAnswered, s.quiz._evalCorrect]).toEqual([right, true, 1]);
  });
});
