/*
 * Opens the sentence-analysis sheet in a real navigator over a scripted segmenter and reads the
 * result back through its data attributes. The segmenter decides the tokens whatever the sentence
 * says, while the readings and labels come from the code under test, with its files loaded from
 * the public folder. A default cut is installed before each test; a test that needs another one
 * installs it before opening the sheet. The analysis is asynchronous, so tests wait for the chips,
 * the grammar points or the failure text before checking the rest.
 */
import fs from 'node:fs';
import path from 'node:path';
import { act, fireEvent, render, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Segmenter } from '../platform/index.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { NavigatorState, NavigatorView } from '../ui/navigator.tsx';
import { _Jieba } from '../utils/jieba.ts';
import { FAILURE_TEXT, type SentenceAnalysisProps, showSentenceAnalysis } from './sentence_analysis_sheet.tsx';

const PUBLIC = path.join(import.meta.dirname, '..', '..', 'public');

/** Cuts every text into `pieces`; `gate` holds the cut back until it resolves. */
function cutting(pieces: string[], gate: Promise<void> = Promise.resolve()): Segmenter {
  // Mirrors the two async stages of a segmenter, creating and cutting; the gate holds only the
  // second, so the sheet can be caught while it still waits.
  return {
    create: async () => ({
      cut: async () => {
        await gate;
        return pieces;
      },
    }),
  };
}

/**
 * Fails at creation, before any text is cut.
 */
const failing: Segmenter = { create: () => Promise.reject(new Error('no engine')) };

function install(segmenter: Segmenter) {
  installTestPlatform({ segmenter });
  // Resets the shared state, so that one test's segmenter does not carry over to the next, and
  // reads the requested paths from disk.
  _Jieba.resetForTest(async (p) => new Uint8Array(fs.readFileSync(path.join(PUBLIC, p))));
}

// 氪 is in no label table: it shows the fallback label.
beforeEach(() => install(cutting(['我', '是', '学生', '。', '  ', '氪'])));

/**
 * Opens the sheet with a Korean default sentence that `props` can override, and returns its
 * element, the promise that resolves on closing, and the navigator.
 */
async function open(props: Partial<SentenceAnalysisProps> = {}) {
  const nav = new NavigatorState();
  render(<NavigatorView home={null} navigator={nav} useBrowserHistory={false} />);
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = showSentenceAnalysis(nav, {
      sentence: '我是学生。',
      pinyin: '',
      translation: '나는 학생이다',
      lang: 'ko',
      ...props,
    });
  });
  // The sheet element may not be there right after the push, so this retries by throwing until it
  // appears.
  const sheet = await waitFor(() => {
    const el = document.querySelector<HTMLElement>('[data-sentence-analysis]');
    if (!el) throw new Error('no sheet yet');
    return el;
  });
  return { sheet, closed, nav };
}

/**
 * Null when the part is not drawn, which is how the tests check that a line is left out.
 */
const part = (sheet: HTMLElement, name: string) => sheet.querySelector<HTMLElement>(`[data-${name}]`);
/**
 * One array per chip with the text of each child, so a chip without a pinyin line has one entry
 * fewer.
 */
const chipLines = (sheet: HTMLElement) =>
  [...sheet.querySelectorAll('[data-token-chip]')].map((chip) => [...chip.children].map((c) => c.textContent));

