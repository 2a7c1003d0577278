/**
 * Preparing text for a voice: what a voice of a language can read, decorative marks and
 * repeated punctuation removed, long text cut at pause marks, and the cloud voice's rate.
 * Lengths and positions are UTF-16 code units.
 */

export interface PausePart {
  /** Trimmed, never empty. */
  text: string;
  /** Silence after this part; 0 for the last. */
  pauseMs: number;
}

const DECORATIVE = /[~～〜♪♬☆*＃#]/g;
/** Control characters other than white space: a NUL ends an engine's text, or ends its process. */
const CONTROLS = /[^\P{Cc}\s]/gu;
const SPACES_AND_TABS = /[ \t]+/g;
const REPEATED_BANGS = /[!！]{2,}/g;
const REPEATED_STOPS = /[.。]{2,}/g;

export function cleanForSpeech(text: string): string {
  return text
    .replace(CONTROLS, '')
    .replace(DECORATIVE, '')
    .replace(SPACES_AND_TABS, ' ')
    .trim()
    .replace(REPEATED_BANGS, '！')
    .replace(REPEATED_STOPS, '。');
}

const HAN = /[\u3400-\u4DBF\u4E00-\u9FFF\uF900-\uFAFF\u2E80-\u2EFF\u31C0-\u31EF]/g;
const CJK_PUNCTUATION = /[。、，！？：；…—·《》〈〉“”‘’「」『』（）【】]/g;
const WHITE_RUNS = /\s{2,}/g;
const LEADING_JUNK = /^[,.!?;:\-–\s]+/;
const TRAILING_JUNK = /[\s,;:\-–]+$/;

/** The text reduced to what a voice of `languageCode` can read; Chinese and Japanese keep their characters. */
export function nativeSpeakable(text: string, languageCode: string): string {
  if (text === '') return text;
  if (languageCode === 'zh' || languageCode === 'ja') return text.trim();
  return text
    .replace(HAN, ' ')
    .replace(CJK_PUNCTUATION, ' ')
    .replace(WHITE_RUNS, ' ')
    .trim()
    .replace(LEADING_JUNK, '')
    .replace(TRAILING_JUNK, '');
}

/** The signed percent the cloud voice takes: 0 → "+0%", 10 → "+10%", -18 → "-18%". */
export function rateString(percent: number): string {
  return percent >= 0 ? `+${percent}%` : `${percent}%`;
}

const FULL_WIDTH_PAUSES: Record<string, number> = {
  '，': 350,
  '、': 220,
  '；': 420,
  '：': 260,
};
const ASCII_PAUSE_MS = 350;

/** The pause the character `mark` at `index` of `text` asks for; 0 when it is no pause mark. */
export function pauseAfter(mark: string, text: string, index: number): number {
  const fullWidth = FULL_WIDTH_PAUSES[mark];
  if (fullWidth !== undefined) return fullWidth;
  if (mark === ',' || mark === ';' || mark === ':') {
    // "1,000" is a number, not a pause: the ASCII marks count only before a space or at the end.
    const last = index === text.length - 1;
    return last || text[index + 1] === ' ' ? ASCII_PAUSE_MS : 0;
  }
  return 0;
}

/** Texts this short are spoken in one go. */
const MAX_UNSPLIT = 20;
/** A cut leaves at least this much on each side, so no part is a stray word. */
const MIN_SIDE = 4;

export function splitForPause(text: string): PausePart[] {
  if (text.length <= MAX_UNSPLIT) return [{ text, pauseMs: 0 }];
  const parts: PausePart[] = [];
  let buffer = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    const pause = pauseAfter(ch, text, i);
    if (pause > 0) {
      const left = buffer.trim();
      const right = text.slice(i + 1).trim();
      if (left.length >= MIN_SIDE && right.length >= MIN_SIDE) {
        parts.push({ text: left, pauseMs: pause });
        buffer = '';
        continue;
      }
    }
    buffer += ch;
  }
  const rest = buffer.trim();
  if (rest !== '') parts.push({ text: rest, pauseMs: 0 });
  return parts;
}
