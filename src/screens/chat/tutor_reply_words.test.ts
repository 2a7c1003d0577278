/**
 * Every reply the local back end's tutor can give, through the app's own Chinese tools: the
 * analysis shows a reply's words in place of its Chinese line, so they must spell that line out
 * in order, each with a label of the chat's tables and a reading of its own characters, and
 * none may cut across a word of the app's segmenter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ChatTutor, type TutorReply } from '../../../backend/chat_tutor.ts';
import { loadCourse } from '../../../backend/study.ts';
import { installTestPlatform } from '../../test/test_platform.ts';
import { _Jieba } from '../../utils/jieba.ts';
import { toneMarksToNumbers } from '../../utils/pronunciation_score.ts';
import { _posLabelKr } from './chat_tables.ts';

const ROOT = path.join(import.meta.dirname, '..', '..', '..');
interface Line {
  zh: string;
}
const bank = JSON.parse(fs.readFileSync(path.join(ROOT, 'backend', 'seed', 'chat', 'phrases.json'), 'utf8')) as {
  lexicon: Record<string, unknown>;
  intents: { id: string; keys: string[]; replies?: Line[] }[];
  ack_replies: Line[];
  fallback: Line[];
  not_chinese: Line[];
};
const course = loadCourse();

const HAN = /\p{Script=Han}/u;
/** What the words spell: the line without its punctuation and blanks. */
const spelt = (chinese: string) => chinese.replace(/[^\p{Script=Han}\p{L}\p{N}]/gu, '');

const START = Date.parse('2025-03-02T16:00:00Z'); // midnight in Beijing, a Monday
let now = START;
const tutor = new ChatTutor({ now: () => now }, { course });
const ask = (message: string, turn = 0, topic = '') =>
  tutor.reply({
    message,
    nativeLanguage: 'ko',
    history: Array.from({ length: turn }, () => ({ role: 'assistant', content: '好' })),
    topicContext: topic,
  });
/** Every answer to a message over as many turns as there are lines to pick from. */
const overTurns = (message: string, n: number) => Array.from({ length: n }, (_, turn) => ask(message, turn));

/** Each kind of reply the tutor gives, with the lines the bank holds for it when it picks among them. */
const replies: [string, TutorReply[], Line[] | null][] = [
  ...bank.intents
    .filter((i) => i.replies)
    .map((i) => {
      const key = i.keys.find((k) => HAN.test(k) && ask(k).intent === i.id)!;
      return [i.id, overTurns(key, i.replies!.length), i.replies!] as [string, TutorReply[], Line[]];
    }),
  ['acknowledgement', overTurns('好', bank.ack_replies.length), bank.ack_replies],
  ['fallback', overTurns('嗯嗯嗯嗯', bank.fallback.length), bank.fallback],
  ['not Chinese', overTurns('qwerty', bank.not_chinese.length), bank.not_chinese],
  ['correction', [ask('我是很忙。'), ask('我有二十岁'), ask('你叫什么名字吗？')], null],
  ['meaning', Object.keys(bank.lexicon).map((word) => ask(`${word}是什么意思？`)), null],
  ['topic', course.map((u) => ask('嗯嗯嗯嗯', 0, u.topic)), null],
  [
    'time',
    Array.from({ length: 24 * 60 }, (_, minute) => {
      now = START + minute * 60_000;
      return ask('现在几点？');
    }),
    null,
  ],
  [
    'weekday',
    Array.from({ length: 7 }, (_, day) => {
      now = START + day * 86_400_000;
      return ask('今天星期几？');
    }),
    null,
  ],
];

/** Where a reply's words and the segmenter's cut disagree: a word that is neither whole cut words nor inside one. */
async function crossings(reply: TutorReply): Promise<string[]> {
  const cut = (await (await _Jieba.instance).cut(reply.chinese)).map(spelt).filter((w) => w !== '');
  const ends = (words: string[]) => {
    const at = new Set<number>([0]);
    let n = 0;
    for (const w of words) {
      n += w.length;
      at.add(n);
    }
    return at;
  };
  const cutEnds = ends(cut);
  const out: string[] = [];
  let start = 0;
  for (const { word, pos } of reply.words) {
    const end = start + word.length;
    const inside = [...cutEnds].some((e) => e > start && e < end);
    // The segmenter knows no numerals: it reads 二十分 as 二 and 十分 ("very").
    if (inside && pos !== 'num' && !(cutEnds.has(start) && cutEnds.has(end)))
      out.push(`${word} against ${cut.join('|')}`);
    start = end;
  }
  return out;
}

beforeAll(() => {
  installTestPlatform();
  _Jieba.resetForTest(async (p) => new Uint8Array(fs.readFileSync(path.join(ROOT, 'public', p))));
});

describe.each(replies)('the tutor\u2019s %s replies', (_, answers, lines) => {
  if (lines) {
    it('are every line the bank holds for them', () => {
      expect(new Set(answers.map((r) => r.chinese))).toEqual(new Set(lines.map((l) => l.zh)));
    });
  }

  it('carry words that spell out their Chinese in order', () => {
    const wrong = answers.filter((r) => r.words.map((w) => w.word).join('') !== spelt(r.chinese));
    expect(wrong.map((r) => `${r.chinese}: ${r.words.map((w) => w.word).join(' ')}`)).toEqual([]);
  });

  it('give each word a label of the chat tables and the reading of its characters', () => {
    const wrong = answers.flatMap((r) =>
      r.words
        .filter((w) => {
          const syllables = toneMarksToNumbers(w.pinyin).split(' ').filter(Boolean).length;
          return _posLabelKr(w.pos) === w.pos || syllables !== [...w.word].filter((c) => HAN.test(c)).length;
        })
        .map((w) => `${r.chinese}: ${w.word}/${w.pos}/${w.pinyin}`),
    );
    expect(wrong).toEqual([]);
  });

  it('cut no word of the app segmenter in two across another', async () => {
    const wrong: string[] = [];
    for (const r of new Map(answers.map((a) => [a.chinese, a])).values()) wrong.push(...(await crossings(r)));
    expect(wrong).toEqual([]);
  });
});
