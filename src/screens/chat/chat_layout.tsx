/**
 * The chat tab's page: the app bar with the tutor, the voice-chat banner, the windowed message
 * list and the input bar. The drawer loads on first use.
 */
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import MenuRounded from '@mui/icons-material/MenuRounded';
import Mic from '@mui/icons-material/Mic';
import MicNoneOutlined from '@mui/icons-material/MicNoneOutlined';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type KeyboardEvent,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useControlNames } from '../../l10n/app_localizations.ts';
import type { ChatMessage } from '../../models/models.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { easeOut } from '../../ui/curves.ts';
import type { NavigatorState } from '../../ui/navigator.tsx';
import { useValueListenable } from '../../ui/value_notifier.ts';
import { AppCss } from '../../utils/app_theme.ts';
import { BackArrow } from '../../widgets/back_arrow.tsx';
import { zhText } from '../../widgets/chinese_text.tsx';
import { buildAppBarPortrait } from './chat_avatars.tsx';
import { MsgRow, RedrawProbe } from './chat_bubbles.tsx';
import type { _ChatScreenState } from './chat_state.ts';
import { ListeningBanner, MicButton } from './chat_voice_views.tsx';

/**
 * The import runs when the component is first drawn, which `ChatLayout` holds back until the menu
 * button is first pressed.
 */
const ChatDrawer = lazy(() => import('./chat_drawer.tsx'));

const BLUE = AppCss.primary;
const SCROLL_MS = 300;
/** Typical heights by kind, so the list's end is close to right before rows are measured. */
const estimatedRow = (m: ChatMessage | undefined) =>
  !m ? 96 : m.type === 'user' ? 52 : m.isStudyPlan || m.todayChinese ? 260 : m.isLoginPrompt ? 140 : 150;

/** Redraws the caller on every change of the state. */
export function useChatState(state: _ChatScreenState): number {
  // Kept the same for as long as the state is the same: a new function on each draw would make
  // React unsubscribe and subscribe again every time.
  const subscribe = useCallback(
    (listener: () => void) => {
      state.addListener(listener);
      return () => state.removeListener(listener);
    },
    [state],
  );
  // The state is changed in place, so its identity tells React nothing; the counter does. A field
  // changed without moving `changeCount` stays undrawn until some other change brings a redraw.
  const count = () => state.changeCount;
  return useSyncExternalStore(subscribe, count, count);
}

function AppBarTitle({ state }: { state: _ChatScreenState }) {
  // Session changes do not have to pass through the chat state, so they are listened to here as
  // well; the name is read again on each draw and the portrait follows it.
  useValueListenable(SessionManager.changes);
  const name = state._tutorCnName;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
      {buildAppBarPortrait(name)}
      <Box sx={{ minWidth: 0 }}>
        <Box
          component="h1"
          data-testid="tutor-name"
          {...zhText}
          sx={{ m: 0, fontSize: 14, fontWeight: 600, color: AppCss.textPrimary }}
        >
          {name}
        </Box>
        <Box sx={{ fontSize: 10, color: AppCss.grey }}>AI Chinese Tutor</Box>
      </Box>
    </Box>
  );
}

/** The strip above the list while voice-chat mode is on. */
export function _buildVoiceBanner(state: _ChatScreenState): ReactNode {
  // Called as a plain function while the layout draws, and only in voice-chat mode. A hook in here
  // would count as the layout's own and change its number of hooks when the mode flips.
  return (
    <Box
      data-testid="voice-banner"
      sx={{ bgcolor: BLUE, color: AppCss.white, display: 'flex', alignItems: 'center', gap: '8px', px: 1.5, py: 0.25 }}
    >
      <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: AppCss.white }} />
      <Box sx={{ flex: 1, fontSize: 11 }}>{state._t.voiceChatModeDesc}</Box>
      <Box
        component="button"
        type="button"
        onClick={() => state._setVoiceChatMode(false)}
        sx={{
          border: 'none',
          bgcolor: 'transparent',
          color: AppCss.white,
          fontSize: 12,
          cursor: 'pointer',
          fontFamily: 'inherit',
        }}
      >
        {state._t.close}
      </Box>
    </Box>
  );
}

/** The banner above the input bar while the learner speaks. */
export function _buildListeningBanner(state: _ChatScreenState): ReactNode {
  return <ListeningBanner state={state} />;
}

/** The input bar's microphone button, enabled in every state. */
export function _buildMicButton(state: _ChatScreenState): ReactNode {
  return <MicButton state={state} />;
}

/**
 * Draws the rows near the visible part of the list. On each change it reads the mutable state
 * afresh and hands every row plain values looked up by message id, so an analysis of one message
 * leaves the values of the other rows as they were. It also lends the state its scrolling, through
 * the controller.
 */
