import { AppColors } from '../../utils/app_colors.ts';

/**
 * The chat's lookup tables: part-of-speech codes and Korean role labels to labels, colour
 * keys, abbreviations and short words, and colour keys to colours. Pure, so the bubbles,
 * the boxes and the cards draw every token the same way.
 */

const POS: Readonly<Record<string, readonly [label: string, colorKey: string]>> = {
  n: ['명사', 'red'],
  v: ['동사', 'blue'],
  adj: ['형용사', 'green'],
  adv: ['부사', 'orange'],
  pron: ['대명사', 'purple'],
  prep: ['전치사', 'teal'],
  conj: ['접속사', 'brown'],
  num: ['수사', 'amber'],
  mw: ['분류사', 'indigo'],
  part: ['조사', 'grey'],
  intj: ['감탄사', 'amber'],
  prop: ['고유명사', 'purple'],
  idiom: ['성어', 'red'],
  abbr: ['약어', 'grey'],
};

const own = (code: string) => (Object.hasOwn(POS, code) ? POS[code] : undefined);

/** The Korean label of a part-of-speech code; an unknown code comes back unchanged. */
export function _posLabelKr(code: string): string {
  return own(code)?.[0] ?? code;
}

/** The colour key of a part-of-speech code; grey for an unknown one. */
export function _posColorKey(code: string): string {
  return own(code)?.[1] ?? 'grey';
}

const COLORS: Readonly<Record<string, number>> = {
  red: 0xffd32f2f,
  blue: AppColors.blue,
  green: 0xff388e3c,
  orange: 0xffe65100,
  purple: 0xff7b1fa2,
  teal: 0xff0097a7,
  amber: AppColors.ochre,
  brown: 0xff795548,
  indigo: 0xff3949ab,
};
const GREY = AppColors.midGrey;

/** 32-bit ARGB of a colour key; grey for "grey", "gray" and every unknown key. */
export function _colorFromKey(key: string): number {
  return Object.hasOwn(COLORS, key) ? COLORS[key]! : GREY;
}

/** First match wins, so the order matters ("부정부사" is an adverb). */
const ROLE_ABBR: readonly (readonly [string, string])[] = [
  ['감탄', 'Intj'],
  ['주어', 'S'],
  ['대명', 'S'],
  ['동사', 'V'],
  ['술어', 'V'],
  ['목적어', 'O'],
  ['宾语', 'O'],
  ['관형', 'Adj'],
  ['형용', 'Adj'],
  ['부사', 'Adv'],
  ['시간', 'Adv'],
  ['보어', 'C'],
  ['접속', 'Cj'],
  ['연결', 'Cj'],
  ['조사', 'Pt'],
  ['어기', 'Pt'],
  ['부정', 'Neg'],
  ['개사', 'PP'],
  ['전치', 'PP'],
  ['수량', 'Nm'],
  ['수사', 'Nm'],
  ['접미', 'Suf'],
  ['의문', 'Wh'],
  ['지시', 'Dem'],
];

/** The short tag under an analysed word; the role's first character when no row fits. */
export function _roleAbbr(role: string): string {
  for (const [fragment, abbr] of ROLE_ABBR) if (role.includes(fragment)) return abbr;
  return role.slice(0, 1);
}

const ROLE_SHORT: readonly (readonly [string, string])[] = [
  ['주어', '주어'],
  ['대명', '주어'],
  ['동사', '동사'],
  ['술어', '동사'],
  ['목적어', '목적어'],
  ['형용', '형용사'],
  ['관형', '형용사'],
  ['부사', '부사'],
  ['시간', '부사'],
  ['부정', '부정'],
  ['조사', '조사'],
  ['어기', '조사'],
  ['전치사', '전치사'],
  ['개사', '전치사'],
  ['수', '수식어'],
  ['분류', '수식어'],
  ['감탄', '감탄사'],
  ['접속', '접속사'],
];

/** The short Korean role word of a key word in the explanation box; "단어" when no row fits. */
export function _roleShort(role: string): string {
  for (const [fragment, word] of ROLE_SHORT) if (role.includes(fragment)) return word;
  return '단어';
}

/** A gloss short enough to stand under a word (at most 5 UTF-16 units), else "". */
export function _shortMeaning(gloss: string): string {
  let s = gloss.replace(/\([^)]*\)/g, '').trim();
  const slash = s.indexOf('/');
  if (slash >= 1) s = s.slice(0, slash).trim();
  const comma = s.indexOf(',');
  if (comma >= 1) s = s.slice(0, comma).trim();
  return s.length <= 5 ? s : '';
}
