/*
 * Renders the chat page in jsdom over an in-memory session and checks which parts redraw, what a
 * bubble shows and when the input bar sends. Before each test a state is built, given two bot
 * messages directly and drawn inside a provider whose callback logs the name of a part as it
 * draws. The tests then call state methods or fire DOM events, and read the outcome from the
 * screen, the log or a spy.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations, localizationsKey } from '../../l10n/app_localizations.ts';
import { ChatMessage, ChatWord, MessageType } from '../../models/models.ts';
import { createMemoryPreferences } from '../../platform/testing/preferences.ts';
import { createMemorySecureStore } from '../../platform/testing/secure_store.ts';
import { ScriptedSpeechRecognizer } from '../../platform/testing/speech_recognition.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { installTestPlatform } from '../../test/test_platform.ts';
import { StateScope } from '../../ui/build_context.tsx';
import { NavigatorState } from '../../ui/navigator.tsx';
import { SnackBarHost } from '../../ui/snack_bar.tsx';
import { ValueNotifier } from '../../ui/value_notifier.ts';
import { RedrawProbe } from './chat_bubbles.tsx';
import { ChatLayout } from './chat_layout.tsx';
import { _ChatScreenState } from './chat_state.ts';
import type { ChatVoice } from './chat_voice.ts';

// jsdom lays nothing out: give the list a phone's height and every row a size.
class StubResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}
beforeAll(() => {
  vi.stubGlobal('ResizeObserver', StubResizeObserver);
  // Set on the prototype, so the list and its rows alike report this size. With an overscan of 4
  // both messages are built wherever the list is scrolled, and a test can look up either row.
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => 700 });
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => 390 });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 700 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 390 });
});

const silent: ChatVoice = {
  speak: async () => true,
  speakLocalized: async () => true,
  prefetch: async () => {},
  prefetchLocalized: async () => {},
  stop: async () => {},
  wait: async () => true,
};

let state: _ChatScreenState;
let redraws: string[];

/**
 * Pinyin and translation follow from the id, so `bot('1', …)` carries "py1" and "tr1" and an
 * assertion can tell the rows apart. `extra` is spread last and wins over these defaults.
 */
const bot = (id: string, chinese: string, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({
    id,
    type: MessageType.bot,
    text: chinese,
    chinese,
    pinyin: `py${id}`,
    translation: `tr${id}`,
    ...extra,
  });

// The session is filled before the state is built, because the state reads its stored history from
// the session's preferences.
beforeEach(async () => {
  SessionManager._reset();
  const prefs = createMemoryPreferences({});
  installTestPlatform({ preferences: prefs });
  await SessionManager.initWith(await prefs.load(), createMemorySecureStore(), null);
  state = new _ChatScreenState(
    { onBack: () => {}, activeTab: new ValueNotifier(1) },
    { voice: silent, recognizer: new ScriptedSpeechRecognizer(), preloadLanguage: async () => {} },
  );
  state._t = new AppLocalizations('en');
  state.initState();
  state._messages = [
    bot('1', '我喜欢饺子', { words: [new ChatWord({ word: '饺子', pinyin: 'jiǎozi', pos: 'n' })] }),
    bot('2', '我去不学校', { grammarNote: '부정은 동사 앞', isCorrection: true }),
  ];
  redraws = [];
  render(
    <StateScope stateKey={localizationsKey} state={state._t}>
      <SnackBarHost>
        <RedrawProbe.Provider value={(part) => redraws.push(part)}>
          <ChatLayout state={state} navigator={new NavigatorState()} />
        </RedrawProbe.Provider>
      </SnackBarHost>
    </StateScope>,
  );
  // Drops the draws of mounting. The probe's callback reads the variable when it is called, so
  // later draws land in this new array.
  redraws = [];
});
afterEach(() => state.dispose());

const row = (id: string) => screen.getAllByTestId('bot-bubble').find((b) => b.dataset.id === id)!;

describe('what a change redraws', () => {
  it('typing redraws the input bar alone', () => {
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '你' } });
    expect(redraws).toEqual(['input']);
  });

  // The list draws again as well, hence the filter on "row:". Row 2 must stay out because none of
  // the values handed to it have changed.
  it('an analysis redraws only its own row', async () => {
    await act(() => state._toggleAnalysis(state._messages[0]!));
    expect(redraws.filter((r) => r.startsWith('row:'))).toEqual(['row:1']);
  });
});

describe('the bubble', () => {
  it('shows pinyin and translation only while their switches are on', () => {
    expect(within(row('1')).getByTestId('pinyin')).toHaveTextContent('py1');
    act(() => state._setSwitch('_showPinyin', false));
    expect(screen.queryAllByTestId('pinyin')).toHaveLength(0);
    expect(screen.getAllByTestId('translation')).toHaveLength(2);
    act(() => state._setSwitch('_showKorean', false));
    expect(screen.queryAllByTestId('translation')).toHaveLength(0);
  });

  it('offers the explanation chip only once tokens are shown, and the grammar note only with the analysis', async () => {
    const first = within(row('1'));
    expect(first.queryByRole('button', { name: 'Explanation' })).toBeNull();
    await act(() => state._toggleAnalysis(state._messages[0]!));
    expect(first.getByRole('button', { name: 'Explanation' })).toBeInTheDocument();
    expect(first.getByText('饺子').closest('[data-color]')).toHaveAttribute('data-color', 'red');

    const second = within(row('2'));
    expect(second.queryByTestId('grammar-note')).toBeNull();
    act(() => {
      // Running: the note already shows while the explainer works.
      state._analysisTokens.set('2', null);
      // Writing to the token map tells no listener. This call, though pinyin is already on, is
      // there for the redraw it causes.
      state._setSwitch('_showPinyin', true);
    });
    expect(second.getByTestId('grammar-note')).toHaveTextContent('부정은 동사 앞');
    expect(second.getByTestId('analyzing')).toBeInTheDocument();
  });
});

describe('the input bar', () => {
  it.each([
    ['Enter sends', {}, 1],
    ['Shift+Enter makes a new line', { shiftKey: true }, 0],
    ['Enter while an input method composes only confirms it', { isComposing: true }, 0],
  ])('%s', (_label, keys, sends) => {
    // The bar looks the method up on the state at each key press or click, so a spy set after the
    // page was drawn still catches the call, and no turn is really sent.
    const send = vi.spyOn(state, '_sendMessage').mockResolvedValue();
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: 'ni' } });
    fireEvent.keyDown(field, { key: 'Enter', ...keys });
    expect(send).toHaveBeenCalledTimes(sends);
    if (sends) expect(send).toHaveBeenCalledWith('ni');
  });

  it('while a reply is pending the send button only spins', () => {
    const send = vi.spyOn(state, '_sendMessage').mockResolvedValue();
    // The flag is set directly and notifies nobody; the switch call after it makes the bar draw
    // again, this time with no click handler on the button.
    act(() => {
      state._isLoading = true;
      state._setSwitch('_voiceChatMode', false);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(send).not.toHaveBeenCalled();
  });
});
