/** The built-in AI tutor characters and the lookups over their fixed table. */

export type TutorGender = 'female' | 'male';
/**
 * Written by hand beside `rate`, and nothing derives one from the other. In the table `slow` goes
 * with 0.6, `normal` with 0.75 and `fast` with 0.9, so a change to one needs the matching change
 * to the other.
 */
export type TutorSpeed = 'slow' | 'normal' | 'fast';

/**
 * The input of the constructor. No field is optional, so a row that leaves one out does not
 * compile.
 */
export interface TutorCharacterFields {
  id: string;
  nameKo: string;
  nameCn: string;
  pinyin: string;
  /**
   * Typed out in full in the rows as the Chinese name followed by the Korean one in brackets.
   * Renaming a tutor therefore means changing this too.
   */
  label: string;
  gender: TutorGender;
  /**
   * One visible symbol made of several code points joined by U+200D. The default tutor's has a
   * `length` of 5, so cutting the string by index would break it apart.
   */
  emoji: string;
  /** 32-bit ARGB. */
  color: number;
  /** 32-bit ARGB, a light tint of `color` for backgrounds. */
  lightColor: number;
  /**
   * Two lines parted by `\n` in the rows. A view has to keep the line break for them to show as
   * two.
   */
  descriptionKo: string;
  speedLabel: TutorSpeed;
  pitch: number;
  rate: number;
  greeting: string;
  portrait: string;
}

/**
 * Has to equal the `id` of a row. If it matches none, `fallback` takes the first row instead.
 */
const DEFAULT_ID = 'marnu';

/**
 * An immutable row, together with the table of rows and its lookups. The lookups hand out the
 * shared instances themselves, so two lookups of one id give the same object and can be compared
 * with `===`.
 */
export class TutorCharacterData {
  readonly id: string;
  readonly nameKo: string;
  readonly nameCn: string;
  readonly pinyin: string;
  readonly label: string;
  readonly gender: TutorGender;
  readonly emoji: string;
  readonly color: number;
  readonly lightColor: number;
  readonly descriptionKo: string;
  readonly speedLabel: TutorSpeed;
  readonly pitch: number;
  readonly rate: number;
  readonly greeting: string;
  readonly portrait: string;

  /**
   * Copies field by field instead of keeping `fields`, so a later change to the passed object does
   * not reach the row. A new field has to be added to the interface, the class and here.
   */
  constructor(fields: TutorCharacterFields) {
    this.id = fields.id;
    this.nameKo = fields.nameKo;
    this.nameCn = fields.nameCn;
    this.pinyin = fields.pinyin;
    this.label = fields.label;
    this.gender = fields.gender;
    this.emoji = fields.emoji;
    this.color = fields.color;
    this.lightColor = fields.lightColor;
    this.descriptionKo = fields.descriptionKo;
    this.speedLabel = fields.speedLabel;
    this.pitch = fields.pitch;
    this.rate = fields.rate;
    this.greeting = fields.greeting;
    this.portrait = fields.portrait;
    // Has to stay last, because an assignment after the freeze would throw in module code. The
    // freeze is shallow, which is enough while the fields are plain strings and numbers.
    Object.freeze(this);
  }

