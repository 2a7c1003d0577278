/*
 * Checks the synchronous part of the chat preprocessor against fixed sentences, from the word
 * dictionary up to the answer a learner sees. The dictionary feeds the greedy tokeniser, whose
 * tokens feed the analysis text. `process` puts these together: it tries greeting, then nonsense,
 * then grammar, and the first hit wins. Interface texts are read from the language files, so
 * rewording them breaks nothing here, while dictionary labels, fixed replies and pinyin are
 * spelled out and must be changed together with the source.
 */
import { describe, expect, it } from 'vitest';
import en from '../l10n/texts/en.json';
import ko from '../l10n/texts/ko.json';
import { ChatPreprocessor, PreprocessResult } from './chat_preprocessor.ts';

/**
 * Reading this getter builds the dictionary once and caches it. The tokeniser uses the same Map,
 * so tests must not change it.
 */
const dict = ChatPreprocessor._wordDict;
const entry = (word: string) => {
  const info = dict.get(word);
  return info ? [info.role, info.gloss, info.colorKey] : null;
};

describe('the built-in word dictionary', () => {
  it('has 1,452 words: 260 of one character, 1,109 of two and 83 of three', () => {
    const byLength = new Map<number, number>();
    for (const word of dict.keys()) byLength.set(word.length, (byLength.get(word.length) ?? 0) + 1);
    expect(dict.size).toBe(1452);
    // The exact match also rules out other lengths. The tokeniser derives its lookup lengths from
    // these keys, so it tries 3, 2 and then 1 at each position.
    expect(Object.fromEntries(byLength)).toEqual({ 1: 260, 2: 1109, 3: 83 });
  });

  // The counts add up to 1,452, the size of the whole dictionary, so no word can carry a role that
  // is not listed here. Adding or relabelling a word means changing its row, and adding one also
  // changes the totals above.
  it.each([
    ['목적어', 531, 'green'],
    ['동사', 423, 'red'],
    ['형용사', 254, 'teal'],
    ['부사', 98, 'amber'],
    ['분류사', 34, 'purple'],
    ['접속사', 19, 'indigo'],
    ['감탄사', 14, 'orange'],
    ['주어', 11, 'blue'],
    ['능동사', 9, 'red'],
    ['시간부사', 9, 'amber'],
    ['지시대명사', 8, 'teal'],
    ['전치사', 6, 'indigo'],
    ['부정', 5, 'grey'],
    ['어기사', 5, 'brown'],
    ['의문대명사', 4, 'purple'],
    ['의문부사', 3, 'purple'],
    ['동태조사', 3, 'brown'],
    ['수사', 3, 'teal'],
    ['의문형용사', 2, 'purple'],
    ['구조조사', 2, 'brown'],
    ['수관형사', 2, 'teal'],
    ['지시형용사', 2, 'teal'],
    ['판정동사', 1, 'red'],
    ['소유동사', 1, 'red'],
    ['의문조사', 1, 'brown'],
    ['접미사', 1, 'brown'],
    ['명사', 1, 'green'],
  ])('labels %s words %i times, coloured %s but for 请, 请问 and 星期', (role, count, color) => {
    const words = [...dict].filter(([, info]) => info.role === role);
    expect(words).toHaveLength(count);
    const otherColour = words.filter(([, info]) => info.colorKey !== color).map(([w, info]) => `${w}:${info.colorKey}`);
    // Exceptions are compared in dictionary order, so moving 请问 before 请 in the data would fail
    // here too.
    expect(otherColour).toEqual(
      role === '감탄사' ? ['请:red', '请问:red'] : role === '시간부사' ? ['星期:orange'] : [],
    );
  });

  it('gives every word a gloss for the learner', () => {
    // The analysis text leaves out the brackets for an empty gloss, so a missing meaning would
    // otherwise go unnoticed.
    expect([...dict].filter(([, info]) => info.gloss.trim() === '').map(([w]) => w)).toEqual([]);
  });

  // A word has one label here whatever its sentence. 把 is a measure word in the dictionary; its
  // preposition reading is assigned from the neighbouring words in the segmenter's path, not in
  // this lookup.
  it.each([
    ['你好', '감탄사', '안녕하세요', 'orange'],
    ['请', '감탄사', '제발/요청', 'red'],
    ['我', '주어', '나', 'blue'],
    ['饭', '목적어', '밥', 'green'],
    ['玛努', '목적어', '마르누(이름)', 'green'],
    ['吃', '동사', '먹다', 'red'],
    ['学起来', '동사', '배우다(보니)', 'red'],
    ['看起来', '동사', '보아하니', 'red'],
    ['会', '능동사', '할 수 있다', 'red'],
    ['是', '판정동사', '~이다', 'red'],
    ['有', '소유동사', '가지고 있다', 'red'],
    ['好', '형용사', '좋다', 'teal'],
    ['对', '형용사', '맞다', 'teal'],
    ['很', '부사', '아주', 'amber'],
    ['今天', '시간부사', '오늘', 'amber'],
    ['星期', '시간부사', '주/요일', 'orange'],
    ['个', '분류사', '개(개체)', 'purple'],
    ['把', '분류사', '자루/개', 'purple'],
    ['和', '접속사', '~와', 'indigo'],
    ['在', '전치사', '~에/에서', 'indigo'],
    ['这个', '지시대명사', '이것', 'teal'],
    ['一个', '수관형사', '하나', 'teal'],
    ['不', '부정', '안/아니', 'grey'],
    ['不是', '부정', '아니다', 'grey'],
    ['得', '능동사', '해야한다', 'red'],
    ['了', '동태조사', '완료(了)', 'brown'],
    ['的', '구조조사', '~의(的)', 'brown'],
    ['吗', '의문조사', '의문문 끝(吗)', 'brown'],
    ['呢', '어기사', '강조/되물음(呢)', 'brown'],
    ['们', '접미사', '복수(们)', 'brown'],
    ['什么', '의문대명사', '무엇', 'purple'],
    ['几', '의문형용사', '몇', 'purple'],
  ])('%s is %s "%s" in %s', (word, role, gloss, color) => {
    expect(entry(word)).toEqual([role, gloss, color]);
  });

  it('looks words up exactly', () => {
    expect(entry('哪')?.[0]).toBe('의문대명사');
    expect(entry('多')?.[0]).toBe('형용사');
    // Lookup neither splits, trims nor converts: 几 is an entry but 几个 is not, a trailing blank
    // causes a miss, and traditional 對 does not find 对.
    for (const miss of ['几个', '多少钱', '我 ', '對', '被', '中国']) expect(entry(miss)).toBeNull();
  });
});

