/**
 * The page of the tutor-avatar benchmark: the real chat screen over a short conversation, with
 * the drawer open on the tutor's face. Built twice: as is, and with the app bar's portrait and
 * the drawer's face swapped for their still images (`stills.tsx`). `window.avatarBench.speak`
 * holds the speaking notifiers on for a while and marks the span for the trace.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Profiler } from 'react';
// The build points this at React's profiling build, whose Profiler reports every commit.
import { createRoot } from 'react-dom/client';
import { AppLocalizations, localizationsKey } from '../../src/l10n/app_localizations.ts';
import { ChatMessage, ChatWord, MessageType } from '../../src/models/models.ts';
import { createBrowserPlatform } from '../../src/platform/browser/index.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { ChatLayout } from '../../src/screens/chat/chat_layout.tsx';
import { _ChatScreenState } from '../../src/screens/chat/chat_state.ts';
import { SessionManager } from '../../src/services/session_manager.ts';
import { TtsService } from '../../src/services/tts_service.ts';
import { StateScope } from '../../src/ui/build_context.tsx';
import { NavigatorState, NavigatorView } from '../../src/ui/navigator.tsx';
import { SnackBarHost } from '../../src/ui/snack_bar.tsx';
import { ValueNotifier } from '../../src/ui/value_notifier.ts';
import { AppTheme } from '../../src/utils/app_theme.ts';

export interface AvatarBench {
  /** Turns the tutor's voice on for `ms`, then off; resolves a little after. */
  speak(ms: number): Promise<void>;
}

declare global {
  interface Window {
    avatarBench?: AvatarBench;
    /** The time of every React commit. */
    reactCommits?: number[];
  }
}

const SENTENCES = ['我喜欢吃饺子。', '今天天气很好，我们去公园吧。', '你会说中文吗？', '我在学习中文，很有意思。'];
const WORDS = [
  new ChatWord({ word: '我', pinyin: 'wǒ', pos: 'pron' }),
  new ChatWord({ word: '喜欢', pinyin: 'xǐhuan', pos: 'v' }),
];

function conversation(n: number): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => {
    const text = SENTENCES[i % SENTENCES.length]!;
    return i % 2 === 0
      ? new ChatMessage({ id: `u${i}`, type: MessageType.user, text })
      : new ChatMessage({
          id: `b${i}`,
          type: MessageType.bot,
          text,
          chinese: text,
          pinyin: 'Wǒ xǐhuan chī jiǎozi.',
          translation: 'I like eating dumplings.',
          words: WORDS,
        });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function setSpeaking(on: boolean) {
  // As the speech service does when the tutor's voice starts and ends.
  TtsService.tutorSpeaking.value = on;
  TtsService.isSpeaking.value = on;
}

async function mount() {
  installPlatform(await createBrowserPlatform());
  await SessionManager.init();
  const state = new _ChatScreenState({ onBack: () => {}, activeTab: new ValueNotifier(1) });
  state._t = new AppLocalizations('en');
  state.initState();
  state._messages = conversation(12);
  const navigator = new NavigatorState();
  const commits: number[] = [];
  window.reactCommits = commits;
  createRoot(document.getElementById('root')!).render(
    <Profiler id="chat" onRender={(_id, _phase, _actual, _base, _start, commitTime) => commits.push(commitTime)}>
      <ThemeProvider theme={AppTheme.theme}>
        <CssBaseline />
        <StateScope stateKey={localizationsKey} state={state._t}>
          <SnackBarHost>
            <NavigatorView
              navigator={navigator}
              useBrowserHistory={false}
              home={
                <div style={{ height: '100dvh' }}>
                  <ChatLayout state={state} navigator={navigator} />
                </div>
              }
            />
          </SnackBarHost>
        </StateScope>
      </ThemeProvider>
    </Profiler>,
  );
  const menu = async () => {
    for (;;) {
      const button = document.querySelector<HTMLButtonElement>('button[aria-label="menu"]');
      if (button) return button;
      await sleep(20);
    }
  };
  (await menu()).click();
  while (!document.querySelector('[data-testid="chat-drawer"] [data-testid="marnu-avatar"]')) await sleep(20);
  window.avatarBench = {
    async speak(ms) {
      performance.mark('speak-on');
      setSpeaking(true);
      await sleep(ms);
      performance.mark('speak-off');
      setSpeaking(false);
      await sleep(300);
    },
  };
}

void mount();
