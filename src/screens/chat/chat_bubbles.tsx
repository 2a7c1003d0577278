/**
 * One entry of the message list: the choice of card or bubble, the tutor's and the learner's
 * bubbles with their speaker, pinyin, translation, chips and inline analysis, and the typing dots.
 */
import AnalyticsOutlined from '@mui/icons-material/AnalyticsOutlined';
import LoginRounded from '@mui/icons-material/LoginRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import {
  createContext,
  lazy,
  memo,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { TtsService } from '../../services/tts_service.ts';
import { AnimationController, type Ticker } from '../../ui/animation_controller.ts';
import { easeInOut } from '../../ui/curves.ts';
import { useValueListenable } from '../../ui/value_notifier.ts';
import { AppColors, AppCss, argbToCss } from '../../utils/app_theme.ts';
import type { AnalysisToken } from '../../utils/chat_preprocessor.ts';
import { chineseRow, pinyinText, textIslandFor, zhText } from '../../widgets/chinese_text.tsx';
import { SpeakingSpeaker } from '../../widgets/speech_controls.tsx';
import { buildGreetingVideo, SquareAvatar } from './chat_avatars.tsx';
import { BotRow, ChipButton, type MsgRowProps } from './chat_row_parts.tsx';
import type { _ChatScreenState } from './chat_state.ts';
import { _colorFromKey, _roleAbbr, _shortMeaning } from './chat_tables.ts';

// The boxes and cards come after the greeting or on a tap: they load on first use.
const ExplanationBox = lazy(() => import('./chat_boxes.tsx').then((m) => ({ default: m.ExplanationBox })));
/**
 * React's lazy expects a module with a default export, so the named component is wrapped as one.
 * The three boxes come from the same module, and whichever is drawn first loads it for the others.
 */
const ServerExplanationBox = lazy(() => import('./chat_boxes.tsx').then((m) => ({ default: m.ServerExplanationBox })));
const GrammarCorrectionCard = lazy(() =>
  import('./chat_boxes.tsx').then((m) => ({ default: m.GrammarCorrectionCard })),
);
/**
 * The three cards share one module in the same way. MsgRow draws them inside LazyRow, because a
 * lazy component needs a Suspense boundary above it while it loads.
 */
const TodayChineseCard = lazy(() => import('./chat_cards.tsx').then((m) => ({ default: m.TodayChineseCard })));
const StudyPlanCard = lazy(() => import('./chat_cards.tsx').then((m) => ({ default: m.StudyPlanCard })));
/**
 * This module is passed on unwrapped, so it must keep its default export.
 */
const TextMenu = lazy(() => import('./chat_text_menu.tsx'));
const LoginPromptCard = lazy(() => import('./chat_cards.tsx').then((m) => ({ default: m.LoginPromptCard })));

/** Starts loading the views that come after the greeting. */
export function preloadChatViews(): void {
  // These paths match the ones in the lazy calls above. The loader keeps one copy of each module,
  // so a later first draw finds it loaded or on its way. The text menu is left out and loads when
  // a context menu is first opened.
  void import('./chat_boxes.tsx');
  void import('./chat_cards.tsx');
}

const BLUE = AppColors.primary;
const css = (argb: number) => argbToCss(argb);
/** Told of each redraw of a row or of the input bar; tests watch what a change redraws. */
export const RedrawProbe = createContext<((part: string) => void) | null>(null);

