/**
 * Chinese and pinyin inside an interface of either direction. Each is a left-to-right island:
 * in an Arabic page a sentence's closing "！" stays at its end and tokens keep their order, and
 * a screen reader hears it in a Chinese voice. `dir` on an element also isolates it (the
 * browser's own style gives every element with `dir` `unicode-bidi: isolate`).
 */
import Box, { type BoxProps } from '@mui/material/Box';

/** Spread on an element that shows Chinese characters (or a row of Chinese tokens). */
export const zhText = { lang: 'zh', dir: 'ltr' } as const;

/**
 * Spread on a row of Chinese tokens whose glosses are in another language: the tokens keep the
 * sentence's order; each token names its own language with `zhText`.
 */
export const chineseRow = { dir: 'ltr' } as const;

/** Spread on an element that shows pinyin. */
export const pinyinText = { lang: 'zh-Latn-pinyin', dir: 'ltr' } as const;

/**
 * An inline island for Chinese (or pinyin, with `pinyin`) inside a line of interface text:
 * the block around it keeps the page's direction and alignment.
 */
export function ChineseText({ pinyin = false, component = 'span', ...box }: BoxProps & { pinyin?: boolean }) {
  return <Box component={component} {...(pinyin ? pinyinText : zhText)} {...box} />;
}

const HAN = /\p{Script=Han}/u;

/**
 * For a text that may or may not be Chinese (a teacher's name, a learner's message): Chinese
 * when it holds a Han character, else the direction of its own first strong letter.
 */
export function textIslandFor(text: string): { lang?: string; dir: 'ltr' | 'auto' } {
  return HAN.test(text) ? zhText : { dir: 'auto' };
}
