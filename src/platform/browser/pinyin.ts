/** Pinyin through pinyin-pro, loaded on first use (it is large and few views need it). */
import type { PinyinConverter } from '../pinyin.ts';

let loading: Promise<typeof import('pinyin-pro')> | null = null;
// pinyin-pro keeps one table of custom readings for the module; each table given is added once.
const added = new WeakSet<object>();

export function createPinyinProConverter(): PinyinConverter {
  return {
    async convert(text, options) {
      loading ??= import('pinyin-pro');
      const { pinyin, customPinyin } = await loading;
      if (options.words && !added.has(options.words)) {
        customPinyin({ ...options.words });
        added.add(options.words);
      }
      return pinyin(text, {
        toneType: options.tone === 'mark' ? 'symbol' : 'num',
        separator: options.separator ?? ' ',
        type: 'string',
      });
    },
  };
}
