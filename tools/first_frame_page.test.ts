// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { NATIVE_PREFS_ELEMENT_ID } from '../native/protocol.ts';
import type { FirstFrameShell } from './first_frame.tsx';
import { firstFrameTags, SHOW_FIRST_FRAME } from './first_frame_page.ts';

describe("the page's script that shows the frame", () => {
  // Three pieces take two values per language: the first lands inside the attribute's quotes, the
  // second becomes the paragraph's text.
  const shell: FirstFrameShell = {
    css: '.frame{color:red}',
    pieces: ['<p class="frame" aria-label="', '">', '</p>'],
    languages: { en: ['Chat', 'Hello'], ko: ['채팅', '안녕'], ar: ['الدردشة', 'مرحبا'] },
    rightToLeft: ['ar'],
  };
  /** The served page up to the script, which then runs as the parser runs it. */
  const page = (prefs: string | null) => {
    // The cases share one jsdom document, so a language or direction left by an earlier case could
    // pass for this one's.
    document.documentElement.removeAttribute('lang');
    document.documentElement.removeAttribute('dir');
    // Replacing the head also drops the style element an earlier case appended, which the
    // empty-page cases look for.
    document.head.innerHTML =
      prefs === null ? '' : `<script type="application/json" id="${NATIVE_PREFS_ELEMENT_ID}">${prefs}</script>`;
    // Set as markup, scripts do not run: the one that shows the frame runs next.
    document.body.innerHTML = `<div id="root"></div>${firstFrameTags(shell)}`;
    // A function built this way sees globals such as `document` but none of the test's local
    // names.
    new Function(SHOW_FIRST_FRAME)();
    return document;
  };
  // An entry pairs a type `t` with a value `v`; the script uses a stored language or tutor only
  // when `t` is 's'.
  const prefs = (entries: Record<string, unknown>) => JSON.stringify({ exists: true, entries });

  // With no stored language the script takes 'en', and with no stored tutor it goes on as for
  // 'marnu', so the first two rows show the English frame.
  it.each([
    ['no preferences at all', null, '<p class="frame" aria-label="Chat">Hello</p>', 'en', 'ltr'],
    ['a new data folder', prefs({}), '<p class="frame" aria-label="Chat">Hello</p>', 'en', 'ltr'],
    [
      'Korean with the default tutor',
      prefs({ zuvo_native_language: { t: 's', v: 'ko' }, zuvo_tutor_character: { t: 's', v: 'marnu' } }),
      '<p class="frame" aria-label="채팅">안녕</p>',
      'ko',
      'ltr',
    ],
    [
      'Arabic',
      prefs({ zuvo_native_language: { t: 's', v: 'ar' } }),
      '<p class="frame" aria-label="الدردشة">مرحبا</p>',
      'ar',
      'rtl',
    ],
  ])('%s: shows the frame', (_, stored, html, lang, dir) => {
    const doc = page(stored);
    const frame = doc.querySelector('#root > div')!;
    expect(frame.innerHTML).toBe(html);
    expect([frame.hasAttribute('inert'), frame.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    expect(doc.getElementById('quillora-first-frame-css')?.textContent).toBe(shell.css);
    expect([doc.documentElement.lang, doc.documentElement.dir]).toEqual([lang, dir]);
  });

  // The rows stop at different points: the tutor check returns, 'ko-KR' is no exact key of the
  // shell, a value of type 'i' is not used as a language, and the cut-off JSON throws into the
  // script's catch.
  it.each([
    ['another tutor', prefs({ zuvo_tutor_character: { t: 's', v: 'lina' } })],
    ['a language without a frame', prefs({ zuvo_native_language: { t: 's', v: 'ko-KR' } })],
    ['a language stored as another type', prefs({ zuvo_native_language: { t: 'i', v: 3 } })],
    ['unreadable preferences', '{"entries":'],
  ])('%s: leaves the page empty for React', (_, stored) => {
    const doc = page(stored);
    expect(doc.getElementById('root')!.innerHTML).toBe('');
    // The style is appended only once tutor and language are accepted, so a refused start leaves
    // the head without it.
    expect(doc.getElementById('quillora-first-frame-css')).toBeNull();
  });
});