function MessageList({ state }: { state: _ChatScreenState }) {
  useChatState(state);
  useContext(RedrawProbe)?.('list');
  // The avatars follow the tutor chosen elsewhere.
  useValueListenable(SessionManager.changes);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const messages = state._messages;
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    // The guess counts until `measureElement` reports the real height. The starting offset adds up
    // the same guesses: a user line and a plain bot reply give 52 + 150 = 202.
    estimateSize: (i) => estimatedRow(messages[i]),
    overscan: 4,
    // Measured heights are remembered under this key. With the index as key, a cleared or replaced
    // conversation would inherit the heights of the rows that stood there before.
    getItemKey: (i) => state._rowKey(messages[i]!),
    // A conversation already there opens at its end: its last rows are the first ones built.
    initialOffset: () => messages.reduce((sum, m) => sum + estimatedRow(m), 0),
  });

  // A conversation already there when the list appears opens at its end.
  const opened = useRef(false);
  // Runs after every draw, because the messages may come later than the list: while it is empty
  // nothing is marked, and the first draw with messages does the jump. The ref then keeps later
  // draws from pulling a reader back down. As a layout effect it acts before the browser paints.
  useLayoutEffect(() => {
    if (opened.current || messages.length === 0) return;
    opened.current = true;
    virtualizer.scrollToIndex(messages.length - 1, { align: 'end' });
  });

  // Gives the state a way to scroll without knowing the DOM: it calls `scrollToEnd` on its
  // controller, and the function works on whatever element the ref holds at that moment.
  useEffect(() => {
    let frame = 0;
    const controller = state._scrollController;
    controller.scrollToEnd = () => {
      // `frame` holds the id of the waiting frame or of the running animation, whichever is
      // current. Cancelling it first means that a second call takes over, and two animations never
      // write `scrollTop` in turns.
      cancelAnimationFrame(frame);
      // After the next frame, so the new row is laid out; the end is read again every frame
      // because rows measured on the way change the list's height.
      frame = requestAnimationFrame(() => {
        const el = scrollRef.current;
        if (!el) return;
        const from = el.scrollTop;
        const started = performance.now();
        const step = (now: number) => {
          // The share of the time gone by, capped at 1: 150 ms after the start gives 0.5, and a
          // late frame at 340 ms gives 1 and ends the animation.
          const p = Math.min(1, (now - started) / SCROLL_MS);
          // The largest `scrollTop` possible. Starting from 200 with a content height of 1500 in a
          // 700 px list, the end is 800 and there are 600 px to cover. If a row then measures 60
          // px taller, the next step aims at 860.
          const end = el.scrollHeight - el.clientHeight;
          el.scrollTop = from + (end - from) * easeOut(p);
          if (p < 1) frame = requestAnimationFrame(step);
          else el.scrollTop = el.scrollHeight - el.clientHeight;
        };
        frame = requestAnimationFrame(step);
      });
    };
    // A frame left running would go on scrolling for a list that is gone, and the controller would
    // keep a function tied to it.
    return () => {
      cancelAnimationFrame(frame);
      if (controller.scrollToEnd) controller.scrollToEnd = null;
    };
  }, [state]);

  const tutorId = SessionManager.tutorCharacter;
  const tutorName = state._tutorCnName;
  const userName = SessionManager.name;
  return (
    <Box
      ref={scrollRef}
      data-testid="message-list"
      // Contained, so a change in the list never lays out the rest of the page, nor the reverse.
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: '#EDEDED', overflowAnchor: 'none', contain: 'strict' }}
    >
      <Box sx={{ height: virtualizer.getTotalSize() + 16, position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const m = messages[item.index]!;
          // Only the greeting's row gets the video, guest login and bubble width. The others get
          // undefined, so a newly measured greeting width changes none of their values.
          const greeting = m.id === 'greeting';
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', px: 1.5, pt: item.index === 0 ? 1.5 : 0 }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <MsgRow
                state={state}
                message={m}
                tokens={state._analysisTokens.has(m.id) ? state._analysisTokens.get(m.id) : undefined}
                explanation={state._shownExplanations.has(m.id) ? state._shownExplanations.get(m.id) : undefined}
                serverExplanation={state._serverExplanations.get(m.id)}
                explanationLoading={state._explanationLoading.get(m.id) === true}
                showPinyin={state._showPinyin}
                showKorean={state._showKorean}
                voiceEnabled={state._voiceEnabled}
                tutorId={tutorId}
                tutorName={tutorName}
                userName={userName}
                greetingVideo={greeting ? state._showGreetingVideo : undefined}
                guestLogin={greeting ? state._showGuestLogin : undefined}
                bubbleWidth={greeting ? state._greetingBubbleWidth : undefined}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/** Typing redraws this bar alone. */
function InputBar({ state }: { state: _ChatScreenState }) {
  const controlName = useControlNames();
  useChatState(state);
  useContext(RedrawProbe)?.('input');
  // The text has its own notifier, apart from the state's listeners. A key press therefore reaches
  // this component and leaves the list and its rows alone.
  const text = useValueListenable(state._textController);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    const node = state._inputFocus;
    // The state asks for the focus through this node. The ref is read when the call comes, so it
    // finds the field as it is then, and does nothing if there is none.
    node.focusTarget = () => inputRef.current?.focus();
    return () => {
      node.focusTarget = null;
    };
  }, [state]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey) return;
    // Enter while an input method composes (pinyin, Hangul) only confirms the composition.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    // Without this the textarea would also insert a line break. Shift+Enter has returned above and
    // keeps that default.
    e.preventDefault();
    // Enter is not held back while a reply is pending, unlike the button: the state itself refuses
    // the second turn and leaves its text in the field.
    void state._sendMessage(state._textController.text);
  };
  const loading = state._isLoading;
  return (
    <Box
      sx={{
        bgcolor: AppCss.white,
        boxShadow: '0 -1px 6px rgba(0,0,0,0.05)',
        display: 'flex',
        alignItems: 'flex-end',
        gap: '8px',
        px: 1.25,
        py: 1,
      }}
    >
      {_buildMicButton(state)}
      <InputBase
        inputRef={inputRef}
        value={text}
        onChange={(e) => {
          // The typed text goes to the controller and comes back as `value`, so when the state
          // empties the controller after a send, the field empties too.
          state._textController.text = e.target.value;
        }}
        onKeyDown={onKeyDown}
        multiline
        minRows={1}
        maxRows={4}
        placeholder={state._voiceChatMode ? state._t.voiceInputHintZh : state._t.typeMessage}
        // One row until the field has measured itself: the frame drawn ahead of time has no layout.
        inputProps={{ enterKeyHint: 'send', 'aria-label': state._t.typeMessage, rows: 1 }}
        sx={{
          flex: 1,
          fontSize: 15,
          border: `1px solid ${AppCss.lineGrey}`,
          borderRadius: '20px',
          px: 1.5,
          py: 0.75,
          '&.Mui-focused': { borderColor: BLUE },
        }}
      />
      <Box
        component="button"
        type="button"
        aria-label={controlName('send')}
        data-loading={loading ? '' : undefined}
        onClick={loading ? undefined : () => void state._sendMessage(state._textController.text)}
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '50%',
          border: 'none',
          display: 'grid',
          placeItems: 'center',
          color: AppCss.white,
          bgcolor: loading ? AppCss.lightGrey : BLUE,
          transition: 'background-color 200ms',
          cursor: loading ? 'default' : 'pointer',
        }}
      >
        {loading ? (
          <CircularProgress size={16} sx={{ color: AppCss.white }} />
        ) : (
          <ArrowUpwardRounded sx={{ fontSize: 22 }} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Puts the page together and redraws on every state change, since the header buttons, both banners
 * and the page key read the state. The list and the input bar subscribe for themselves as well, so
 * changes heard only by them, such as typing, do not pass through here.
 */
export function ChatLayout({ state, navigator }: { state: _ChatScreenState; navigator: NavigatorState }) {
  const controlName = useControlNames();
  useChatState(state);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Separate from `drawerOpen`: it turns true at the first opening and stays so. A closed drawer
  // thus remains mounted with `open` false, and its module is not asked for before it is needed.
  const [drawerLoaded, setDrawerLoaded] = useState(false);
  const t = state._t;
  const openDrawer = () => {
    setDrawerLoaded(true);
    setDrawerOpen(true);
  };
  // A column in which the list alone stretches. When a banner appears, the list gives up the
  // height and the input bar stays at the bottom.
  return (
    <Box
      data-testid={state._pageKey}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: AppCss.white }}
    >
      <Box
        component="header"
        sx={{
          height: 100,
          flexShrink: 0,
          bgcolor: AppCss.white,
          boxShadow: '0 1px 3px rgba(0,0,0,0.08)',
          display: 'flex',
          alignItems: 'center',
          px: 0.5,
          position: 'relative',
          zIndex: 1,
        }}
      >
        <IconButton aria-label={controlName('back')} onClick={state.widget.onBack}>
          <BackArrow />
        </IconButton>
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', minWidth: 0 }}>
          <AppBarTitle state={state} />
        </Box>
        <IconButton
          aria-label={t.voiceChatMode}
          aria-pressed={state._voiceChatMode}
          onClick={() => state._setVoiceChatMode(!state._voiceChatMode)}
          sx={{ color: state._voiceChatMode ? BLUE : AppCss.grey }}
        >
          {state._voiceChatMode ? <Mic /> : <MicNoneOutlined />}
        </IconButton>
        <IconButton
          aria-label={t.nativeTranslation}
          aria-pressed={state._showKorean}
          onClick={() => void state._updateSetting(!state._showKorean)}
          sx={{ color: state._showKorean ? BLUE : AppCss.grey }}
        >
          <TranslateRounded />
        </IconButton>
        <IconButton aria-label={controlName('menu')} onClick={openDrawer}>
          <MenuRounded />
        </IconButton>
      </Box>
      {state._voiceChatMode && _buildVoiceBanner(state)}
      <MessageList state={state} />
      {state._isListening && _buildListeningBanner(state)}
      <InputBar state={state} />
      {drawerLoaded && (
        <Suspense fallback={null}>
          <ChatDrawer state={state} open={drawerOpen} onClose={() => setDrawerOpen(false)} navigator={navigator} />
        </Suspense>
      )}
    </Box>
  );
}
