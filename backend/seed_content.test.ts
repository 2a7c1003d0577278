/**
 * The seed's Chinese against an independent reading: every syllable's letters, and every
 * written tone, must agree with pinyin-pro's. A syllable written without a tone mark is a
 * neutral tone and is not compared; the readings below are ones where the dictionary's
 * context-free choice is the wrong one for these sentences.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pinyin } from 'pinyin-pro';
import { describe, expect, it } from 'vitest';
import { loadCourse } from './study.ts';

const SEED = path.join(import.meta.dirname, 'seed');
const seed = (...p: string[]) => JSON.parse(fs.readFileSync(path.join(SEED, ...p), 'utf8'));

/** Readings accepted for a character whatever the reference says. */
const ALSO: Record<string, string[]> = {
  一: ['yī', 'yí', 'yì'],
  不: ['bù', 'bú'],
  校: ['xiào'],
  虎: ['hū', 'hǔ'],
  中: ['zhōng'],
  教: ['jiāo'],
  还: ['hái'],
  倒: ['dào'],
  // 以……为…… takes as: wéi.
  为: ['wéi'],
};

const HAN = /[\u4e00-\u9fff]/u;
const toneless = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
const hasTone = (s: string) => toneless(s) !== s.normalize('NFD');

/** Pairs each character with its written syllable; erhua ("nǎr") covers two characters. */
function mismatches(zh: string, written: string): string[] {
  const chars = [...zh.replace(/^[AB]:\s*/, '')].filter((c) => HAN.test(c));
  const words = written
    .normalize('NFC')
    .replace(/[^a-zA-ZüÜ\u00c0-\u024f]+/g, ' ')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  const syllables = words.map((w) => w.toLowerCase());
  const names = new Set(words.flatMap((w, i) => (/^\p{Lu}/u.test(w) ? [syllables[i]!] : [])));
  const reference = pinyin(chars.join(''), { toneType: 'symbol', type: 'array' });
  const out: string[] = [];
  let s = 0;
  for (let i = 0; i < chars.length; i++) {
    let syl = syllables[s++] ?? '';
    const c = chars[i]!;
    let ref = reference[i] ?? '';
    // A given name is one word ("Xiùměi"): its first syllable is as long as the reference's.
    const plain = toneless(ref);
    if (names.has(syl) && toneless(syl).length > plain.length && toneless(syl).startsWith(plain)) {
      syllables.splice(s, 0, syl.slice(plain.length));
      names.add(syl.slice(plain.length));
      syl = syl.slice(0, plain.length);
    }
    if (chars[i + 1] === '儿' && syl.endsWith('r') && !toneless(ref).endsWith('r')) {
      ref += 'r';
      i++;
    }
    const ok = ALSO[c]?.includes(syl) || (toneless(syl) === toneless(ref) && (!hasTone(syl) || syl === ref));
    if (!ok) out.push(`${c}: ${syl} (reference ${ref})`);
  }
  if (s !== syllables.length) out.push(`${syllables.length - s} syllables too many`);
  return out;
}

type Pair = [string, string, string];
const pairs: Pair[] = [];
for (const unit of loadCourse()) {
  const where = `unit ${unit.unit_id}`;
  pairs.push([where, unit.title_chinese, unit.title_pinyin], [where, unit.topic, unit.topic_pinyin]);
  for (const [kind, items] of Object.entries(unit.sections)) {
    for (const item of items) {
      for (const [zh, py] of [
        [item.chinese, item.pinyin],
        [item.example, item.example_pinyin],
      ]) {
        if (typeof zh === 'string' && typeof py === 'string' && !py.includes('……'))
          pairs.push([`${where} ${kind}`, zh, py]);
      }
    }
  }
}
for (const e of seed('today', 'entries.json').entries) {
  pairs.push(['today', e.title, e.pinyin]);
  for (const w of e.words) pairs.push(['today word', w.word, w.pinyin]);
  for (const x of e.examples) pairs.push(['today example', x.sentence_cn, x.sentence_pinyin]);
}
const chat = seed('chat', 'phrases.json');
for (const [word, e] of Object.entries<{ pinyin: string }>(chat.lexicon)) pairs.push(['chat lexicon', word, e.pinyin]);
for (const intent of chat.intents) {
  for (const r of intent.replies ?? []) pairs.push([`chat ${intent.id}`, r.zh, r.py]);
}
for (const r of [...chat.fallback, ...chat.not_chinese, ...chat.ack_replies, chat.correction_prefix, chat.topic]) {
  pairs.push(['chat', r.zh, r.py]);
}

describe('pinyin of the seed', () => {
  // Phone numbers are written in digits and read digit by digit; nothing to compare.
  const compared = pairs.filter(([, zh]) => !/\d/.test(zh));

  it('covers every Chinese text with its pinyin', () => {
    expect(compared.length).toBeGreaterThan(500);
  });

  it('agrees with the reference reading', () => {
    const wrong = compared
      .map(([where, zh, py]) => ({ where, zh, problems: mismatches(zh, py) }))
      .filter((r) => r.problems.length > 0);
    expect(wrong).toEqual([]);
  });
});