describe('the fallback tokeniser', () => {
  const cut = (text: string) => ChatPreprocessor._quickTokenizeFallback(text).map((t) => [t.text, t.role]);

  it('takes the longest dictionary word at each place and gives the text back whole', () => {
    expect(cut('我吃不饭')).toEqual([
      ['我', '주어'],
      ['吃', '동사'],
      ['不', '부정'],
      ['饭', '목적어'],
    ]);
    // The three-character key is tried before shorter ones, so 学起来 stays one token. Sentence marks
    // are taken before any dictionary lookup.
    expect(cut('学起来，好！')).toEqual([
      ['学起来', '동사'],
      ['，', '기호'],
      ['好', '형용사'],
      ['！', '기호'],
    ]);
    const text = 'OK 我们去北京吗？';
    // 北京 is not a key, so it falls apart into single units. Blanks and letters become tokens as
    // well, which is why joining the tokens restores the input.
    expect(cut(text)).toEqual([
      ['O', '기타'],
      ['K', '기타'],
      [' ', '기타'],
      ['我们', '주어'],
      ['去', '동사'],
      ['北', '기타'],
      ['京', '기타'],
      ['吗', '의문조사'],
      ['？', '기호'],
    ]);
  });

  it('leaves letters, blanks and marks out of the analysis text but keeps unknown Chinese characters', () => {
    const text = ChatPreprocessor._buildAnalysisText(ChatPreprocessor._quickTokenizeFallback('吃不x 京。'));
    // The x and the blank are dropped because they are one-unit 기타 tokens outside the ideograph
    // range. 京 has the same role but is an ideograph, so it stays, without a gloss.
    expect(text).toBe(
      '문장 성분 분석:\n  「吃」 → 동사 (먹다)\n  「不」 → 부정 (안/아니)\n  「京」 → 기타\n  「。」 → 기호\n' +
        '\n중국어 기본 어순: 주어 + 부사 + 동사 + 목적어\n  S + Adv + V + O',
    );
  });
});

