/**
 * Every Chinese text of the course content in `backend/seed` that a learner sees as Chinese:
 * words, titles, dialogue lines, examples and chat lines, each with the pinyin the content
 * gives it (empty where it gives none). Read from the files at test time, so new units count
 * as soon as they land.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface CourseSentence {
  /** The Chinese text, speaker tag removed. */
  chinese: string;
  /** The content's own pinyin for it, speaker tag removed; "" when the content has none. */
  pinyin: string;
  /** Where it was first found ("units/l1u1.json"). */
  source: string;
}

export const SEED_DIR = join(import.meta.dirname, '..', '..', '..', 'backend', 'seed');

const HAN = /[\u4e00-\u9fff]/;
// Hangul, Latin letters or a placeholder mark a note or a quiz prompt, not a Chinese line.
const NOT_CHINESE = /[\uac00-\ud7a3\u3131-\u318ea-zA-Z+_…]|[「」]/;
const SPEAKER_TAG = /^[ABab]\s*[:：]\s*/;

/** Text keys and the key of their pinyin beside them. */
const PAIRS: readonly (readonly [text: string, pinyin: string | null])[] = [
  ['chinese', 'pinyin'],
  ['example', 'example_pinyin'],
  ['title_chinese', 'title_pinyin'],
  ['topic', 'topic_pinyin'],
  ['title', 'pinyin'],
  ['word', 'pinyin'],
  ['sentence_cn', 'sentence_pinyin'],
  ['zh', 'py'],
];

function jsonFiles(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return jsonFiles(path);
      return name.endsWith('.json') ? [path] : [];
    });
}

function isChinese(text: string): boolean {
  return HAN.test(text) && !NOT_CHINESE.test(text.replace(SPEAKER_TAG, ''));
}

export function readCourseSentences(dir = SEED_DIR): CourseSentence[] {
  const found = new Map<string, CourseSentence>();
  const add = (chinese: string, pinyin: string, source: string) => {
    const text = chinese.trim().replace(SPEAKER_TAG, '');
    const py = pinyin.trim().replace(SPEAKER_TAG, '');
    const seen = found.get(text);
    // The first pinyin given wins; a later copy only fills in one that was missing.
    if (!seen) found.set(text, { chinese: text, pinyin: py, source });
    else if (seen.pinyin === '' && py !== '') seen.pinyin = py;
  };
  for (const file of jsonFiles(dir)) {
    const source = relative(dir, file);
    const visit = (value: unknown): void => {
      if (Array.isArray(value)) {
        for (const item of value) visit(item);
        return;
      }
      if (!value || typeof value !== 'object') return;
      const record = value as Record<string, unknown>;
      for (const [textKey, pinyinKey] of PAIRS) {
        const text = record[textKey];
        if (typeof text !== 'string' || !isChinese(text)) continue;
        const pinyin = pinyinKey ? record[pinyinKey] : '';
        add(text, typeof pinyin === 'string' ? pinyin : '', source);
      }
      // The chat lexicon is keyed by its words, each with its pinyin and an example line.
      if (source.startsWith('chat') && record.lexicon && typeof record.lexicon === 'object') {
        for (const [word, entry] of Object.entries(record.lexicon as Record<string, Record<string, unknown>>)) {
          if (isChinese(word)) add(word, typeof entry.pinyin === 'string' ? entry.pinyin : '', source);
          if (typeof entry.example === 'string' && isChinese(entry.example)) add(entry.example, '', source);
        }
      }
      for (const child of Object.values(record)) visit(child);
    };
    visit(JSON.parse(readFileSync(file, 'utf8')));
  }
  return [...found.values()];
}
