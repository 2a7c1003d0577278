/**
 * Pinyin through pinyin-pro with the phrase dictionary added (modern dictionaries' readings of
 * the words pinyin-pro reads otherwise), both loaded on first use: they are large and few views
 * need them, so they stay out of the first scripts.
 */
import type { PinyinConverter } from '../pinyin.ts';

type PinyinPro = typeof import('pinyin-pro');

let loading: Promise<PinyinPro> | null = null;
// pinyin-pro keeps one table of custom readings for the module; each table given is added once.
const added = new WeakSet<object>();

function load(): Promise<PinyinPro> {
  if (!loading) {
    const attempt = Promise.all([import('pinyin-pro'), import('./pinyin_phrases.json')]).then(([pro, phrases]) => {
      pro.addDict(phrases.default, 'modern');
      return pro;
    });
    loading = attempt;
    // A chunk that did not arrive is asked for again by the next conversion.
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

export function createPinyinProConverter(): PinyinConverter {
  return {
    async convert(text, options) {
      const { pinyin, customPinyin } = await load();
      if (options.words && !added.has(options.words)) {
        customPinyin({ ...options.words });
        added.add(options.words);
      }
      return pinyin(text, {
        toneType: options.tone === 'mark' ? 'symbol' : 'num',
        separator: options.separator ?? ' ',
        type: 'string',
        ...(options.surname ? { surname: 'head' as const } : {}),
      });
    },
  };
}
