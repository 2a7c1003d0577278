/**
 * The app's first frame rendered ahead of time, for the page to show before its scripts have run:
 * the chat tab of a start with the default tutor, in each interface language. The frame is the
 * same for a guest and a signed-in learner; the page picks the language from the preferences the
 * native side puts into it (`first_frame_page.ts`), and React's first commit replaces the frame
 * with its own. Loaded at build time through Vite, which resolves the app's modules as the build does.
 */
import { renderToString } from 'react-dom/server';
import { QuilloraApp } from '../src/app/quillora_app.tsx';
import { AppLocalizations } from '../src/l10n/app_localizations.ts';
import { isRightToLeft, supportedLanguageCodes } from '../src/l10n/text_table.ts';
import { createMemoryPreferences, type InitialPreference } from '../src/platform/testing/preferences.ts';
import { createMemorySecureStore } from '../src/platform/testing/secure_store.ts';
import { SessionManager } from '../src/services/session_manager.ts';
import { installTestPlatform } from '../src/test/test_platform.ts';

/** The frame's markup split at the texts that differ between languages. */
export interface FirstFrameShell {
  /** Every rule the frame's views put into the page. */
  css: string;
  /** The markup around the language's texts: `pieces[0] + values[0] + pieces[1] + …`. */
  pieces: string[];
  /** Per language code, the texts that go between the pieces (as escaped in the markup). */
  languages: Record<string, string[]>;
  rightToLeft: string[];
}

/** A signed-in learner with settings unlike the defaults: the frame must not change for her. */
export const SIGNED_IN_LEARNER: Record<string, InitialPreference> = {
  zuvo_user_id: 7,
  zuvo_email: 'learner@example.com',
  zuvo_name: 'Learner',
  zuvo_level: 3,
  zuvo_country: 'KR',
  zuvo_interests: ['travel'],
  zuvo_show_pinyin: false,
  zuvo_show_korean: false,
  zuvo_voice: false,
  zuvo_repeat_3times: true,
  zuvo_greeting_voice: false,
  login_save_credentials: true,
  login_saved_email: 'learner@example.com',
};

/** The chat tab's first frame, as the app's first commit draws it. */
export async function renderFirstFrame(
  language: string,
  prefs: Record<string, InitialPreference> = {},
  token: string | null = null,
): Promise<string> {
  SessionManager._reset();
  installTestPlatform({
    preferences: createMemoryPreferences({ zuvo_native_language: language, ...prefs }),
    secureStore: createMemorySecureStore(token === null ? {} : { zuvo_token: token }),
  });
  await SessionManager.init();
  await AppLocalizations.preload(language);
  const log = console.log;
  // The window set-up prints, a moment after the render, that there is no window manager here.
  console.log = () => {};
  try {
    const html = renderToString(<QuilloraApp />);
    await new Promise((resolve) => setTimeout(resolve, 0));
    return html;
  } finally {
    console.log = log;
  }
}

const STYLE = /<style data-emotion="[^"]*">([^<]*)<\/style>/g;
const TEST_ID = / data-testid="[^"]*"/g;
/** React's hint to fetch an image early: the frame's own <img> is as early. */
const PRELOAD = /<link rel="preload"[^>]*\/>/g;

/** The frame without its style elements (their rules go to the head), hints and test ids. */
function markupOf(html: string): { markup: string; rules: string[] } {
  const rules = [...html.matchAll(STYLE)].map((m) => m[1]!);
  return { markup: html.replace(STYLE, '').replace(PRELOAD, '').replace(TEST_ID, ''), rules };
}

/**
 * Cuts markup into its fixed parts and its values (texts and attribute values). React writes every
 * attribute value in double quotes and escapes `<`, `>` and `"` in values and texts.
 */
export function splitMarkup(markup: string): { skeleton: string[]; values: string[] } {
  const skeleton: string[] = [];
  const values: string[] = [];
  let fixed = '';
  for (const [part] of markup.matchAll(/<[^>]*>|[^<]+/g)) {
    if (!part.startsWith('<')) {
      skeleton.push(fixed);
      values.push(part);
      fixed = '';
      continue;
    }
    const bits = part.split(/"([^"]*)"/);
    for (let i = 0; i < bits.length; i++) {
      if (i % 2 === 0) {
        fixed += bits[i];
        continue;
      }
      skeleton.push(`${fixed}"`);
      values.push(bits[i]!);
      fixed = '"';
    }
  }
  skeleton.push(fixed);
  return { skeleton, values };
}

/**
 * Renders the frame in every language and keeps the languages whose frame has the same markup
 * apart from its texts, and is the same for a signed-in learner; the others get no shell.
 */
export async function buildFirstFrameShell(
  languages: readonly string[] = supportedLanguageCodes,
): Promise<FirstFrameShell> {
  const rules = new Set<string>();
  const split = new Map<string, { skeleton: string[]; values: string[] }>();
  for (const language of languages) {
    const guest = await renderFirstFrame(language);
    const signedIn = await renderFirstFrame(language, SIGNED_IN_LEARNER, 'token');
    if (signedIn !== guest) continue;
    const { markup, rules: own } = markupOf(guest);
    for (const rule of own) rules.add(rule);
    split.set(language, splitMarkup(markup));
  }
  const reference = split.get('en') ?? split.values().next().value;
  if (!reference) return { css: '', pieces: [''], languages: {}, rightToLeft: [] };
  const same = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);
  for (const [language, { skeleton }] of split) if (!same(skeleton, reference.skeleton)) split.delete(language);

  // Values that every language shares go into the pieces; the rest are the languages' own.
  const shared = reference.values.map((v, i) => [...split.values()].every((s) => s.values[i] === v));
  const pieces: string[] = [reference.skeleton[0]!];
  for (let i = 0; i < reference.values.length; i++) {
    if (shared[i]) pieces[pieces.length - 1] += reference.values[i]! + reference.skeleton[i + 1]!;
    else pieces.push(reference.skeleton[i + 1]!);
  }
  const own: Record<string, string[]> = {};
  for (const [language, { values }] of split) own[language] = values.filter((_, i) => !shared[i]);
  return {
    css: [...rules].join(''),
    pieces,
    languages: own,
    rightToLeft: [...split.keys()].filter((language) => isRightToLeft(language)),
  };
}
