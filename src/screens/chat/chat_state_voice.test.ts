/*
 * Runs the chat state's voice input from microphone to chat request, with a scripted microphone, a
 * scripted HTTP server and a fixed recognition session in place of the real ones. Each test gets a
 * fresh server, microphone, session and state, wired in that order, since the platform needs the
 * server's address and the state needs the session. The tests then toggle listening, read the
 * state's fields directly, and check what reached the server or was released.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/app_localizations.ts';
import { createFetchHttpClient } from '../../platform/browser/http.ts';
import { emptyConfig } from '../../platform/config.ts';
import { ScriptedMicrophone } from '../../platform/testing/microphone.ts';
import { createMemoryPreferences } from '../../platform/testing/preferences.ts';
import { createMemorySecureStore } from '../../platform/testing/secure_store.ts';
import { ScriptedSpeechRecognizer } from '../../platform/testing/speech_recognition.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { type ScriptedServer, startScriptedServer } from '../../test/scripted_server.ts';
import { installTestPlatform } from '../../test/test_platform.ts';
import { ValueNotifier } from '../../ui/value_notifier.ts';
import { _ChatScreenState } from './chat_state.ts';
import type { ChatVoice } from './chat_voice.ts';
import type { VoiceAsr, VoiceAsrSession } from './chat_voice_input.ts';

const silentVoice: ChatVoice = {
  speak: async () => true,
  speakLocalized: async () => true,
  prefetch: async () => {},
  prefetchLocalized: async () => {},
  stop: async () => {},
  wait: async () => true,
};

/**
 * Ignores the audio and answers with fixed texts, so a test knows the partial and the final result
 * in advance. The counter tells a single release from a missing or repeated one.
 */
class OneSession implements VoiceAsrSession {
  frees = 0;
  async acceptPartial() {
    return '我是';
  }
  async finish() {
    return '我是学生';
  }
  async free() {
    this.frees++;
  }
}

let server: ScriptedServer;
let mic: ScriptedMicrophone;
let session: OneSession;
let state: _ChatScreenState;
const snacks: string[] = [];

beforeEach(async () => {
  server = await startScriptedServer();
  server.on('POST /api/chat', { body: { success: true, reply: '很好！', pinyin: 'Hěn hǎo!', translation: 'Good!' } });
  mic = new ScriptedMicrophone();
  SessionManager._reset();
  const prefs = createMemoryPreferences();
  installTestPlatform({
    config: { ...emptyConfig, chatServiceBaseUrl: server.url, mainApiBaseUrl: server.url },
    preferences: prefs,
    http: createFetchHttpClient(),
    microphone: mic,
  });
  await SessionManager.initWith(await prefs.load(), createMemorySecureStore(), null);
  session = new OneSession();
  // Hands out the outer session object, which lets a test read its release count after the state
  // has used it.
  const asr: VoiceAsr = { isInstalled: async () => true, download: async () => {}, createSession: async () => session };
  state = new _ChatScreenState(
    { onBack: () => {}, activeTab: new ValueNotifier(1) },
    { voice: silentVoice, recognizer: new ScriptedSpeechRecognizer(), asr, preloadLanguage: async () => {} },
  );
  // The host's callback pushes into this one array, so it is emptied in place between tests.
  snacks.length = 0;
  state.host = {
    pushLesson: () => {},
    showSnackBar: (m) => void snacks.push(m),
    showLogin: () => {},
    onSignedIn: () => {},
  };
  state._t = new AppLocalizations('en');
  // Runs last, once the host and the strings are in place for it.
  state.initState();
});

afterEach(async () => {
  // The release test has already disposed the state by now, so dispose must bear a second call.
  state.dispose();
  await server.close();
});

describe('voice input in the chat', () => {
  it('shows the partial text while listening and sends the final text as the learner turn', async () => {
    await state._toggleListen();
    expect(state._isListening).toBe(true);
    // The recorder exists only after listening has started. The bytes are all zero, which is
    // enough because the session never looks at them.
    mic.recorders[0]!.push(new Uint8Array(3200));
    // Yields one turn of the event loop so the chunk can pass through the session's promises
    // before the partial text is read.
    await new Promise((r) => setImmediate(r));
    expect(state._partialText).toBe('我是');
    await state._toggleListen();
    expect(state._isListening).toBe(false);
    expect(state._messages[0]?.text).toBe('我是学生');
    // Polls because the request may reach the server after the toggle has resolved.
    await expect.poll(() => server.seen.some((r) => r.url === '/api/chat')).toBe(true);
  });

  it('drops a final text recognised while a reply is pending, leaving the input field alone', async () => {
    // Set by hand to stand for a pending reply, so no request has to be held open.
    state._isLoading = true;
    state._textController.text = '你好';
    await state._toggleListen();
    await state._toggleListen();
    // The recognised "我是学生" must neither become a message nor replace the "你好" already typed.
    expect(state._messages).toEqual([]);
    expect(state._textController.text).toBe('你好');
  });

  it('releases the microphone and the session when the chat goes', async () => {
    await state._toggleListen();
    state.dispose();
    await new Promise((r) => setImmediate(r));
    expect(mic.recorders[0]!.disposed).toBe(true);
    expect(session.frees).toBe(1);
  });
});
