/*
 * Follows card pinyin to a face: marks become tone numbers, both sides are compared syllable by
 * syllable, and a total picks the band. One scoring row builds its target with toneMarksToNumbers,
 * so it also holds the two steps to the same way of splitting erhua.
 */
import { describe, expect, it } from 'vitest';
import { scoreBand, scorePronunciation, toneMarksToNumbers, totalScore } from './pronunciation_score.ts';

describe('toneMarksToNumbers', () => {
  it.each([
    ['a card line with capitals and punctuation', 'Nǐ hǎo!', 'ni3 hao3'],
    ['a word written as one, with a neutral tone', 'xuésheng', 'xue2 sheng0'],
    ['syllables cut where the tone marks say', 'Zhōngguó', 'zhong1 guo2'],
    ['apostrophes part syllables', "Tiān'ānmén", 'tian1 an1 men2'],
    ['a vowel-initial syllable without its apostrophe', 'Xīān', 'xi1 an1'],
    ['without marks, the fewest syllables', 'xian', 'xian0'],
    ['ü keeps its dots, as the converter writes it', "nǚ'ér", 'nü3 er2'],
    ['decomposed marks read like composed ones', 'ni\u030C ha\u030Co', 'ni3 hao3'],
    ['a sentence', 'Wǒ shì xuésheng.', 'wo3 shi4 xue2 sheng0'],
    ['tone digits are left as they are', 'ni3 hao3', 'ni3 hao3'],
    ['erhua: the syllable, then a neutral "er"', 'nǎr', 'na3 er0'],
    ['erhua at the end of a word of several syllables', 'yìdiǎnr', 'yi4 dian3 er0'],
    ['erhua in a card line', 'Nǐ nǎr bù shūfu?', 'ni3 na3 er0 bu4 shu1 fu0'],
    ['"er" itself is one syllable with its tone', 'èr', 'er4'],
    ['erhua written with digits', 'ni3 nar3 bu4', 'ni3 na3 er0 bu4'],
    ['"er" with digits stays', 'er4 shi2', 'er4 shi2'],
  ])('%s: %s → %s', (_, pinyin, expected) => {
    // "xian" is one syllable, the fewest pieces, but "Xīān" has two tone marks and one syllable
    // may carry only one. The strict cut refuses "an" after "xi" because it begins with a, so the
    // looser second pass gives "xi1 an1".
    expect(toneMarksToNumbers(pinyin)).toBe(expected);
  });
});

describe('scorePronunciation', () => {
  it.each([
    ['right in sound and tone', 'ni3 hao3', 'ni3 hao3', 100, 100, 100],
    ['one tone wrong', 'ni3 hao3', 'ni2 hao3', 100, 50, 75],
    ['only the first of three said', 'wo3 shi4 lao3', 'wo3', 100 / 3, 100 / 3, 33],
    ['extra syllables cost nothing', 'ni3 hao3', 'ni3 hao3 ma0', 100, 100, 100],
    ['punctuation from the converter is no syllable', 'ni3 hao3 wo3', 'ni3 ， hao3 wo3', 100, 100, 100],
    ['no syllables heard', 'ni3 hao3', '', 0, 0, 0],
    ['two toneless syllables share the empty tone', 'ma', 'ma', 100, 100, 100],
    ['a neutral tone on the card accepts the converter reading', 'xue2 sheng0', 'xue2 sheng1', 100, 100, 100],
    ['a toneless syllable does not match a tone', 'ma', 'ma1', 100, 0, 50],
    // 你哪儿不舒服 read as written; the converter hears 哪儿 as two syllables.
    [
      'an erhua card and the heard "er"',
      toneMarksToNumbers('Nǐ nǎr bù shūfu?'),
      'ni3 na3 er2 bu4 shu1 fu2',
      100,
      100,
      100,
    ],
  ])('%s', (_, target, said, score, toneScore, total) => {
    const result = scorePronunciation(target, said);
    // The divisor is the target's count, so "wo3" against three syllables scores 100 / 3 for
    // sounds and tones. Such fractions are compared with a tolerance; the total is a rounded
    // integer, here 33.
    expect(result.score).toBeCloseTo(score, 6);
    expect(result.toneScore).toBeCloseTo(toneScore, 6);
    expect(totalScore(result)).toBe(total);
  });

  it.each([
    [100, 'verySatisfied'],
    [90, 'verySatisfied'],
    [89, 'satisfied'],
    [70, 'satisfied'],
    [69, 'neutral'],
    [50, 'neutral'],
    [49, 'dissatisfied'],
    [0, 'dissatisfied'],
  ])('a total of %i is %s', (total, face) => {
    // The limits 90, 70 and 50 are inclusive, so each is tried together with the total just below
    // it.
    expect(scoreBand(total).face).toBe(face);
  });
});
