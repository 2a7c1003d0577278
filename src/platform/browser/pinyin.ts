/** Pinyin through pinyin-pro, loaded on first use (it is large and few views need it). */
import type { PinyinConverter } from '../pinyin.ts';

let loading: Promise<typeof import('pinyin-pro')> | null = null;

export function createPinyinProConverter(): PinyinConverter {
  return {
    async convert(text, options) {
      loading ??= import('pinyin-pro');
      const { pinyin } = await loading;
      return pinyin(text, {
        toneType: options.tone === 'mark' ? 'symbol' : 'num',
        separator: options.separator ?? ' ',
        type: 'string',
      });
    },
  };
}