/** A row redraws only when its message, its map entries or the switches it shows change. */
export const MsgRow = memo(function MsgRow(props: MsgRowProps) {
  // The default comparison of memo is shallow. A message changed in place keeps its identity and
  // does not redraw the row, so a change has to arrive as a new object or another changed prop.
  const { message } = props;
  // The context is null by default, and then nothing is called. The hook has to run before the
  // returns below, because React requires the same hooks on each render.
  useContext(RedrawProbe)?.(`row:${message.id}`);
  // The order sets the priority: a login prompt wins over a study plan, and both over today's
  // Chinese. The message type is looked at after these, so a flagged message becomes a card
  // whatever its type.
  if (message.isLoginPrompt) return <LazyRow>{<LoginPromptCard {...props} />}</LazyRow>;
  if (message.isStudyPlan) return <LazyRow>{<StudyPlanCard {...props} />}</LazyRow>;
  if (message.todayChinese) return <LazyRow>{<TodayChineseCard {...props} />}</LazyRow>;
  // The learner's bubble gets two strings and none of the state, since it has no speaker, chips or
  // analysis.
  if (message.type === 'user') return <UserBubble text={message.text} name={props.userName} />;
  return <BotBubble {...props} />;
});

function LazyRow({ children }: { children: ReactNode }) {
  // The 60px box keeps a place in the list while the card's module loads. With a boundary for each
  // row, one loading card does not hide the rest of the list.
  return <Suspense fallback={<Box sx={{ height: 60 }} />}>{children}</Suspense>;
}

function UserBubble({ text, name }: { text: string; name: string }) {
  // Bubble first and avatar second, pushed to the right edge. The bubble's limit of 72% is the
  // same as that of the tutor's column. Typed line breaks are kept, and a long unbroken string
  // wraps inside the bubble.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'flex-start', gap: '8px', mb: '10px' }}>
      <Box
        data-testid="user-bubble"
        {...textIslandFor(text)}
        sx={{
          maxWidth: '72%',
          bgcolor: css(0xff95ec69),
          borderRadius: '8px',
          px: 1.5,
          py: 1,
          fontSize: 15,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          userSelect: 'text',
        }}
      >
        {text}
      </Box>
      <SquareAvatar isBot={false} name={name} size={30} />
    </Box>
  );
}

