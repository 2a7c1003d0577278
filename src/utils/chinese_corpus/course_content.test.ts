/**
 * The course units of `backend/seed/units` as a teacher checks them: every Chinese field holds
 * Chinese, every translation is filled, and every pinyin is written the way the course writes
 * it for learners, checked against the characters with the app's own syllable reader and cut.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../test/test_platform.ts';
import { _Jieba } from '../jieba.ts';
import { toneMarksToNumbers } from '../pronunciation_score.ts';
import { SEED_DIR } from './course_sentences.ts';

type Item = Record<string, unknown>;
interface Unit extends Item {
  sections: Record<string, Item[]>;
}

const PUBLIC = path.join(import.meta.dirname, '..', '..', '..', 'public');
const UNITS_DIR = path.join(SEED_DIR, 'units');
const units: [string, Unit][] = fs
  .readdirSync(UNITS_DIR)
  .filter((f) => f.endsWith('.json'))
  .sort()
  .map((f) => [f.replace(/\.json$/, ''), JSON.parse(fs.readFileSync(path.join(UNITS_DIR, f), 'utf8')) as Unit]);

const HAN = /\p{Script=Han}/u;
const SPEAKER_TAG = /^[AB]:\s*/;
/** Read aloud one syllable each: the characters and the digits of a phone number. */
const SPOKEN = /[\p{Script=Han}0-9]/u;

/** Each section's Chinese text fields, its translations and the pinyin of its Chinese line. */
const SECTIONS: Readonly<Record<string, { chinese: string[]; translations: string[]; pinyin?: [string, string] }>> = {
  word: { chinese: ['chinese'], translations: ['korean', 'english'], pinyin: ['chinese', 'pinyin'] },
  conversation: { chinese: ['chinese'], translations: ['korean', 'english'], pinyin: ['chinese', 'pinyin'] },
  grammar: {
    chinese: ['example'],
    translations: ['korean', 'english', 'description', 'description_english', 'example_korean', 'example_english'],
    pinyin: ['example', 'example_pinyin'],
  },
  sentence_order: {
    chinese: ['example'],
    translations: ['example_korean', 'example_english'],
    pinyin: ['example', 'example_pinyin'],
  },
  speaking: { chinese: ['chinese'], translations: ['korean', 'english'], pinyin: ['chinese', 'pinyin'] },
  repeat_read: { chinese: ['chinese'], translations: ['korean', 'english'], pinyin: ['chinese', 'pinyin'] },
  culture: {
    chinese: ['chinese'],
    translations: ['title', 'title_english', 'korean', 'english'],
    pinyin: ['chinese', 'pinyin'],
  },
  chengyu: { chinese: ['chinese'], translations: ['korean', 'english'], pinyin: ['chinese', 'pinyin'] },
  evaluation: { chinese: [], translations: ['korean', 'english'] },
};

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Every item of every unit with where it sits ("l1u2 conversation 0"). */
const items = units.flatMap(([name, unit]) =>
  Object.entries(unit.sections).flatMap(([kind, list]) =>
    list.map((item, i) => ({ at: `${name} ${kind} ${i}`, kind, item })),
  ),
);

/** Chinese, and nothing else a learner would read as Chinese: no Hangul, no Latin letters, no "~" placeholder. */
function holdsChinese(value: string): boolean {
  const line = value.replace(SPEAKER_TAG, '');
  return HAN.test(line) && !/[\p{Script=Hangul}A-Za-z~～]/u.test(line);
}

/** Every Chinese line of the course with its pinyin. */
const lines: { at: string; chinese: string; pinyin: string }[] = [
  ...units.flatMap(([name, unit]) => [
    { at: `${name} title`, chinese: text(unit.title_chinese), pinyin: text(unit.title_pinyin) },
    { at: `${name} topic`, chinese: text(unit.topic), pinyin: text(unit.topic_pinyin) },
  ]),
  ...items.flatMap(({ at, kind, item }) => {
    const pair = SECTIONS[kind]?.pinyin;
    return pair ? [{ at, chinese: text(item[pair[0]]), pinyin: text(item[pair[1]]) }] : [];
  }),
];

/** A word of pinyin with how many syllables it reads and whether it is written capitalised. */
interface PinyinWord {
  word: string;
  syllables: number;
  capital: boolean;
}

