/*
 * Tests word cutting from two sides: the tokens that ChatPreprocessor makes from the segmenter's
 * pieces, and the way _Jieba loads that segmenter. Each test starts with new temporary files, a
 * new test platform and an empty _Jieba that reads the packaged dictionary from disk. Tests of
 * real cutting keep the platform's own segmenter; the others install a scripted one, which must
 * happen before the first request, because a load takes its segmenter from the platform when it
 * starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Segmenter } from '../platform/index.ts';
import { createTempDirFiles, type TempDirFiles } from '../platform/testing/files.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { ChatPreprocessor } from './chat_preprocessor.ts';
import { _Jieba, JIEBA_DICT_ASSET, JIEBA_DICT_COPY } from './jieba.ts';

const PUBLIC = path.join(import.meta.dirname, '..', '..', 'public');
const readPackaged = async (p: string) => new Uint8Array(fs.readFileSync(path.join(PUBLIC, p)));

let files: TempDirFiles;
/**
 * A function, not a constant, because files is replaced before each test.
 */
const copyPath = () => path.join(files.rootDir('temp'), JIEBA_DICT_COPY);

/** A segmenter that cuts every text into the pieces it is given, and counts what it was asked. */
function scripted(pieces: string[] = []) {
  // Filled in as the segmenter is used, so a test can read the counts after the load has ended.
  const seen = { creates: 0, dictionaries: [] as Uint8Array[] };
  const segmenter: Segmenter = {
    create: async (dictionary) => {
      seen.creates++;
      seen.dictionaries.push(dictionary);
      // The text is ignored: what a test passes to the tokeniser does not matter here, only the
      // pieces do.
      return { cut: async () => pieces };
    },
  };
  return { segmenter, seen };
}

beforeEach(() => {
  files = createTempDirFiles();
  installTestPlatform({ files });
  // The segmenter is held in static fields, so without this reset a test would get the one loaded
  // by the test before it.
  _Jieba.resetForTest(readPackaged);
});

describe('tokenising with the segmenter', () => {
  const tokens = async (text: string) =>
    (await ChatPreprocessor.analyzeComponents(text)).map((t) => [t.text, t.role, t.gloss, t.colorKey]);

  it('labels the words of 你好，我是学生。', async () => {
    expect(await tokens('你好，我是学生。')).toEqual([
      ['你好', '감탄사', '안녕하세요', 'orange'],
      ['，', '기호', '', 'grey'],
      ['我', '주어', '나', 'blue'],
      ['是', '판정동사', '~이다', 'red'],
      ['学生', '목적어', '학생', 'green'],
      ['。', '기호', '', 'grey'],
    ]);
  });

  it('keeps the app’s own words whole and cuts what a learner reads as two, from the packaged dictionary', async () => {
    expect((await tokens('学起来很难，我累了')).map(([t]) => t)).toEqual(['学起来', '很', '难', '，', '我', '累了']);
    expect((await tokens('玛努老师')).map(([t, role]) => `${t}:${role}`)).toEqual(['玛努:목적어', '老师:목적어']);
  });

  it('drops blanks, quotes, brackets and list marks; ASCII marks and Latin words are nouns', async () => {
    expect(await tokens('')).toEqual([]);
    expect(await tokens('   ')).toEqual([]);
    // Unlike ， and 。, which stay as 기호 tokens in the first test, these marks leave no token at
    // all.
    expect((await tokens('“你”（好）「吗」、；： "')).map(([t]) => t)).toEqual(['你', '好', '吗']);
    expect(await tokens('OK.')).toEqual([
      ['OK', '명사', '', 'green'],
      ['.', '명사', '', 'green'],
    ]);
  });

  it.each([
    ['几吗', ['几', '의문형용사', '몇', 'purple'], ['吗', '의문조사', '의문문 끝(吗)', 'brown']],
    ['哪呢', ['哪', '의문대명사', '어느', 'purple'], ['呢', '어기사', '강조/되물음(呢)', 'brown']],
    ['多吧', ['多', '형용사', '많다', 'teal'], ['吧', '어기사', '권유/추측(吧)', 'brown']],
  ])('splits the piece %s into a question word and its particle', async (piece, first, second) => {
    // The script makes sure the question word and particle arrive as one piece, whatever the real
    // dictionary would do. 几个 comes along to show that a piece which merely begins with a question
    // word is left whole.
    installTestPlatform({ files, segmenter: scripted([piece, '几个']).segmenter });
    expect(await tokens('…')).toEqual([first, second, ['几个', '명사', '', 'green']]);
  });
});