describe('the sentence-analysis sheet', () => {
  it('shows the sentence, its made pinyin, the chips, the structure and the grammar points', async () => {
    const { sheet } = await open();
    expect(within(sheet).getByText('문장 분석')).toBeInTheDocument();
    expect(part(sheet, 'sentence')?.textContent).toBe('我是学生。');
    expect(part(sheet, 'translation')?.textContent).toBe('나는 학생이다');
    await waitFor(() => expect(part(sheet, 'chips')).not.toBeNull());
    // The line is read from the same cut as the chips (this segmenter adds 氪 to every text).
    expect(part(sheet, 'pinyin')?.textContent).toBe('wǒ shì xué sheng kè');
    // Six pieces give five chips: the blank piece is dropped. The full stop has no pinyin entry,
    // and 氪 has a reading but no meaning after its label.
    expect(chipLines(sheet)).toEqual([
      ['我', 'wǒ', '주어 · 나'],
      ['是', 'shì', '판정동사 · ~이다'],
      ['学生', 'xué sheng', '목적어 · 학생'],
      ['。', '기호 · '],
      ['氪', 'kè', '명사 · '],
    ]);
    // The full stop is left out of the structure, while 氪 stays in under the catch-all label.
    expect(part(sheet, 'structure')?.textContent).toBe('문장 구조: 我(주어) + 是(동사) + 学生(목적어) + 氪(기타)');
    const points = part(sheet, 'grammar-points')!;
    expect(within(points).getByText('문법 포인트')).toBeInTheDocument();
    expect(
      [...points.querySelectorAll('[data-grammar-point]')].map((row) => [...row.children].map((c) => c.textContent)),
    ).toEqual([['是', '판정동사 是 (shì)']]);
  });

  // French has no titles of its own here and gets the same English one as zh.
  it.each([
    ['ja', '判定動詞 是 (shì)'],
    ['zh', 'Copula 是 (shì)'],
    ['fr', 'Copula 是 (shì)'],
  ])('titles the grammar points for %s as %s, with no structure line outside ko, en and ja', async (lang, title) => {
    const { sheet } = await open({ lang });
    await waitFor(() => expect(part(sheet, 'grammar-points')).not.toBeNull());
    expect(within(sheet).getByText(title)).toBeInTheDocument();
    // Of these three languages only ja has a structure line, so the part must be missing exactly
    // when lang is not ja.
    expect(part(sheet, 'structure') === null).toBe(lang !== 'ja');
  });

  it('keeps given pinyin, trimmed; shows no pinyin or translation line when there is none', async () => {
    const given = await open({ pinyin: ' Wǒ shì xuésheng ', translation: '' });
    await waitFor(() => expect(part(given.sheet, 'chips')).not.toBeNull());
    // The given pinyin keeps its capital and word spacing; only the outer blanks go. The cut's
    // extra 氪 does not show up in it either.
    expect(part(given.sheet, 'pinyin')?.textContent).toBe('Wǒ shì xuésheng');
    expect(part(given.sheet, 'translation')).toBeNull();
  });

  it('shows no pinyin, structure of one word and no grammar points for a sentence without Chinese', async () => {
    // Replaces the default cut from beforeEach, which would put Chinese tokens into this sentence.
    install(cutting(['OK']));
    const latin = await open({ sentence: 'OK', translation: '' });
    await waitFor(() => expect(part(latin.sheet, 'chips')).not.toBeNull());
    expect(part(latin.sheet, 'pinyin')).toBeNull();
    expect(chipLines(latin.sheet)).toEqual([['OK', '명사 · ']]);
    expect(part(latin.sheet, 'structure')?.textContent).toBe('문장 구조: OK(기타)');
    expect(part(latin.sheet, 'grammar-points')).toBeNull();
  });

  it.each([
    ['the segmenter cannot start', failing, '我是学生。'],
    ['the sentence gives no tokens', cutting([]), ''],
  ])('shows its failure text when %s, below the sentence', async (_, segmenter, sentence) => {
    install(segmenter);
    const { sheet } = await open({ sentence, pinyin: 'wǒ' });
    expect(await within(sheet).findByText(FAILURE_TEXT)).toBeInTheDocument();
    expect(part(sheet, 'sentence')?.textContent).toBe(sentence);
    // Given pinyin does not depend on the cut, so it stays on screen when the analysis fails.
    expect(part(sheet, 'pinyin')?.textContent).toBe('wǒ');
    expect(part(sheet, 'chips')).toBeNull();
  });

  it('closes with its button and drops an answer that comes after', async () => {
    let release = () => {};
    // The promise executor runs at once, so `release` is already the real resolver when the sheet
    // opens.
    install(cutting(['我'], new Promise<void>((r) => (release = r))));
    const errors = vi.spyOn(console, 'error');
    const { sheet, closed, nav } = await open();
    // The spinner shows that the cut is still pending, so the close below really comes before the
    // answer.
    expect(within(sheet).getByRole('progressbar')).toBeInTheDocument();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    await closed;
    expect(nav.canPop()).toBe(false);
    // Releases the cut only after closing, then gives the late answer 20 ms to travel through the
    // remaining promises inside act.
    await act(async () => {
      release();
      await new Promise((r) => setTimeout(r, 20));
    });
    // React reports many misuses through console.error, so a silent console is the sign that the
    // late answer was dropped.
    expect(errors).not.toHaveBeenCalled();
  });
});