function pinyinWords(pinyin: string): PinyinWord[] {
  return pinyin
    .replace(SPEAKER_TAG, '')
    .split(/[\s,.!?;:，。！？；：、"“”‘’()（）…—-]+/u)
    .filter((w) => /\p{L}/u.test(w))
    .map((word) => ({
      word,
      syllables: toneMarksToNumbers(word).split(' ').filter(Boolean).length,
      capital: /^\p{Lu}/u.test(word),
    }));
}

/**
 * The course's rules for the pinyin under a line, as a teacher writes it for learners: one
 * syllable per character, each syllable a word of its own (an erhua r stays on its syllable),
 * and a person's name capitalised as surname and given name, the given name one word.
 */
async function spacingFaults(chinese: string, pinyin: string): Promise<string[]> {
  const line = chinese.replace(SPEAKER_TAG, '');
  const spoken = [...line].filter((c) => SPOKEN.test(c));
  const words = pinyinWords(pinyin);
  const count = words.reduce((n, w) => n + w.syllables, 0);
  if (count !== spoken.length) return [`${count} syllables for ${spoken.length} characters`];
  // Which pinyin word reads each spoken character, and which word of the cut holds it.
  const wordOf: number[] = words.flatMap((w, i) => Array<number>(w.syllables).fill(i));
  const cutOf: number[] = [];
  const cut = await (await _Jieba.instance).cut(line);
  cut.forEach((piece, i) => {
    for (const c of piece) if (SPOKEN.test(c)) cutOf.push(i);
  });
  const faults: string[] = [];
  words.forEach((w, i) => {
    const chars = spoken.filter((_, k) => wordOf[k] === i);
    const erhua = w.syllables === 2 && chars[1] === '儿';
    if (!w.capital && w.syllables > 1 && !erhua) faults.push(`"${w.word}" joins the syllables of ${chars.join('')}`);
  });
  const pieces = new Set(cutOf);
  for (const piece of pieces) {
    const inPiece = [
      ...new Set(
        spoken
          .map((_, k) => k)
          .filter((k) => cutOf[k] === piece)
          .map((k) => wordOf[k]!),
      ),
    ];
    const capitals = inPiece.filter((i) => words[i]!.capital);
    if (capitals.length === 0) continue;
    const name = spoken.filter((_, k) => cutOf[k] === piece).join('');
    if (capitals.length < inPiece.length) faults.push(`the name ${name} is not capitalised throughout`);
    else if (inPiece.length > 2) faults.push(`the name ${name} is not surname and given name`);
  }
  return faults;
}

beforeAll(() => {
  installTestPlatform();
  _Jieba.resetForTest(async (p) => new Uint8Array(fs.readFileSync(path.join(PUBLIC, p))));
});

describe('the course content', () => {
  it('has 24 units to check', () => {
    expect(units).toHaveLength(24);
  });

  it('holds Chinese in every Chinese field', () => {
    const fields = [
      ...units.flatMap(([name, unit]) =>
        ['title_chinese', 'topic'].map((key) => [`${name} ${key}`, text(unit[key])] as const),
      ),
      ...items.flatMap(({ at, kind, item }) => [
        ...(SECTIONS[kind]?.chinese ?? []).map((key) => [`${at} ${key}`, text(item[key])] as const),
        ...(Array.isArray(item.words) ? item.words : []).map((w) => [`${at} words`, text(w)] as const),
      ]),
    ];
    expect(fields.filter(([, value]) => !holdsChinese(value)).map(([at, value]) => `${at}: ${value}`)).toEqual([]);
  });

  it('fills every translation', () => {
    const empty = [
      ...units.flatMap(([name, unit]) =>
        ['title_korean', 'title_english', 'topic_korean', 'description', 'description_english']
          .filter((key) => text(unit[key]).trim() === '')
          .map((key) => `${name} ${key}`),
      ),
      ...items.flatMap(({ at, kind, item }) =>
        (SECTIONS[kind]?.translations ?? [])
          .filter((key) => text(item[key]).trim() === '')
          .map((key) => `${at} ${key}`),
      ),
    ];
    expect(empty).toEqual([]);
  });

  it('writes pinyin under every line as the course writes it for learners', async () => {
    const faults: string[] = [];
    for (const { at, chinese, pinyin } of lines) {
      if (pinyin.trim() === '') {
        faults.push(`${at}: ${chinese} has no pinyin`);
        continue;
      }
      for (const fault of await spacingFaults(chinese, pinyin)) faults.push(`${at}: ${chinese} | ${pinyin}: ${fault}`);
    }
    expect(faults).toEqual([]);
  });

  it.each([
    ['我叫金秀美。', 'wǒ jiào Jīn Xiùměi.', []],
    ['我叫金秀美。', 'wǒ jiào Jīn Xiù měi.', ['the name 金秀美 is not capitalised throughout']],
    ['我叫金秀美。', 'wǒ jiào Jīn Xiù Měi.', ['the name 金秀美 is not surname and given name']],
    ['我叫李明。', 'wǒ jiào Lǐ Míng.', []],
    ['老师好！', 'lǎoshī hǎo!', ['"lǎoshī" joins the syllables of 老师']],
    ['你去哪儿？', 'nǐ qù nǎr?', []],
    ['我的电话是139。', 'wǒ de diàn huà shì yāo sān jiǔ.', []],
    ['你好！', 'nǐ!', ['1 syllables for 2 characters']],
  ])('reads %s written "%s" as a teacher does', async (chinese, pinyin, faults) => {
    expect(await spacingFaults(chinese, pinyin)).toEqual(faults);
  });
});
