/**
 * The page of the chat-list benchmark: `?mode=app` mounts the real chat screen over a state
 * holding `?n=` messages; `?mode=bare` a plain React list of the same messages in one scrolling
 * box. `window.chatBench` runs the measures in the page, so no round trip is timed.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useLayoutEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLocalizations, localizationsKey } from '../../src/l10n/app_localizations.ts';
import { ChatMessage, ChatWord, ChatWordExplanation, MessageType, StudyUnit } from '../../src/models/models.ts';
import { TodayChineseEntry, TodayChineseExample, TodayChineseWord } from '../../src/models/today_chinese_model.ts';
import { createBrowserPlatform } from '../../src/platform/browser/index.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { ChatLayout } from '../../src/screens/chat/chat_layout.tsx';
import { _ChatScreenState } from '../../src/screens/chat/chat_state.ts';
import { SessionManager } from '../../src/services/session_manager.ts';
import { StateScope } from '../../src/ui/build_context.tsx';
import { NavigatorState, NavigatorView } from '../../src/ui/navigator.tsx';
import { SnackBarHost } from '../../src/ui/snack_bar.tsx';
import { ValueNotifier } from '../../src/ui/value_notifier.ts';
import { AppTheme } from '../../src/utils/app_theme.ts';

export interface ChatBench {
  /** ms from mount to the first frame that shows the last message. */
  openMs: number;
  /** Frame times while the list scrolls from the end to the top, 600 px a frame. */
  scrollFrames(): Promise<number[]>;
  /** ms to append one message (scrolled to) until it is laid out. */
  appendMs(): Promise<number>;
  /** ms for one keystroke in the input field until it is laid out. */
  keystrokeMs(): Promise<number>;
}

declare global {
  interface Window {
    chatBench?: ChatBench;
  }
}

const SENTENCES = ['我喜欢吃饺子。', '今天天气很好，我们去公园吧。', '你会说中文吗？', '我在学习中文，很有意思。'];
const WORDS = [
  new ChatWord({ word: '我', pinyin: 'wǒ', pos: 'pron' }),
  new ChatWord({ word: '喜欢', pinyin: 'xǐhuan', pos: 'v' }),
  new ChatWord({ word: '饺子', pinyin: 'jiǎozi', pos: 'n' }),
];

function conversation(n: number): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = 0; i < n; i++) {
    const text = `${SENTENCES[i % SENTENCES.length]}${i}`;
    if (i % 500 === 250) {
      out.push(
        new ChatMessage({
          id: `card${i}`,
          type: MessageType.bot,
          text,
          chinese: `今天我们学习「在机场」。现在开始上课吗？`,
          translation: '오늘은 「공항에서」을 학습합니다. 지금 수업을 시작할까요?',
          isStudyPlan: true,
          studyUnit: new StudyUnit({ unitId: 1, titleChinese: '在机场' }),
        }),
      );
    } else if (i % 500 === 251) {
      out.push(
        new ChatMessage({
          id: `tc${i}`,
          type: MessageType.bot,
          text: '不见不散',
          chinese: '不见不散',
          todayChinese: new TodayChineseEntry({
            todayNo: String(i),
            title: '不见不散',
            pinyin: 'bú jiàn bú sàn',
            meaning: '꼭 만나요',
            words: [new TodayChineseWord({ word: '见', pinyin: 'jiàn', meaning: '보다' })],
            examples: [new TodayChineseExample({ sentenceCn: '明天见，不见不散！', trans: '내일 봐요' })],
          }),
        }),
      );
    } else if (i % 2 === 0) {
      out.push(new ChatMessage({ id: String(1_700_000_000_000 + i), type: MessageType.user, text }));
    } else {
      out.push(
        new ChatMessage({
          id: String(1_700_000_000_000 + i),
          type: MessageType.bot,
          text,
          chinese: text,
          pinyin: 'Wǒ xǐhuan chī jiǎozi.',
          translation: 'I like eating dumplings.',
          words: WORDS,
          wordExplanations: [new ChatWordExplanation({ word: '饺子', meaning: 'dumpling' })],
        }),
      );
    }
  }
  return out;
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** A macrotask: React has rendered what a store change scheduled by then. */
const settle = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

