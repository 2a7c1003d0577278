/**
 * Scoring a reading against its target, syllable by syllable, for sounds and for tones.
 * Both sides are tone-number pinyin (letters, then one tone digit; the neutral tone is 0,
 * as the pinyin converter writes it).
 */

const TONE_OF_MARK: Record<string, number> = { '\u0304': 1, '\u0301': 2, '\u030C': 3, '\u0300': 4 };
const DIAERESIS = '\u0308';

/** Every syllable of Standard Mandarin in plain letters (ü written as ü). */
const SYLLABLES = new Set(
  `a ai an ang ao ba bai ban bang bao bei ben beng bi bian biao bie bin bing bo bu ca cai can cang cao ce cen ceng
  cha chai chan chang chao che chen cheng chi chong chou chu chua chuai chuan chuang chui chun chuo ci cong cou cu
  cuan cui cun cuo da dai dan dang dao de dei den deng di dia dian diao die ding diu dong dou du duan dui dun duo e ei
  en eng er fa fan fang fei fen feng fo fou fu ga gai gan gang gao ge gei gen geng gong gou gu gua guai guan guang gui
  gun guo ha hai han hang hao he hei hen heng hong hou hu hua huai huan huang hui hun huo ji jia jian jiang jiao jie
  jin jing jiong jiu ju juan jue jun ka kai kan kang kao ke kei ken keng kong kou ku kua kuai kuan kuang kui kun kuo
  la lai lan lang lao le lei leng li lia lian liang liao lie lin ling liu lo long lou lu luan lun luo lü lüe ma mai
  man mang mao me mei men meng mi mian miao mie min ming miu mo mou mu na nai nan nang nao ne nei nen neng ni nian
  niang niao nie nin ning niu nong nou nu nuan nuo nü nüe o ou pa pai pan pang pao pei pen peng pi pian piao pie pin
  ping po pou pu qi qia qian qiang qiao qie qin qing qiong qiu qu quan que qun ran rang rao re ren reng ri rong rou ru
  rua ruan rui run ruo sa sai san sang sao se sen seng sha shai shan shang shao she shei shen sheng shi shou shu shua
  shuai shuan shuang shui shun shuo si song sou su suan sui sun suo ta tai tan tang tao te teng ti tian tiao tie ting
  tong tou tu tuan tui tun tuo wa wai wan wang wei wen weng wo wu xi xia xian xiang xiao xie xin xing xiong xiu xu
  xuan xue xun ya yan yang yao ye yi yin ying yo yong you yu yuan yue yun za zai zan zang zao ze zei zen zeng zha zhai
  zhan zhang zhao zhe zhei zhen zheng zhi zhong zhou zhu zhua zhuai zhuan zhuang zhui zhun zhuo zi zong zou zu zuan
  zui zun zuo m n ng hm hng`.split(/\s+/),
);
const LONGEST_SYLLABLE = 6;

interface Letter {
  ch: string;
  tone: number;
}

/** Letters of a word with the tone each carries (0 for none); ü and marked vowels folded to plain letters. */
function lettersOf(word: string): Letter[] {
  const letters: Letter[] = [];
  for (const ch of word.normalize('NFD')) {
    const tone = TONE_OF_MARK[ch];
    const last = letters[letters.length - 1];
    if (tone !== undefined) {
      if (last) last.tone = tone;
    } else if (ch === DIAERESIS) {
      if (last?.ch === 'u') last.ch = 'ü';
    } else {
      letters.push({ ch: ch === 'v' ? 'ü' : ch, tone: 0 });
    }
  }
  return letters;
}

/**
 * Cuts a word written without spaces ("xuésheng", "Zhōngguó") into syllables: the fewest
 * pieces, each a real syllable carrying at most one tone mark. A piece that begins with
 * a, o or e needs an apostrophe in front, so such cuts are tried only when nothing else fits.
 */
function syllablesOf(letters: Letter[]): Letter[][] | null {
  for (const strict of [true, false]) {
    const found = cutInto(letters, strict);
    if (found) return found;
    // Erhua: "nǎr", "yìdiǎnr" are the syllables before the r, then an "er" of its own, as
    // the converter writes 哪儿 ("na3 er2"). It carries no tone of its own: the neutral one.
    if (letters.length > 1 && letters[letters.length - 1]!.ch === 'r') {
      const stem = cutInto(letters.slice(0, -1), strict);
      if (stem) return [...stem, ERHUA];
    }
  }
  return null;
}

const ERHUA: Letter[] = [
  { ch: 'e', tone: 0 },
  { ch: 'r', tone: 0 },
];

