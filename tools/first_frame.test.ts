/*
 * Checks the shell against direct renders: one shell is built before the tests, a language's own
 * texts are put back between the common pieces, and the result must equal that language's frame.
 * The other tests render a second tutor's frame and cut a small piece of markup to show that
 * joining it again loses nothing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { supportedLanguageCodes } from '../src/l10n/text_table.ts';
import { buildFirstFrameShell, type FirstFrameShell, renderFirstFrame, splitMarkup } from './first_frame.tsx';

/**
 * Piece 0 stands alone and piece i follows value i - 1, so three pieces take two values.
 */
const filled = (shell: FirstFrameShell, language: string) =>
  shell.pieces.reduce((html, piece, i) => html + (i === 0 ? '' : shell.languages[language]![i - 1]) + piece, '');

describe('the first frame rendered ahead of time', () => {
  let shell: FirstFrameShell;
  beforeAll(async () => {
    shell = await buildFirstFrameShell();
  }, 60_000);

  it('has every interface language, each filled back to its own frame, Arabic right to left', async () => {
    expect(Object.keys(shell.languages).sort()).toEqual([...supportedLanguageCodes].sort());
    expect(shell.rightToLeft).toEqual(['ar']);
    for (const language of ['en', 'ko', 'ar']) {
      // The shell leaves out style elements, preload hints and test ids, so the direct render must
      // lose the same three before the two can match.
      const own = (await renderFirstFrame(language))
        .replace(/<style data-emotion="[^"]*">[^<]*<\/style>/g, '')
        .replace(/<link rel="preload"[^>]*\/>/g, '')
        .replace(/ data-testid="[^"]*"/g, '');
      expect(filled(shell, language)).toBe(own);
    }
    expect(filled(shell, 'ko')).toContain('aria-label="채팅"');
    // Every class the frame names has its rule.
    for (const [, name] of filled(shell, 'en').matchAll(/\b(css-[a-z0-9]+)/g)) expect(shell.css).toContain(`.${name}`);
  });

  it('is another frame for another tutor, which is why the page checks the stored tutor', async () => {
    const marnu = await renderFirstFrame('en');
    const lina = await renderFirstFrame('en', { zuvo_tutor_character: 'lina' });
    expect(marnu).toContain('玛努');
    expect(lina).toContain('丽娜');
  });

  it('splits markup into fixed parts and texts that join back', () => {
    const markup = '<div class="a" aria-label="Chat"><h1>玛努</h1><br/>x &amp; y</div>';
    const { skeleton, values } = splitMarkup(markup);
    // Values keep markup order and their escaping; `</h1><br/>` holds neither text nor attribute,
    // so it stays whole in one fixed part.
    expect(values).toEqual(['a', 'Chat', '玛努', 'x &amp; y']);
    expect(skeleton.reduce((html, part, i) => html + (i === 0 ? '' : values[i - 1]) + part, '')).toBe(markup);
  });
});