/** The sentence word by word, each with its role tag and short gloss under it. */
export function AnnotatedInlineText({ tokens, onTap }: { tokens: readonly AnalysisToken[]; onTap?: () => void }) {
  // Tokens wrap as separate flex items, aligned at the bottom. The tap handler covers the whole
  // sentence and not a single word; without it the pointer cursor is left out too.
  return (
    <Box
      data-testid="annotated-text"
      {...chineseRow}
      onClick={onTap}
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: '6px',
        alignItems: 'flex-end',
        cursor: onTap ? 'pointer' : undefined,
      }}
    >
      {tokens.map((t, i) => {
        const color = css(_colorFromKey(t.colorKey));
        // The role '기호' marks a symbol, which gets no tag or gloss. As items line up at their
        // bottoms, the 14px of padding lifts the symbol towards the words beside it.
        if (t.role === '기호') {
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: tokens repeat and never move
            <Box key={i} sx={{ color: css(AppColors.midGrey), fontSize: 16, pb: '14px' }}>
              {t.text}
            </Box>
          );
        }
        // For the role '기타' (other) the tag and gloss are made transparent and not removed. They
        // still take up their height, which keeps these words in line with the tagged ones.
        const other = t.role === '기타';
        const gloss = _shortMeaning(t.gloss);
        // Under each word come a 2px gap, a tag line of 8.5 × 1.2 = 10.2px and a gloss line of
        // 12px, 24.2px in all. The no-break space keeps the tag line from collapsing when a role
        // has no abbreviation, and the fixed height does the same for an empty gloss.
        return (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: tokens repeat and never move
            key={i}
            data-token={t.text}
            data-color={t.colorKey}
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
          >
            <Box
              {...zhText}
              sx={{ fontSize: 16, lineHeight: 1.3, borderBottom: other ? undefined : `2px solid ${color}` }}
            >
              {t.text}
            </Box>
            <Box sx={{ height: 2 }} />
            <Box sx={{ fontSize: 8.5, fontWeight: 700, lineHeight: 1.2, color: other ? 'transparent' : color }}>
              {_roleAbbr(t.role) || '\u00a0'}
            </Box>
            <Box
              sx={{
                height: 12,
                fontSize: 8.5,
                lineHeight: '12px',
                color: other || gloss === '' ? 'transparent' : color,
                whiteSpace: 'nowrap',
              }}
            >
              {gloss}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Chinese text that speaks on a tap. A page cannot add to the browser's own menu, so a
 * context-menu press opens ours: speak first, then copy.
 */
export function SpeakableText({
  text,
  onSpeak,
  children,
}: {
  /**
   * Used for copying even when children replace it on screen, so it must hold the full sentence.
   */
  text: string;
  onSpeak: () => void;
  children?: ReactNode;
}) {
  // Null means the menu is closed. While open, it keeps the pointer position and the text that was
  // selected at the press.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number; selected: string } | null>(null);
  return (
    <>
      <Box
        component="span"
        {...zhText}
        onClick={onSpeak}
        onContextMenu={(e) => {
          // Keeps the browser's own menu from opening on top of ours.
          e.preventDefault();
          // The selection is read at the press, because a click inside the menu may clear it.
          // Copying prefers it: with two characters selected just those are copied, and with ''
          // the whole text is. Where getSelection does not exist the result is '' as well.
          setMenuAt({ x: e.clientX, y: e.clientY, selected: String(globalThis.getSelection?.() ?? '') });
        }}
        sx={{ cursor: 'pointer', userSelect: 'text', fontSize: 16, lineHeight: 1.5, wordBreak: 'break-word' }}
      >
        {children ?? text}
      </Box>
      {menuAt && (
        <Suspense fallback={null}>
          <TextMenu
            at={menuAt}
            onClose={() => setMenuAt(null)}
            onSpeak={onSpeak}
            onCopy={() => globalThis.navigator?.clipboard?.writeText(menuAt.selected || text).catch(() => undefined)}
          />
        </Suspense>
      )}
    </>
  );
}

/** Three dots pulsing as a wave while the tutor's reply is awaited. */
function TypingDot({ delay, ticker }: { delay: number; ticker?: Ticker }) {
  // Starts at the lowest point of the pulse, so a dot that is still waiting for its delay looks
  // the same as one at rest.
  const [opacity, setOpacity] = useState(0.3);
  useEffect(() => {
    const _c = new AnimationController({ duration: 500, ticker });
    // Maps the eased progress onto an opacity from 0.3 to 1, so a dot never vanishes: an eased
    // value of 0.5 gives 0.65.
    const _a = () => setOpacity(0.3 + 0.7 * easeInOut(_c.value));
    _c.addListener(_a);
    // The delay sets the dots apart: with 0, 180 and 360ms each starts 180ms after the one before.
    // Running forward and back at 500ms each way makes a full pulse of one second, so the offset
    // between the dots stays the same.
    const timer = setTimeout(() => void _c.repeat({ reverse: true }), delay);
    return () => {
      // The timer goes first: if the reply arrives within the delay, a timer left running would
      // start a controller that has been disposed.
      clearTimeout(timer);
      _c.dispose();
    };
  }, [delay, ticker]);
  return <Box data-dot="" sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: css(AppColors.hint), opacity }} />;
}

/**
 * Shared by the typing bubble and the real one. The typing bubble spreads it first and then sets
 * its own direction and padding, so the later values win.
 */
const bubbleSx = {
  bgcolor: AppCss.white,
  borderRadius: '8px',
  px: 1.5,
  py: 1,
  display: 'inline-flex',
  flexDirection: 'column',
  gap: '4px',
  maxWidth: '100%',
  boxSizing: 'border-box',
} as const;

function BotBubble(props: MsgRowProps) {
  const { state, message, tokens, explanation, serverExplanation, showPinyin, showKorean } = props;
  const t = state._t;
  const isGreeting = message.id === 'greeting';
  const bubbleRef = useRef<HTMLDivElement | null>(null);

  // The greeting's width is measured for the block under it; changes of half a pixel or less are ignored.
  useLayoutEffect(() => {
    // Runs as a layout effect, so the first width is known before the browser paints. It must stay
    // above the return for loading messages to keep the order of hooks the same.
    const el = bubbleRef.current;
    if (!isGreeting || !el) return;
    // Reports the width once at the start, and the observer repeats it at each resize. The width
    // for the block under the greeting arrives through props.bubbleWidth; until that is set, the
    // block has no fixed width.
    state._measureGreetingBubble(el.getBoundingClientRect().width);
    // Where the browser has no ResizeObserver, the first measurement stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => state._measureGreetingBubble(el.getBoundingClientRect().width));
    observer.observe(el);
    return () => observer.disconnect();
  }, [isGreeting, state]);

  // A loading message shows just the dots; its text, chips and boxes are not looked at.
  if (message.isLoading) {
    return (
      <BotRow name={props.tutorName}>
        <Box data-testid="typing" sx={{ ...bubbleSx, flexDirection: 'row', gap: '4px', py: 1.5 }}>
          <TypingDot delay={0} />
          <TypingDot delay={180} />
          <TypingDot delay={360} />
        </Box>
      </BotRow>
    );
  }

  // Without Chinese text the bubble falls back to message.text, with no speaker, chips or tap to
  // speak.
  const chinese = message.chinese ?? '';
  const speak = () => void state._speak(chinese);
  // The tokens have three states: undefined means analysis is off, null means it is running, and
  // an array means it is done. The chip is therefore already active while the spinner shows.
  const analysisOn = tokens !== undefined;
  // An empty array counts as done but has nothing to draw. The chip stays active, the sentence
  // keeps its plain speakable form, and the explanation chip appears only if an explanation is
  // already open.
  const shown = Array.isArray(tokens) && tokens.length > 0;
  const explained = explanation !== undefined || serverExplanation !== undefined;
  // Needs the default tutor and at least one of the two parts. Without this check an empty block
  // would still add the column's 6px gap under the greeting.
  const greetingBlock = isGreeting && props.tutorId === 'marnu' && (props.greetingVideo || props.guestLogin);

  // Below the sentence, the grammar note shows just while analysis is on, and the correction card
  // sits inside that condition: a correction without a note gets no card. When both kinds of
  // explanation are present the server's wins, so two boxes never show at once.
  return (
    <BotRow name={props.tutorName}>
      <Box sx={{ maxWidth: '72%', display: 'flex', flexDirection: 'column', gap: '6px', minWidth: 0 }}>
        <Box ref={bubbleRef} data-testid="bot-bubble" data-id={message.id} sx={bubbleSx}>
          {chinese !== '' ? (
            <>
              <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '2px' }}>
                <Box sx={{ minWidth: 0 }}>
                  {shown ? (
                    <AnnotatedInlineText tokens={tokens} onTap={speak} />
                  ) : (
                    <SpeakableText text={chinese} onSpeak={speak} />
                  )}
                </Box>
                <SpeakingSpeaker
                  text={chinese}
                  size={26}
                  height={21}
                  color={BLUE}
                  onSpeak={() => {
                    // GreetingVideo stays paused while state._greetingPause is true, even if the
                    // tutor speaks. The video is therefore resumed before the speech is started.
                    if (isGreeting && props.greetingVideo) state._resumeGreetingVideo();
                    speak();
                  }}
                />
              </Box>
              <Box sx={{ display: 'flex', gap: '6px', flexWrap: 'wrap' }}>
                <ChipButton
                  active={analysisOn}
                  label={t.sentenceAnalysis}
                  onTap={() => void state._toggleAnalysis(message)}
                />
                {(shown || explained) && (
                  <ChipButton
                    active={explained}
                    label={t.explanation}
                    onTap={() => void state._toggleExplanation(message)}
                  />
                )}
              </Box>
              {tokens === null && (
                <Box
                  data-testid="analyzing"
                  sx={{ display: 'flex', alignItems: 'center', gap: '6px', fontSize: 12, color: AppCss.midGrey }}
                >
                  <CircularProgress size={12} />
                  {t.analyzing}
                </Box>
              )}
            </>
          ) : (
            <Box sx={{ userSelect: 'text', fontSize: 15, whiteSpace: 'pre-wrap' }}>{message.text}</Box>
          )}
          {showPinyin && message.pinyin && (
            <Box
              data-testid="pinyin"
              {...pinyinText}
              sx={{ fontSize: 12, color: css(AppColors.blue), userSelect: 'text' }}
            >
              {message.pinyin}
            </Box>
          )}
          {showKorean && message.translation && (
            <Box data-testid="translation" sx={{ fontSize: 12, color: css(AppColors.midGrey), userSelect: 'text' }}>
              {message.translation}
            </Box>
          )}
          {analysisOn && message.grammarNote && (
            <>
              <Box
                data-testid="grammar-note"
                sx={{ bgcolor: css(0xfffffbeb), border: `1px solid ${css(0xfffcd34d)}`, borderRadius: '6px', p: 1 }}
              >
                <Box
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: '4px',
                    color: css(0xffb45309),
                    fontSize: 12,
                    fontWeight: 700,
                  }}
                >
                  <AnalyticsOutlined sx={{ fontSize: 14 }} />
                  {t.sentenceAnalysis}
                </Box>
                <Box sx={{ color: css(0xff92400e), fontSize: 12, whiteSpace: 'pre-wrap' }}>{message.grammarNote}</Box>
              </Box>
              {message.isCorrection && (
                <Suspense fallback={null}>
                  <GrammarCorrectionCard state={state} message={message} />
                </Suspense>
              )}
            </>
          )}
          {serverExplanation ? (
            <Suspense fallback={null}>
              <ServerExplanationBox state={state} message={serverExplanation} />
            </Suspense>
          ) : (
            explanation && (
              <Suspense fallback={null}>
                <ExplanationBox state={state} explanation={explanation} />
              </Suspense>
            )
          )}
        </Box>
        {greetingBlock && (
          <Box
            data-testid="greeting-block"
            sx={{ width: props.bubbleWidth ?? undefined, display: 'flex', flexDirection: 'column', gap: '8px' }}
          >
            {props.greetingVideo && <GreetingVideo state={props.state} loading={props.explanationLoading} />}
            {props.guestLogin && (
              <Box
                data-testid="guest-login"
                sx={{ maxWidth: 220, display: 'flex', flexDirection: 'column', gap: '6px' }}
              >
                <Box sx={{ fontWeight: 700, fontSize: 13 }}>{t.loginToStudyPrompt}</Box>
                <Button
                  variant="contained"
                  startIcon={<LoginRounded />}
                  onClick={() => state._openLogin()}
                  sx={{ minHeight: 44, bgcolor: css(BLUE), textTransform: 'none' }}
                >
                  {t.login}
                </Button>
              </Box>
            )}
          </Box>
        )}
      </Box>
    </BotRow>
  );
}

/**
 * A component of its own, so a change of speech or pause redraws the video and not the whole
 * bubble.
 */
function GreetingVideo({ state, loading }: { state: _ChatScreenState; loading: boolean }) {
  const paused = useValueListenable(state._greetingPause);
  const tutorSpeaking = useValueListenable(TtsService.tutorSpeaking);
  // While an explanation is loading the tutor counts as silent, whatever the speech flag says.
  const speaking = tutorSpeaking && !loading;
  // The video runs in one case: the tutor speaks, nothing is loading and no pause is set. With
  // speech on but loading true, speaking becomes false and paused true, so the portrait is held.
  // For another tutor the builder returns null and the fragment is empty.
  return <>{buildGreetingVideo(speaking, paused || loading || !speaking)}</>;
}
