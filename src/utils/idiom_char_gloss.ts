/** Per-character glosses of ten common four-character idioms, in Korean and English. */
import { TodayChineseChar } from '../models/today_chinese_model.ts';

/** Per idiom, its characters' glosses in order: [Korean, English]. */
const GLOSSES: ReadonlyMap<string, readonly (readonly [string, string])[]> = new Map([
  [
    '家喻户晓',
    [
      ['집', 'home'],
      ['알리다(비유하다)', 'to make known'],
      ['집(집집)', 'household'],
      ['알다', 'to know'],
    ],
  ],
  [
    '一举两得',
    [
      ['하나', 'one'],
      ['들다·행하다', 'to do'],
      ['둘', 'two'],
      ['얻다', 'to gain'],
    ],
  ],
  [
    '画蛇添足',
    [
      ['그리다', 'to draw'],
      ['뱀', 'snake'],
      ['더하다', 'to add'],
      ['발', 'feet'],
    ],
  ],
  [
    '守株待兔',
    [
      ['지키다', 'to keep'],
      ['그루터기', 'tree stump'],
      ['기다리다', 'to wait'],
      ['토끼', 'rabbit'],
    ],
  ],
  [
    '亡羊补牢',
    [
      ['잃다', 'to lose'],
      ['양', 'sheep'],
      ['메우다', 'to mend'],
      ['우리', 'pen'],
    ],
  ],
  [
    '自相矛盾',
    [
      ['자기', 'self'],
      ['서로', 'each other'],
      ['창', 'spear'],
      ['방패', 'shield'],
    ],
  ],
  [
    '井底之蛙',
    [
      ['우물', 'well'],
      ['밑', 'bottom'],
      ['~의', 'of'],
      ['개구리', 'frog'],
    ],
  ],
  [
    '对牛弹琴',
    [
      ['~에게', 'to'],
      ['소', 'cow'],
      ['타다', 'to play'],
      ['거문고', 'lute'],
    ],
  ],
  [
    '一石二鸟',
    [
      ['하나', 'one'],
      ['돌', 'stone'],
      ['둘', 'two'],
      ['새', 'bird'],
    ],
  ],
  [
    '四面楚歌',
    [
      ['넷', 'four'],
      ['방면', 'side'],
      ['초나라', 'Chu'],
      ['노래', 'song'],
    ],
  ],
]);

export class IdiomCharGloss {
  /**
   * The idiom's characters with their pinyin syllables and glosses (English for "en", Korean
   * for every other language), or null for a text that is not one of the ten.
   */
  static lookup(idiom: string, lang: string, pinyin: string): TodayChineseChar[] | null {
    const glosses = GLOSSES.get(idiom.trim());
    if (!glosses) return null;
    const syllables = pinyin.trim().split(/\s+/);
    return Array.from(idiom.trim()).map(
      (character, i) =>
        new TodayChineseChar({
          character,
          pinyin: syllables[i] ?? '',
          meaning: glosses[i]?.[lang === 'en' ? 1 : 0] ?? '',
        }),
    );
  }
}
