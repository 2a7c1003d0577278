/*
 * Drives the feedback form's state through real HTTP requests to a scripted local server, then
 * checks what was posted, which message appeared and what text is left in the form. Before each
 * test `start` rebuilds the platform and the session, empties the drafts and restores the default
 * replies; a test may then script another reply before `open` creates a state and begins its
 * history load. The host made by `host` records screen messages and app messages in separate
 * lists, so a test can tell which of the two channels was used.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../l10n/app_localizations.ts';
import { createFetchHttpClient } from '../../platform/browser/http.ts';
import { emptyConfig } from '../../platform/config.ts';
import { createMemoryPreferences } from '../../platform/testing/preferences.ts';
import { ApiService } from '../../services/api_service.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { type ScriptedServer, startScriptedServer } from '../../test/scripted_server.ts';
import { installTestPlatform } from '../../test/test_platform.ts';
import { _FeedbackScreenState, _resetDrafts, type FeedbackHost, inquiryCard } from './feedback_screen_state.ts';

const EN = new AppLocalizations('en');
let api: ScriptedServer;
let deadUrl: string;
beforeAll(async () => {
  api = await startScriptedServer();
  // A second server is started and closed at once just for its address: nothing listens there any
  // more, so a request to it gets no reply at all, unlike a scripted error status.
  const gone = await startScriptedServer();
  deadUrl = gone.url;
  await gone.close();
});
afterAll(() => api.close());
afterEach(() => vi.restoreAllMocks());

/**
 * Polls for up to 400 rounds of 5 ms, about two seconds, for work whose promise the test doesn't
 * hold, such as the history load begun by `initState`. The closing check fails the test when the
 * condition did not come true in that time.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}

const ITEM = { status: 'answered', title: 'Hi', content: 'Q', answer: 'A', created_at: 'c', answered_at: 'd' };

async function start(base = api.url) {
  installTestPlatform({
    http: createFetchHttpClient(),
    preferences: createMemoryPreferences({ zuvo_user_id: 7 }),
    config: { ...emptyConfig, mainApiBaseUrl: `${base}/api/mobile` },
  });
  SessionManager._reset();
  await SessionManager.init();
  await SessionManager.saveToken('tok');
  // Drafts live in a module-level map, so text left by one test would fill the form of the next
  // test with the same learner.
  _resetDrafts();
  // Emptied in place, because the server object is shared by the whole run and `posts` must count
  // the requests of the current test alone.
  api.seen.length = 0;
  api.on('GET /api/mobile/support/inquiry', { body: { success: true, items: [ITEM] } });
  api.on('POST /api/mobile/support/inquiry', { body: { success: true, inquiry_id: 1 } });
}

function host() {
  const h = {
    snacks: [] as string[],
    appSnacks: [] as string[],
    texts: () => EN,
    snack: (t: string) => h.snacks.push(t),
    // `satisfies` checks the shape without widening it, so `h.snacks` and `h.appSnacks` stay
    // readable as string arrays.
    appSnack: (t: string) => h.appSnacks.push(t),
  } satisfies FeedbackHost & Record<string, unknown>;
  return h;
}

function open(h = host()) {
  const state = new _FeedbackScreenState(h);
  state.initState();
  return { state, h };
}

const posts = () =>
  api.seen.filter((r) => r.method === 'POST' && r.url.endsWith('/support/inquiry')).map((r) => JSON.parse(r.body));

describe('feedback', () => {
  beforeEach(() => start());

  // The minimum of 5 counts trimmed characters: `  abcd  ` is 8 long but trims to 4 and is refused
  // before any request, while ` abcde ` trims to exactly 5 and is sent, even with an empty title.
  it.each([
    ['  abcd  ', 'T', null],
    [' abcde ', '', { category: 'content', title: '', content: 'abcde' }],
    ['hello there', '  Title  ', { category: 'content', title: 'Title', content: 'hello there' }],
  ])('content %j with title %j sends %j', async (content, title, sent) => {
    const { state, h } = open();
    state.setContent(content);
    state.setTitle(title);
    await state._submit();
    expect(posts()).toEqual(sent ? [sent] : []);
    expect(h.snacks[0]).toBe(sent ? EN.feedbackSubmitted : EN.feedbackContentTooShort);
  });

  it.each([
    [ITEM, { answered: true, title: 'Hi', answer: 'A', answeredAt: 'd' }],
    [
      { ...ITEM, answer: '  ' },
      { answered: true, answer: null },
    ],
    [
      { ...ITEM, status: 'open' },
      { answered: false, answer: null },
    ],
    [{ content: 'x' }, { answered: false, title: '(No title)', createdAt: '', answer: null }],
    [
      { status: 'answered', title: '  ', answer: 'ok' },
      { title: '(No title)', answer: 'ok', answeredAt: '' },
    ],
  ])('the card of %j', (item, expected) => {
    expect(inquiryCard(item, EN)).toMatchObject(expected);
  });

  it.each([
    ['no reply', 'dead', EN.feedbackNetworkError],
    ['a refusal with a message', { status: 400, body: { success: false, message: '너무 깁니다' } }, '너무 깁니다'],
    ['a refusal without one', { status: 500, body: { success: false } }, '문의 등록에 실패했습니다'],
  ])('a send that gets %s shows %j and keeps the text', async (_name, reply, message) => {
    // The base address is part of the installed config, so the whole start is repeated with the
    // closed server's address.
    if (reply === 'dead') await start(deadUrl);
    else api.on('POST /api/mobile/support/inquiry', reply as never);
    const { state, h } = open();
    state.setContent('hello there');
    await state._submit();
    expect(h.snacks).toEqual([message]);
    expect(state._contentController.text).toBe('hello there');
  });

  it('a success clears only what was sent, and a failed reload keeps the list shown', async () => {
    const { state } = open();
    // The first load must finish before the reply is switched to a 500 below; otherwise that load
    // could receive the failure and the list would have nothing to keep.
    await until(() => !state._loadingHistory);
    expect(state._history).toHaveLength(1);
    state.setTitle('Title');
    state.setContent('first text');
    api.on('GET /api/mobile/support/inquiry', { status: 500, body: { success: false } });
    const sending = state._submit();
    // `_submit` runs up to its first await before returning, so it has already captured `first
    // text` when this edit arrives.
    state.setContent('first text, and more');
    await sending;
    // The title still equals what was sent and is cleared; the content no longer does, so the
    // longer text survives.
    expect([state._titleController.text, state._contentController.text]).toEqual(['', 'first text, and more']);
    expect(state._history).toHaveLength(1);
  });

  it('a failed first load shows the empty history', async () => {
    api.on('GET /api/mobile/support/inquiry', { status: 500, body: { success: false } });
    const { state } = open();
    await until(() => !state._loadingHistory);
    expect(state._history).toEqual([]);
  });

  it('a send that fails after the screen closed says so and fills the next opening back in', async () => {
    api.on('POST /api/mobile/support/inquiry', { status: 500, body: { success: false } });
    const { state, h } = open();
    state.setCategory('system');
    state.setTitle('Title');
    state.setContent('left too soon');
    const sending = state._submit();
    // Closing before the reply arrives sends the failure to `appSnack` and the raw text to the
    // drafts.
    state.deactivate();
    await sending;
    expect([h.snacks, h.appSnacks]).toEqual([[], ['문의 등록에 실패했습니다']]);
    const again = open().state;
    expect([again._category, again._titleController.text, again._contentController.text]).toEqual([
      'system',
      'Title',
      'left too soon',
    ]);
    // Only once: the opening after that starts empty.
    expect(open().state._contentController.text).toBe('');
  });

  it('a second tap while sending sends nothing more', async () => {
    const { state } = open();
    state.setContent('hello there');
    // The first call sets `_submitting` before it awaits the request, so the second returns at
    // once and a single post reaches the server.
    await Promise.all([state._submit(), state._submit()]);
    expect(posts()).toHaveLength(1);
    expect(vi.isMockFunction(ApiService.submitInquiry)).toBe(false);
  });
});
