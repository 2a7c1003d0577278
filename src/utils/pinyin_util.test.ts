/*
 * Checks the pinyin made for whole lines and for words cut from a sentence. A test platform is
 * installed afresh before each test, so the failing converter that one test puts in does not reach
 * the others.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../test/test_platform.ts';
import { PinyinUtil } from './pinyin_util.ts';

beforeEach(() => {
  installTestPlatform();
});

describe('PinyinUtil', () => {
  it.each([
    ['A: 你好！', 'nǐ hǎo'],
    ['b： 再见。', 'zài jiàn'],
    ['你好 A: 再见', 'nǐ hǎo A zài jiàn'],
    ['我有3个 iPhone', 'wǒ yǒu 3 gè iPhone'],
    ['  你\t好\n', 'nǐ hǎo'],
    ['！？。', ''],
    ['A:', ''],
    ['OK 123', ''],
    ['', ''],
  ])('of(%j) is %j', async (text, pinyin) => {
    // Only a leading speaker tag is removed: in "你好 A: 再见" the A stays and just its colon goes.
    expect(await PinyinUtil.of(text)).toBe(pinyin);
  });

  it('keeps given pinyin, trimmed, and makes it only when none is given', async () => {
    expect(await PinyinUtil.orAuto('  ', '你好')).toBe('nǐ hǎo');
    expect(await PinyinUtil.orAuto('Nǐ hǎo ', '再见')).toBe('Nǐ hǎo');
  });

  it('reads each word of a cut sentence in the sentence', async () => {
    expect(await PinyinUtil.ofWords(['我们', '学习', '了', '吗', '？', 'OK'])).toEqual([
      'wǒ men',
      'xué xí',
      'le',
      'ma',
      '',
      '',
    ]);
    expect(await PinyinUtil.ofWords(['。'])).toEqual(['']);
  });

  it('gives "" when the converter fails', async () => {
    installTestPlatform({ pinyin: { convert: () => Promise.reject(new Error('not loaded')) } });
    expect(await PinyinUtil.of('你好')).toBe('');
  });
});