/** The fewest real syllables the letters split into, each with at most one tone mark. */
function cutInto(letters: Letter[], strict: boolean): Letter[][] | null {
  const best: (Letter[][] | null)[] = [[]];
  for (let end = 1; end <= letters.length; end++) {
    best[end] = null;
    for (let len = Math.min(LONGEST_SYLLABLE, end); len >= 1; len--) {
      const before = best[end - len];
      if (!before) continue;
      const piece = letters.slice(end - len, end);
      if (!SYLLABLES.has(piece.map((l) => l.ch).join(''))) continue;
      if (piece.filter((l) => l.tone > 0).length > 1) continue;
      if (strict && before.length > 0 && 'aoe'.includes(piece[0]!.ch)) continue;
      if (!best[end] || before.length + 1 < best[end]!.length) best[end] = [...before, piece];
    }
  }
  return best[letters.length] ?? null;
}

/** A tone-number erhua syllable ("nar3") as its syllable and "er0", like the marked form. */
function splitErhua(syllable: string): string {
  const m = /^([a-zü]+)r([0-5])$/.exec(syllable);
  if (!m || m[1] === 'e' || !SYLLABLES.has(m[1]!)) return syllable;
  return `${m[1]}${m[2]} er0`;
}

const numbered = (piece: Letter[]) => piece.map((l) => l.ch).join('') + (piece.find((l) => l.tone > 0)?.tone ?? 0);

/**
 * Tone-marked pinyin as lesson cards hold it ("Nǐ hǎo!", "xuésheng") in tone-number form
 * ("ni3 hao3", "xue2 sheng0"), one syllable per piece; an erhua syllable gives two ("nǎr" →
 * "na3 er0"). Pinyin that already has digits is returned as it is, but for its erhua
 * syllables.
 */
export function toneMarksToNumbers(pinyin: string): string {
  if (/\d/.test(pinyin)) {
    // Digits already: only an erhua syllable is taken apart, so it lines up with the heard "er".
    return pinyin.replace(/[a-zü]+r[0-5]/gi, (syllable) => {
      const split = splitErhua(syllable.toLowerCase());
      return split === syllable.toLowerCase() ? syllable : split;
    });
  }
  const words =
    pinyin
      .toLowerCase()
      .normalize('NFD')
      .match(/(?:[a-z]\p{M}*)+/gu) ?? [];
  const out: string[] = [];
  for (const word of words) {
    const letters = lettersOf(word);
    if (letters.length === 0) continue;
    const pieces = syllablesOf(letters) ?? [letters];
    for (const piece of pieces) out.push(numbered(piece));
  }
  return out.join(' ');
}

export interface PronunciationScore {
  /** Sounds, 0..100. */
  score: number;
  /** Tones, 0..100. */
  toneScore: number;
}

/** Pieces that hold no letter (punctuation the converter passes through) are not syllables. */
const syllableList = (pinyin: string) =>
  pinyin
    .toLowerCase()
    .split(/\s+/)
    .filter((s) => /\p{L}/u.test(s));

const toneOf = (syllable: string) => /\d$/.exec(syllable)?.[0] ?? '';

/**
 * Equal tones match. A neutral tone (0) on either side matches any tone: the said side is
 * the converter's reading of the recognised characters, which knows citation tones only
 * (学生 is "xue2 sheng1" to it, "xuésheng" on the card), so a neutral tone there says
 * nothing about the learner's voice.
 */
function tonesMatch(target: string, said: string): boolean {
  const t = toneOf(target);
  const s = toneOf(said);
  return t === s || t === '0' || s === '0';
}

/**
 * Position by position over the syllables both have; the divisor is the target's count,
 * so missing syllables are misses and extra ones cost nothing.
 */
export function scorePronunciation(target: string, said: string): PronunciationScore {
  const t = syllableList(target);
  const s = syllableList(said);
  if (t.length === 0 || s.length === 0) return { score: 0, toneScore: 0 };
  let sounds = 0;
  let tones = 0;
  for (let i = 0; i < Math.min(t.length, s.length); i++) {
    if (t[i]!.replace(/\d/g, '') === s[i]!.replace(/\d/g, '')) sounds++;
    if (tonesMatch(t[i]!, s[i]!)) tones++;
  }
  const pct = (n: number) => Math.min(100, Math.max(0, (100 * n) / t.length));
  return { score: pct(sounds), toneScore: pct(tones) };
}

/** The mean of both scores, rounded to the nearest integer (halves up: the scores are never negative). */
export function totalScore({ score, toneScore }: PronunciationScore): number {
  return Math.round((score + toneScore) / 2);
}

export type ScoreFace = 'verySatisfied' | 'satisfied' | 'neutral' | 'dissatisfied';

export interface ScoreBand {
  /** 32-bit ARGB. */
  color: number;
  face: ScoreFace;
}

export function scoreBand(total: number): ScoreBand {
  if (total >= 90) return { color: 0xff4caf50, face: 'verySatisfied' };
  if (total >= 70) return { color: 0xff3b5bfd, face: 'satisfied' };
  if (total >= 50) return { color: 0xffff9800, face: 'neutral' };
  return { color: 0xfff44336, face: 'dissatisfied' };
}