describe('cutting for learners, with the packaged dictionary', () => {
  /** The pairs of a first and a second word that the segmenter kept as one word; words of the tables may stay whole. */
  async function joined(firsts: readonly string[], seconds: readonly string[]): Promise<string[]> {
    const labels = await ChatPreprocessor._labels();
    const segmenter = await _Jieba.instance;
    const out: string[] = [];
    for (const a of firsts) {
      for (const b of seconds) {
        // A pair that is itself a word of the label table may rightly stay in one piece, so it
        // proves nothing.
        if (labels.has(a + b)) continue;
        const cut = await segmenter.cut(a + b);
        // Fewer than two pieces means the boundary between the two words was lost; the pair is
        // collected so that a failure lists every such pair at once.
        if (cut.length < 2) out.push(a + b);
      }
    }
    return out;
  }
  // Reads the words from the live label table, so a newly added word is tested too. The verb and
  // adjective filters match part of a role, so 판정동사 counts as a verb; the measure word filter
  // needs the exact role.
  const wordsWith = async (test: (role: string) => boolean) =>
    [...(await ChatPreprocessor._labels())].filter(([, info]) => test(info.role)).map(([w]) => w);

  it.each([
    [
      'a subject pronoun and the verb after it',
      async () => [['我', '你', '他', '她', '我们', '他们'], await wordsWith((r) => r.includes('동사'))],
    ],
    [
      'a verb or adjective and 了, 过 or 着',
      async () => [await wordsWith((r) => /동사|형용사/.test(r)), ['了', '过', '着']],
    ],
    [
      'a number or demonstrative and its measure word',
      async () => [['一', '三', '十', '两', '几', '这', '那', '每'], await wordsWith((r) => r === '분류사')],
    ],
  ] satisfies [string, () => Promise<[string[], string[]]>][])('keeps apart %s', async (_, pairs) => {
    const [firsts, seconds] = await pairs();
    // Guards against an empty pass: if a role were renamed, its filter would find no words and
    // joined would return [] without cutting anything. With the three particles, at least 7 verbs
    // or adjectives are needed (7 × 3 = 21).
    expect(firsts.length * seconds.length).toBeGreaterThan(20);
    // A few whole words of jieba's own that the tables hold as words (累了, 一个) are let be above.
    expect(await joined(firsts, seconds)).toEqual([]);
  });
});

describe('loading the segmenter', () => {
  it('shares one load among concurrent requests and writes the dictionary copy once', async () => {
    const { segmenter, seen } = scripted();
    let writes = 0;
    installTestPlatform({
      segmenter,
      files: {
        ...files,
        // Counts the write and passes it on, so the dictionary really reaches the folder and can
        // be read back by the load.
        write: (root, p, data) => {
          writes++;
          return files.write(root, p, data);
        },
      },
    });
    const startUp = _Jieba.init();
    // Both getters run before the load begun by init can finish, so they meet the pending promise
    // and not a finished segmenter.
    const [a, b] = await Promise.all([_Jieba.instance, _Jieba.instance, startUp]);
    expect(a).toBe(b);
    // This request comes after the load, when the pending promise is gone, and is served from the
    // stored segmenter.
    expect(await _Jieba.instance).toBe(a);
    expect([seen.creates, writes]).toEqual([1, 1]);
    expect(fs.readFileSync(copyPath())).toEqual(fs.readFileSync(path.join(PUBLIC, JIEBA_DICT_ASSET)));
  });

  it('uses a copy of the same length as it is, and rewrites one of another length', async () => {
    const asset = await readPackaged(JIEBA_DICT_ASSET);
    // The right length with the wrong content: only the size is compared, so these bytes must
    // reach the segmenter unchanged.
    const sameLength = new Uint8Array(asset.length).fill(7);
    fs.mkdirSync(path.dirname(copyPath()), { recursive: true });
    fs.writeFileSync(copyPath(), sameLength);
    const first = scripted();
    installTestPlatform({ files, segmenter: first.segmenter });
    await _Jieba.init();
    expect(first.seen.dictionaries).toEqual([sameLength]);

    // One byte short, so the sizes differ and the load must write the asset again.
    fs.writeFileSync(copyPath(), asset.subarray(1));
    // Without dropping the first segmenter, init would return at once and the second one would
    // never be created.
    _Jieba.resetForTest(readPackaged);
    const second = scripted();
    installTestPlatform({ files, segmenter: second.segmenter });
    await _Jieba.init();
    expect(second.seen.dictionaries).toEqual([asset]);
  });

  it('fails without leaving anything behind, so the next request loads again', async () => {
    let reads = 0;
    // Fails on the first read only, so the second load can succeed with the same reader.
    _Jieba.resetForTest(async (p) => {
      reads++;
      if (reads === 1) throw new Error('asset missing');
      return readPackaged(p);
    });
    await expect(_Jieba.init()).rejects.toThrow('asset missing');
    // Tokenising asks for the segmenter itself, which starts the second load; had the rejected
    // promise been kept, this call would fail with the old error.
    await expect(ChatPreprocessor.analyzeComponents('你好')).resolves.toHaveLength(1);
    expect(reads).toBe(2);
  });

  it('fails on a dictionary the segmenter cannot read', async () => {
    // Reading and copying succeed here; the rejection comes from creating the segmenter and must
    // reach the caller.
    _Jieba.resetForTest(async () => new TextEncoder().encode('not gzip'));
    await expect(_Jieba.instance).rejects.toThrow();
  });
});