describe('the nonsense check', () => {
  // The vowel test needs at least four letters, counted across blanks: "hmm brr 42" has six and no
  // vowel, while "why" has three and passes. Digits and signs count as nonsense only when there
  // are no letters, so "a1" passes. "$$$", "---" and "(((" pass because those characters are not
  // in the sign set.
  it.each([
    ['ㅋㅋㅋ', true],
    ['ㅎㅎ!!', true],
    ['ㅠㅠ.', true],
    ['ㅋㅋ 你好', false],
    ['sdfg', true],
    ['brrrr', true],
    ['hmm brr 42', true],
    ['why', false],
    ['abc', false],
    ['qwerty', false],
    ['123', true],
    ['!!!', true],
    ['??', true],
    ['3.14', true],
    ['$$$', false],
    ['---', false],
    ['(((', false],
    ['a1', false],
    ['❤ ★', true],
    ['😀😀', true],
    ['\u00a0\u00a0', true],
    ['OK', false],
    ['ABC', false],
    ['ㅋㅋ안녕', false],
  ])('%j is nonsense: %s', (text, nonsense) => {
    expect(ChatPreprocessor._checkNonsense(text, 'en') !== null).toBe(nonsense);
  });

  it('answers in Chinese with the meaning in the learner’s language', () => {
    // The constructor fills omitted fields with null or false, so this equality also proves that
    // there is no analysis, no tokens and no correction flag.
    expect(ChatPreprocessor._checkNonsense('zzzz', 'ko')).toEqual(
      new PreprocessResult({
        type: 'nonsense',
        reply: '请用中文跟我说话吧！这样我可以帮你练习中文。',
        pinyin: 'Qǐng yòng Zhōngwén gēn wǒ shuōhuà ba!',
        translation: ko.cp_nonsense,
      }),
    );
  });

  it.each([
    ['㐀', true],
    ['你', true],
    ['〇', false],
    ['ひらがなカタカナ', false],
  ])('%s holds Chinese: %s', (text, chinese) => {
    // 㐀 opens the extension block that the range includes; 〇 lies outside both ranges. The result
    // decides whether `process` runs the grammar check at all.
    expect(ChatPreprocessor._hasChinese(text)).toBe(chinese);
  });

  it('looks texts up in the language, then English, then gives the key', () => {
    expect(ChatPreprocessor._tr('cp_nonsense', 'ko')).toBe(ko.cp_nonsense);
    expect(ChatPreprocessor._tr('cp_nonsense', 'xx')).toBe(en.cp_nonsense);
    expect(ChatPreprocessor._tr('cp_no_such_text', 'ko')).toBe('cp_no_such_text');
  });
});

