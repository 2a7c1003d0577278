/**
 * Pinyin compared syllable by syllable: written pinyin (spaced or joined, any case, with
 * punctuation) is split into syllables, and two readings are compared by their edit distance.
 */
import { neutral } from '../chinese_reading.ts';

const SYLLABLES = new Set(
  (
    'a ai an ang ao ba bai ban bang bao bei ben beng bi bian biao bie bin bing bo bu ca cai can cang cao ce cen ceng ' +
    'cha chai chan chang chao che chen cheng chi chong chou chu chua chuai chuan chuang chui chun chuo ci cong cou cu ' +
    'cuan cui cun cuo da dai dan dang dao de dei den deng di dia dian diao die ding diu dong dou du duan dui dun duo e ' +
    'ei en eng er fa fan fang fei fen feng fo fou fu ga gai gan gang gao ge gei gen geng gong gou gu gua guai guan guang ' +
    'gui gun guo ha hai han hang hao he hei hen heng hm hng hong hou hu hua huai huan huang hui hun huo ji jia jian ' +
    'jiang jiao jie jin jing jiong jiu ju juan jue jun ka kai kan kang kao ke kei ken keng kong kou ku kua kuai kuan ' +
    'kuang kui kun kuo la lai lan lang lao le lei leng li lia lian liang liao lie lin ling liu lo long lou lu luan lun ' +
    'luo lü lüe m ma mai man mang mao me mei men meng mi mian miao mie min ming miu mo mou mu n na nai nan nang nao ne ' +
    'nei nen neng ng ni nian niang niao nie nin ning niu nong nou nu nuan nun nuo nü nüe o ou pa pai pan pang pao pei ' +
    'pen peng pi pian piao pie pin ping po pou pu qi qia qian qiang qiao qie qin qing qiong qiu qu quan que qun ran ' +
    'rang rao re ren reng ri rong rou ru rua ruan rui run ruo sa sai san sang sao se sen seng sha shai shan shang shao ' +
    'she shei shen sheng shi shou shu shua shuai shuan shuang shui shun shuo si song sou su suan sui sun suo ta tai tan ' +
    'tang tao te tei teng ti tian tiao tie ting tong tou tu tuan tui tun tuo wa wai wan wang wei wen weng wo wu xi xia ' +
    'xian xiang xiao xie xin xing xiong xiu xu xuan xue xun ya yan yang yao ye yi yin ying yo yong you yu yuan yue yun ' +
    'za zai zan zang zao ze zei zen zeng zha zhai zhan zhang zhao zhe zhei zhen zheng zhi zhong zhou zhu zhua zhuai ' +
    'zhuan zhuang zhui zhun zhuo zi zong zou zu zuan zui zun zuo'
  ).split(' '),
);

const plain = neutral;
const marks = (s: string) => [...s].filter((c, i) => c !== [...neutral(s)][i]).length;
/** A syllable, or a syllable with the erhua "r" (diǎnr). */
const isSyllable = (s: string) =>
  marks(s) <= 1 && (SYLLABLES.has(plain(s)) || (s.endsWith('r') && SYLLABLES.has(plain(s.slice(0, -1)))));

/** A run of letters split into the fewest syllables, each with at most one tone mark; null when it cannot be. */
function splitRun(run: string): string[] | null {
  const chars = [...run];
  const best: (string[] | null)[] = [[]];
  for (let end = 1; end <= chars.length; end++) {
    best[end] = null;
    // Longest syllables first, so that of two splits with as many syllables the one a reader makes wins.
    for (let start = Math.max(0, end - 7); start < end; start++) {
      const before = best[start];
      const piece = chars.slice(start, end).join('');
      if (!before || !isSyllable(piece)) continue;
      if (best[end] === null || before.length + 1 < best[end]!.length) best[end] = [...before, piece];
    }
  }
  return best[chars.length] ?? null;
}

/**
 * The syllables of written pinyin, lower case: spaced or joined ("Jīntiān", "xi'an"), erhua as one
 * syllable (a toneless "er" after a syllable joins it: "diǎn er" is "diǎnr"). Pieces that are no
 * pinyin (digits, Latin words) are left out.
 */
export function syllablesOf(pinyin: string): string[] {
  const out: string[] = [];
  for (const run of pinyin
    .normalize('NFC')
    .toLowerCase()
    .replace(/v/g, 'ü')
    .split(/[^a-zü\u0100-\u01dc\u00e0-\u00fc]+/u)) {
    if (run === '') continue;
    const split = splitRun(run);
    if (!split) continue;
    for (const s of split) {
      if (s === 'er' && out.length > 0 && !out.at(-1)!.endsWith('r')) out[out.length - 1] += 'r';
      else out.push(s);
    }
  }
  return out;
}

/**
 * Does our syllable match the reference's? Exactly, or the reference writes 一 or 不 in its own
 * tone where we write the changed one (yī for yí, yì, yi; bù for bú, bu), which is a way of
 * writing, not a misreading.
 */
function same(ours: string, reference: string): boolean {
  if (ours === reference) return true;
  if (reference === 'yī') return ours === 'yí' || ours === 'yì' || ours === 'yi';
  if (reference === 'bù') return ours === 'bú' || ours === 'bu';
  return false;
}

/** Syllables to change, add or drop to turn ours into the reference (Levenshtein distance). */
export function syllableErrors(ours: readonly string[], reference: readonly string[]): number {
  let row = Array.from({ length: reference.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ours.length; i++) {
    const next = [i];
    for (let j = 1; j <= reference.length; j++) {
      next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (same(ours[i - 1]!, reference[j - 1]!) ? 0 : 1));
    }
    row = next;
  }
  return row[reference.length]!;
}