/** Resolves with the time of the first frame in which the element that `find` gives is in view. */
function whenShown(started: number, scroller: () => HTMLElement | null, find: () => Element | null): Promise<number> {
  return new Promise((resolve) => {
    const look = () => {
      const now = performance.now();
      const box = scroller()?.getBoundingClientRect();
      const el = find()?.getBoundingClientRect();
      if (box && el && el.bottom > box.top && el.top < box.bottom && el.height > 0) resolve(now - started);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

async function scrollToTop(el: HTMLElement): Promise<number[]> {
  el.scrollTop = el.scrollHeight;
  await frame();
  await frame();
  const frames: number[] = [];
  let last = await frame();
  while (el.scrollTop > 0) {
    el.scrollTop = Math.max(0, el.scrollTop - 600);
    const now = await frame();
    frames.push(now - last);
    last = now;
  }
  return frames;
}

function BareList({ messages, onMounted }: { messages: ChatMessage[]; onMounted: (el: HTMLElement) => void }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = ref.current!;
    el.scrollTop = el.scrollHeight;
    onMounted(el);
  }, [onMounted]);
  return (
    <div ref={ref} data-testid="message-list" style={{ height: '100%', overflowY: 'auto' }}>
      {messages.map((m, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list; ids repeat within a millisecond
        <div key={i} data-index={i} style={{ padding: '8px 12px' }}>
          {m.text}
        </div>
      ))}
    </div>
  );
}

async function mount() {
  const params = new URLSearchParams(location.search);
  const n = Number(params.get('n') ?? '2000');
  const messages = conversation(n);
  const rootEl = document.getElementById('root')!;
  const root = createRoot(rootEl);
  const lastShown = () => document.querySelector(`[data-index="${n - 1}"]`);
  const scroller = () => document.querySelector<HTMLElement>('[data-testid="message-list"]');

  if (params.get('mode') === 'bare') {
    const started = performance.now();
    root.render(<BareList messages={messages} onMounted={() => {}} />);
    const openMs = await whenShown(started, scroller, lastShown);
    window.chatBench = {
      openMs,
      scrollFrames: () => scrollToTop(scroller()!),
      appendMs: async () => 0,
      keystrokeMs: async () => 0,
    };
    return;
  }

  installPlatform(await createBrowserPlatform());
  await SessionManager.init();
  const state = new _ChatScreenState({ onBack: () => {}, activeTab: new ValueNotifier(1) });
  state._t = new AppLocalizations('en');
  state.initState();
  state._messages = messages;
  messages.forEach((m, i) => {
    if (m.words && i % 20 === 1) state._analysisTokens.set(m.id, state._chatWordsToTokens(m.words));
  });
  const navigator = new NavigatorState();
  const started = performance.now();
  root.render(
    <ThemeProvider theme={AppTheme.theme}>
      <CssBaseline />
      <StateScope stateKey={localizationsKey} state={state._t}>
        <SnackBarHost>
          <NavigatorView
            navigator={navigator}
            useBrowserHistory={false}
            home={
              // The tab's height, as the main screen gives it.
              <div style={{ height: '100dvh' }}>
                <ChatLayout state={state} navigator={navigator} />
              </div>
            }
          />
        </SnackBarHost>
      </StateScope>
    </ThemeProvider>,
  );
  const openMs = await whenShown(started, scroller, lastShown);
  let added = 0;
  window.chatBench = {
    openMs,
    scrollFrames: () => scrollToTop(scroller()!),
    async appendMs() {
      const list = scroller()!;
      list.scrollTop = list.scrollHeight;
      await frame();
      await frame();
      const t0 = performance.now();
      const m = new ChatMessage({ id: `added${added++}`, type: MessageType.user, text: `我们走吧${added}` });
      // As the send flow does: append, redraw, scroll to the end.
      state._messages = [...state._messages, m];
      (state as unknown as { notifyListeners(): void }).notifyListeners();
      list.scrollTop = list.scrollHeight;
      await settle();
      void list.scrollHeight;
      return performance.now() - t0;
    },
    async keystrokeMs() {
      const field = document.querySelector<HTMLTextAreaElement>('textarea[aria-label]')!;
      await frame();
      const t0 = performance.now();
      // What the field's change handler does with a typed character.
      state._textController.text = `${state._textController.text}好`;
      await settle();
      void field.offsetHeight;
      return performance.now() - t0;
    },
  };
}

void mount();