describe('process', () => {
  // The translation is added to show which greeting pattern matched, since the type alone is the
  // same for all of them.
  const kindOf = (text: string) => {
    const r = ChatPreprocessor.process(text, 'en');
    return r.type === 'greeting' ? `greeting:${r.translation}` : r.type;
  };

  // Greeting patterns must cover the whole message once blanks are removed. "hihi" passes as a
  // repetition, but 안녕하세요 does not, because 안녕 may be followed only by marks. 안녕히 fails the hello
  // pattern for the same reason and goes on to match goodbye.
  it.each([
    ['   ', 'ok'],
    ['I like tea', 'ok'],
    ['Hello!!', `greeting:${en.cp_greet_hello}`],
    ['HI', `greeting:${en.cp_greet_hello}`],
    ['hihi', `greeting:${en.cp_greet_hello}`],
    ['ni hao', `greeting:${en.cp_greet_hello}`],
    ['你好 你好！', `greeting:${en.cp_greet_hello}`],
    ['thank you', `greeting:${en.cp_greet_thanks}`],
    ['THANK YOU!', `greeting:${en.cp_greet_thanks}`],
    ['thankyou', `greeting:${en.cp_greet_thanks}`],
    ['谢谢谢谢', `greeting:${en.cp_greet_thanks}`],
    ['how are you?', `greeting:${en.cp_greet_howareyou}`],
    ['잘 지내', `greeting:${en.cp_greet_howareyou}`],
    ['안녕히', `greeting:${en.cp_greet_bye}`],
    ['sorry!', `greeting:${en.cp_greet_sorry}`],
    ['안녕하세요', 'ok'],
    ['hello there', 'ok'],
    ['ㅋㅋㅋ', 'nonsense'],
    ['zzzz', 'nonsense'],
    ['123', 'nonsense'],
    ['???', 'nonsense'],
    ['abc', 'ok'],
    ['OK', 'ok'],
    ['我吃饭', 'ok'],
  ])('%j gives %s', (text, kind) => {
    expect(kindOf(text)).toBe(kind);
  });

  it('gives a greeting its fixed reply and pinyin, and nothing else', () => {
    expect(ChatPreprocessor.process('  Hello!! ', 'ko')).toEqual(
      new PreprocessResult({
        type: 'greeting',
        reply: '你好！很高兴认识你。我是你的中文老师，今天我们来一起学中文吧！',
        pinyin: 'Nǐ hǎo! Hěn gāoxìng rènshí nǐ.',
        translation: ko.cp_greet_hello,
      }),
    );
    // Identity, not equality: a message with nothing to answer gets the one shared, frozen result.
    expect(ChatPreprocessor.process('', 'ko')).toBe(PreprocessResult.ok);
  });

  // The first matching rule decides and the others are not applied. 我吃不饭了水了 breaks both the
  // negation and the 了 rule, yet only 吃不 is turned round and both 了 stay.
  it.each([
    ['我吃不饭', '我不吃饭'],
    ['他去没学校', '他没去学校'],
    ['我吃了饭了', '我吃饭了'],
    ['我吃不饭了水了', '我不吃饭了水了'],
    ['什么?', '你说什么？'],
    ['我的是学生', '我的是学生'],
  ])('corrects %s to %s', (text, corrected) => {
    const r = ChatPreprocessor.process(text, 'en');
    expect([r.type, r.reply, r.isCorrection, r.pinyin]).toEqual(['grammar_error', corrected, true, null]);
  });

  it('explains a usage rule in four labelled lines and tokenises the learner’s sentence', () => {
    const r = ChatPreprocessor.process('我吃不饭', 'en');
    expect(r.translation).toBe(
      `${en.cp_grammar_error_label}: ${en.cp_grammar_neg}\n\n` +
        `${en.cp_grammar_structure_label}: ${en.cp_grammar_structure_neg}\n` +
        `${en.cp_grammar_example_label}: ${en.cp_grammar_example_neg}\n\n` +
        `${en.cp_grammar_pattern_label}: ${en.cp_grammar_bad_neg}`,
    );
    // The tokens come from the sentence as typed, so 吃 still stands before 不 although the reply
    // has them swapped.
    expect(r.tokens?.map((t) => t.text)).toEqual(['我', '吃', '不', '饭']);
    expect(r.analysis).toBe(ChatPreprocessor._buildAnalysisText(r.tokens!));
    // An unknown title key is printed as it is instead of failing. The title key also selects the
    // rewrite, so this altered copy of the negation rule no longer corrects the sentence; only its
    // explanation is checked.
    const missing = ChatPreprocessor._buildGrammarAnalysis(
      '吃不',
      { ...ChatPreprocessor._grammarRules[0]!, titleKey: 'cp_missing_title' },
      'ko',
    );
    expect(missing.explanation.startsWith(`${ko.cp_grammar_error_label}: cp_missing_title\n\n`)).toBe(true);
  });

  it.each([
    ['吃我饭', '我吃饭'],
    ['吃我', '我吃'],
    ['吃我们', '我吃们'],
    ['看你们书', '你看们书'],
  ])('swaps a verb and the pronoun after it: %s gives %s', (text, reply) => {
    const r = ChatPreprocessor.process(text, 'en');
    // Word order is checked only when no usage rule matches. Its result has a single explanatory
    // text and no tokens, unlike that of a usage rule.
    expect([r.type, r.reply, r.translation, r.tokens]).toEqual(['grammar_error', reply, en.cp_order_subject, null]);
  });

  it('writes the word-order analysis with the swapped pair', () => {
    // This analysis follows the learner's language, whereas the one for usage rules is always
    // Korean. The blank after the dots is part of the output.
    expect(ChatPreprocessor.process('吃我饭', 'en').analysis).toBe(
      `${en.cp_order_analysis}\n  "吃" → ${en.cp_role_verb}\n  "我" → ${en.cp_role_subject}\n\n` +
        `${en.cp_order_correct}\n  ${en.cp_grammar_example_label}: 我 + 吃 + ... \n\n${en.cp_order_svo}`,
    );
  });

  it('leaves word order alone past 20 units', () => {
    // Two units plus 18 make 20, the last length still checked; 19 make 21 and the message goes to
    // the tutor.
    expect(ChatPreprocessor.process(`吃我${'饭'.repeat(18)}`, 'en').type).toBe('grammar_error');
    expect(ChatPreprocessor.process(`吃我${'饭'.repeat(19)}`, 'en').type).toBe('ok');
  });

  // These contain a rule's pattern but are correct, so the matching part is blanked before the
  // rule is tested. In 去不去 the verb returns after 不; in 你是学生还是老师 blanking 还是 leaves a single 是,
  // too few for the copula rule.
  it.each([
    '我看不懂。',
    '你去不去？',
    '这个菜太辣了，我吃不了。',
    '我买不起这么贵的车。',
    '我找不到我的手机。',
    '你是不是学生？',
    '你是学生还是老师？',
    '但是我是韩国人。',
  ])('leaves the correct %s to the tutor', (text) => {
    expect(ChatPreprocessor.process(text, 'en')).toBe(PreprocessResult.ok);
  });

  it.each([
    ['我吃不饭', '我不吃饭'],
    ['我看不懂，我吃不饭', '我看不懂，我不吃饭'],
  ])('still corrects a negation after its verb: %s gives %s', (text, reply) => {
    // Blanking keeps the length, so positions in the masked text hold for the original. In the
    // second sentence 看不懂 becomes three wide blanks, 吃不 is found at index 6, and the swap there
    // leaves the first clause untouched.
    expect(ChatPreprocessor.process(text, 'en')).toMatchObject({ type: 'grammar_error', reply });
  });
});
