/*
 * Checks the pinyin splitter and its edit distance on fixed cases, then runs the teacher corpus
 * through the same splitter, so that a sentence whose pinyin, characters and word list disagree
 * fails with its Chinese text as the message.
 */
import { describe, expect, it } from 'vitest';
import { readTeacherSentences } from './corpus.ts';
import { syllableErrors, syllablesOf } from './syllables.ts';

describe('syllables of written pinyin', () => {
  it.each([
    ['Jīntiān tiānqì hěn hǎo.', ['jīn', 'tiān', 'tiān', 'qì', 'hěn', 'hǎo']],
    ["Xī'ān", ['xī', 'ān']],
    ['yǒuyìsi', ['yǒu', 'yì', 'si']],
    ['yì diǎn er', ['yì', 'diǎnr']],
    ['nǎr wánr', ['nǎr', 'wánr']],
    ['wǒ 3 ge iPhone', ['wǒ', 'ge']],
  ])('%s is %j', (pinyin, syllables) => {
    expect(syllablesOf(pinyin)).toEqual(syllables);
  });

  it('counts syllables changed, missing and extra, and takes 一 and 不 written in their own tone as right', () => {
    expect(syllableErrors(['wǒ', 'chī', 'le'], ['wǒ', 'chī', 'le'])).toBe(0);
    expect(syllableErrors(['tā', 'cháng', 'de'], ['tā', 'zhǎng', 'de'])).toBe(1);
    expect(syllableErrors(['wǒ'], ['wǒ', 'chī'])).toBe(1);
    expect(syllableErrors(['yí', 'dìng', 'bú', 'qù'], ['yī', 'dìng', 'bù', 'qù'])).toBe(0);
    // The leniency runs one way: a reference yī accepts yí, yì or yi, but a reference yí against
    // our yī counts as one error.
    expect(syllableErrors(['yī'], ['yí'])).toBe(1);
  });
});

describe('the teacher sentences', () => {
  const sentences = readTeacherSentences();
  it('hold at least 300 sentences, each once, with a syllable for every character and words that spell the sentence', () => {
    expect(sentences.length).toBeGreaterThanOrEqual(300);
    expect(new Set(sentences.map((s) => s.chinese)).size).toBe(sentences.length);
    const han = /[\u4e00-\u9fff\u3007]/g;
    for (const s of sentences) {
      const chars = s.chinese.match(han) ?? [];
      // 点儿 is two characters but one syllable, diǎnr, so each erhua syllable adds one: "nǎr wánr"
      // gives 2 + 2 = 4. A bare er is a syllable of its own and is not added.
      const erhua = syllablesOf(s.pinyin).filter((x) => x.endsWith('r') && !/^[eéěè]r$/.test(x)).length;
      expect(syllablesOf(s.pinyin).length + erhua, s.chinese).toBe(chars.length);
      expect(s.words!.map((w) => w.text).join(''), s.chinese).toBe(chars.join(''));
      for (const w of s.words!)
        expect('n t v vm a d r m q p c u y e'.split(' '), `${s.chinese} ${w.text}`).toContain(w.pos);
    }
  });
});