  /** Every character, in display order; the first is the default tutor. */
  static readonly all: readonly TutorCharacterData[] = Object.freeze([
    new TutorCharacterData({
      id: 'marnu',
      nameKo: '마르누',
      nameCn: '玛努',
      pinyin: 'Mǎnǔ',
      label: '玛努 (마르누)',
      gender: 'female',
      emoji: '\u{1F469}\u200D\u{1F3EB}',
      color: 0xffe91e8c,
      lightColor: 0xfffce4ec,
      descriptionKo: '밝고 친근한 선생님\n쉽고 재미있는 학습',
      speedLabel: 'normal',
      pitch: 1.2,
      rate: 0.75,
      greeting: '大家好！我是玛努老师，很高兴认识你！我们一起开心地学中文吧。',
      portrait: 'assets/images/tutors/marnu.jpg',
    }),
    new TutorCharacterData({
      id: 'lina',
      nameKo: '리나',
      nameCn: '丽娜',
      pinyin: 'Lìnà',
      label: '丽娜 (리나)',
      gender: 'female',
      emoji: '\u{1F469}\u200D\u{1F393}',
      color: 0xff7e57c2,
      lightColor: 0xffede7f6,
      descriptionKo: '차분하고 다정한 선생님\n정확한 발음과 성조 연습',
      speedLabel: 'slow',
      pitch: 1.1,
      rate: 0.6,
      greeting: '你好！我是丽娜老师。别着急，我们慢慢来，一起把每个声调都说准吧。',
      portrait: 'assets/images/tutors/lina.jpg',
    }),
    new TutorCharacterData({
      id: 'xiaoyu',
      nameKo: '샤오위',
      nameCn: '小雨',
      pinyin: 'Xiǎoyǔ',
      label: '小雨 (샤오위)',
      gender: 'female',
      emoji: '\u{1F64B}\u200D\u2640\uFE0F',
      color: 0xfffb8c00,
      lightColor: 0xfffff3e0,
      descriptionKo: '활발하고 유쾌한 선생님\n자연스러운 일상 회화',
      speedLabel: 'fast',
      pitch: 1.3,
      rate: 0.9,
      greeting: '嗨！我是小雨老师！今天想聊点儿什么？我们马上开始练习对话吧！',
      portrait: 'assets/images/tutors/xiaoyu.jpg',
    }),
    new TutorCharacterData({
      id: 'haoran',
      nameKo: '하오란',
      nameCn: '浩然',
      pinyin: 'Hàorán',
      label: '浩然 (하오란)',
      gender: 'male',
      emoji: '\u{1F468}\u200D\u{1F3EB}',
      color: 0xff1e88e5,
      lightColor: 0xffe3f2fd,
      descriptionKo: '꼼꼼하고 친절한 선생님\n탄탄한 문법과 HSK 대비',
      speedLabel: 'slow',
      pitch: 0.95,
      rate: 0.6,
      greeting: '你好，我是浩然老师。我们一步一步学好语法，把中文基础打扎实。',
      portrait: 'assets/images/tutors/haoran.jpg',
    }),
    new TutorCharacterData({
      id: 'dawei',
      nameKo: '다웨이',
      nameCn: '大伟',
      pinyin: 'Dàwěi',
      label: '大伟 (다웨이)',
      gender: 'male',
      emoji: '\u{1F468}\u200D\u{1F4BC}',
      color: 0xff43a047,
      lightColor: 0xffe8f5e9,
      descriptionKo: '열정적이고 믿음직한 선생님\n실전 비즈니스 중국어',
      speedLabel: 'fast',
      pitch: 1.0,
      rate: 0.9,
      greeting: '大家好！我是大伟老师。想在工作中说一口流利的中文吗？跟我一起练吧！',
      portrait: 'assets/images/tutors/dawei.jpg',
    }),
    // Kept in the table but not offered: not listed in `selectableIds`.
    new TutorCharacterData({
      id: 'zhiyuan',
      nameKo: '즈위안',
      nameCn: '志远',
      pinyin: 'Zhìyuǎn',
      label: '志远 (즈위안)',
      gender: 'male',
      emoji: '\u{1F468}\u200D\u{1F9B3}',
      color: 0xff00897b,
      lightColor: 0xffe0f2f1,
      descriptionKo: '지혜롭고 온화한 선생님\n성어와 중국 문화 이야기',
      speedLabel: 'normal',
      pitch: 0.85,
      rate: 0.75,
      greeting: '你好，我是志远老师。今天我给你讲一个成语故事，好不好？',
      portrait: 'assets/images/tutors/zhiyuan.jpg',
    }),
  ]);

  /** The ids a learner may choose. A list of its own, so a new row stays hidden until it is added here. */
  static readonly selectableIds: readonly string[] = Object.freeze(['marnu', 'lina', 'xiaoyu', 'haoran', 'dawei']);

  /** The row with exactly this id (case-sensitive), or undefined. */
  static findById(id: string): TutorCharacterData | undefined {
    try {
      // Searches the whole table, including rows that are not offered: 'zhiyuan' is found here
      // although `isSelectable` says false. With duplicate ids the earlier row wins.
      return TutorCharacterData.all.find((row) => row.id === id);
    } catch {
      // Stored ids come from preferences; whatever went wrong, the caller falls back to the default tutor.
      return undefined;
    }
  }

  /** The default tutor. */
  static get fallback(): TutorCharacterData {
    // The second half covers a `DEFAULT_ID` that matches no row. The `!` relies on the table never
    // being empty.
    return TutorCharacterData.findById(DEFAULT_ID) ?? TutorCharacterData.all[0]!;
  }

  /** The selectable rows in table order, as a new list. */
  static get selectable(): TutorCharacterData[] {
    // Filtering the table, not mapping the ids, is what gives table order. It also means an id
    // without a row drops out and an id listed twice yields one row. The array may be sorted or
    // changed by the caller, but the rows in it are the shared ones.
    return TutorCharacterData.all.filter((row) => TutorCharacterData.selectableIds.includes(row.id));
  }

  /**
   * Asks the id list alone and does not check that a row exists. An unknown id gives false, and so
   * does one in different case.
   */
  static isSelectable(id: string): boolean {
    return TutorCharacterData.selectableIds.includes(id);
  }
}
