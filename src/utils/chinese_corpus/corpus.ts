/**
 * The Chinese evaluation corpus: the sentences written for it (with a teacher's pinyin and parts
 * of speech, `teacher_sentences.txt`) and every Chinese text of the course content with the
 * pinyin the content gives it. Read from the files at each run, so new units count at once.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readCourseSentences } from './course_sentences.ts';

/** A word of a teacher-labelled sentence and its part of speech (n, v, vm, a, d, r, m, q, p, c, u, y, e, t). */
export interface CorpusWord {
  readonly text: string;
  readonly pos: string;
}

export interface CorpusSentence {
  readonly chinese: string;
  /** "" when the source gives none. */
  readonly pinyin: string;
  /** The teacher's words; null for course texts, which carry no labels. */
  readonly words: readonly CorpusWord[] | null;
  /** "teacher", or the course file it was first found in. */
  readonly source: string;
}

export const TEACHER_FILE = join(import.meta.dirname, 'teacher_sentences.txt');

export function parseTeacherSentences(text: string): CorpusSentence[] {
  const out: CorpusSentence[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '' || line.startsWith('#')) continue;
    const [chinese, pinyin, words] = line.split('\t');
    if (!chinese || !pinyin || !words) throw new Error(`corpus line without three fields: ${line}`);
    out.push({
      chinese,
      pinyin,
      words: words.split(/\s+/).map((w) => {
        const cut = w.lastIndexOf('/');
        return { text: w.slice(0, cut), pos: w.slice(cut + 1) };
      }),
      source: 'teacher',
    });
  }
  return out;
}

export function readTeacherSentences(file = TEACHER_FILE): CorpusSentence[] {
  return parseTeacherSentences(readFileSync(file, 'utf8'));
}

/** The teacher's sentences, then the course's texts that they do not hold already. */
export function readChineseCorpus(): CorpusSentence[] {
  const teacher = readTeacherSentences();
  const seen = new Set(teacher.map((s) => s.chinese));
  const course = readCourseSentences()
    .filter((s) => !seen.has(s.chinese))
    .map((s) => ({ chinese: s.chinese, pinyin: s.pinyin, words: null, source: s.source }));
  return [...teacher, ...course];
}
