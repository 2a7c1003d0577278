/**
 * The lesson's frame around its step views: the error panel, the header with the title line
 * and the voice-lesson button, the count bar, the intro view, and the view of each step kind.
 */
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import HeadphonesRounded from '@mui/icons-material/HeadphonesRounded';
import LoginRounded from '@mui/icons-material/LoginRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { Fragment, useRef } from 'react';
import type { AppRootState } from '../../app/app_root.tsx';
import { AppLocalizations, useControlNames } from '../../l10n/app_localizations.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { useAnnounce } from '../../ui/announce.ts';
import { useBuildContext } from '../../ui/build_context.tsx';
import { useFocusFollow } from '../../ui/focus.ts';
import type { NavigatorState } from '../../ui/navigator.tsx';
import { useValueListenable, ValueNotifier } from '../../ui/value_notifier.ts';
import { AppCss, AppTheme } from '../../utils/app_theme.ts';
import { textIslandFor, zhText } from '../../widgets/chinese_text.tsx';
import { showLoginDialog } from '../login_entry.ts';
import { openVoiceLessonScreen } from '../voice_lesson_screen.tsx';
import { _buildDialogueStep } from './dialogue_step.tsx';
import { _buildEvalStep } from './eval_step.tsx';
import { _buildGrammarStep } from './grammar_step.tsx';
import { field } from './lesson_items.ts';
import { ACCENT_CSS, DONE_CSS, PENDING_CSS, text } from './panels.tsx';
import { _buildListenRepeatStep } from './repeat_read_step.tsx';
import { _buildResult } from './result_page.tsx';
import { _buildSentenceOrderStep } from './sentence_order_step.tsx';
import { _buildSimpleSection } from './simple_section.tsx';
import type { _UnitLessonScreenState } from './unit_lesson_state.ts';
import { _buildWordStep } from './word_step.tsx';

/**
 * Passed to the root after a login on the study tab, so the rebuilt main screen opens there again.
 * It has to match that tab's index in the main screen.
 */
const STUDY_TAB = 2;
/**
 * Takes the place of a missing `studyTabVisible`, so the hook that listens to it can run on each
 * render. Kept at module level, it is the same object every time and causes no new subscription.
 */
const ALWAYS_SHOWN = new ValueNotifier(true);

export interface LessonFrameProps {
  state: _UnitLessonScreenState;
  navigator: NavigatorState;
  /**
   * A function, so the root is looked up when a login succeeds and not when the panel is drawn.
   * Null is a valid answer, and the lesson then reloads on its own.
   */
  root: () => AppRootState | null;
}

/**
 * One panel with two forms, login and retry. `askLogin` is worked out once and picks the heading,
 * detail text, icon, button label and action together, so they cannot disagree. It is a component
 * of its own because its hooks are needed just while an error is shown.
 */
function ErrorScreen({ state, navigator, root }: LessonFrameProps) {
  const t = AppLocalizations.of(useBuildContext());
  // A server that cannot be reached is said in the interface language, not in the browser's words.
  const message = state._errorMessage;
  // A missing session is enough, whatever the message says, so a signed-out learner without a
  // connection is also asked to log in. With a session the message decides: "로그인 필요" matches the
  // first word and "Unauthorized" the second. The match is case-sensitive, so "Auth" alone would
  // not count.
  const askLogin = !SessionManager.isLoggedIn || message.includes('로그인') || message.includes('auth');
  const login = () =>
    void showLoginDialog(navigator, () => {
      // The root takes the sign-in as its own, so every tab and its expiry recovery follow it.
      const appRoot = root();
      // The loose comparison covers both null and undefined. With a root and the tab, the root
      // alone acts; with a root and a page, the root gets null and the lesson retries; without a
      // root, the lesson retries in either place.
      const onTab = state.widget.studyTabVisible != null;
      appRoot?.signedInFrom(onTab ? STUDY_TAB : null);
      // On the tab the rebuilt main screen brings a new lesson; a page loads again itself.
      if (!appRoot || !onTab) state._retry();
    });
  // Read out once the learner looks at it: the study tab is built, and may fail, while hidden.
  const shown = useValueListenable(state.widget.studyTabVisible ?? ALWAYS_SHOWN);
  // Null means there is nothing to say yet. When the tab becomes visible, `shown` changes, the
  // panel renders again and the text is passed on.
  useAnnounce(
    !shown
      ? null
      : askLogin
        ? `${t.loginRequired}. ${t.loginRequiredDesc}`
        : `학습 데이터를 불러올 수 없습니다. ${message}`,
  );
  // The detail line is chosen in order: login text first, then the connection text for a network
  // failure, then the message itself.
  return (
    <Box
      data-testid="lesson-error"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 4,
        textAlign: 'center',
        bgcolor: '#fff',
      }}
    >
      <MenuBookRounded sx={{ fontSize: 64, color: 'rgba(142,142,147,0.5)' }} />
      <Typography sx={{ ...text, fontSize: 16, fontWeight: 600 }}>
        {askLogin ? t.loginRequired : '학습 데이터를 불러올 수 없습니다'}
      </Typography>
      <Typography
        data-testid="lesson-error-message"
        sx={{ ...text, fontSize: 13, color: AppCss.textSecondary, lineHeight: 1.5 }}
      >
        {askLogin ? t.loginRequiredDesc : state._errorIsNetwork ? t.checkInternet : message}
      </Typography>
      <Button
        variant="contained"
        startIcon={askLogin ? <LoginRounded /> : <RefreshRounded />}
        onClick={askLogin ? login : state._retry}
        sx={{ width: 200, height: 42 }}
      >
        {askLogin ? t.startLogin : t.retry}
      </Button>
    </Box>
  );
}

/**
 * Keeps the lesson name for the caller while the hooks live in `ErrorScreen`. JSX treats a name
 * with a leading underscore as a component, since just names starting with a lowercase letter
 * become HTML tags.
 */
function _buildErrorScreen(props: LessonFrameProps) {
  return <ErrorScreen {...props} />;
}

/**
 * Draws the chips in the order `_contentCounts` gives them, with a short line between neighbours.
 * Three chips get two lines, and each line takes its colour from the chip on its left, so the
 * finished part reads as one coloured path.
 */
function _buildContentCountBar({ state }: { state: _UnitLessonScreenState }) {
  const chips = state._contentCounts();
  // Without chips a plain box is returned, so no empty list is announced and the keyboard gets no
  // stop with nothing in it.
  if (chips.length === 0) return <Box />;
  return (
    <Box
      data-testid="count-bar"
      role="list"
      aria-label="학습 단계"
      // It scrolls sideways when the steps are many, so the keyboard can reach it.
      tabIndex={0}
      sx={{
        display: 'flex',
        alignItems: 'center',
        overflowX: 'auto',
        px: 1.5,
        pb: 0.75,
        touchAction: 'pan-x',
        scrollbarWidth: 'none',
      }}
    >
      {chips.map((chip, i) => {
        // Current wins over done: a finished step that is open again has white text and a white
        // check on the accent fill. The border and the fill below follow the same precedence.
        const colour = chip.current ? '#fff' : chip.done ? DONE_CSS : PENDING_CSS;
        // The kind serves as the key for a chip and its line together, so a kind may occur once in
        // the list.
        return (
          <Fragment key={chip.kind}>
            <Box
              data-testid="count-chip"
              role="listitem"
              aria-current={chip.current ? 'step' : undefined}
              data-kind={chip.kind}
              data-current={chip.current}
              data-done={chip.done}
              sx={{
                flexShrink: 0,
                display: 'inline-flex',
                alignItems: 'center',
                gap: 0.25,
                px: 1.25,
                height: 24,
                borderRadius: '12px',
                border: `1px solid ${chip.current ? ACCENT_CSS : chip.done ? DONE_CSS : '#E5E5EA'}`,
                bgcolor: chip.current ? ACCENT_CSS : '#fff',
                color: colour,
                fontWeight: chip.current ? 700 : 500,
                fontSize: 12,
                ...text,
              }}
            >
              {chip.done && <CheckRounded sx={{ fontSize: 11, color: chip.current ? '#fff' : DONE_CSS }} />}
              {chip.title}
            </Box>
            {i < chips.length - 1 && (
              <Box
                aria-hidden
                sx={{ flexShrink: 0, width: 12, height: 2, bgcolor: chip.done ? DONE_CSS : '#E5E5EA' }}
              />
            )}
          </Fragment>
        );
      })}
    </Box>
  );
}

/**
 * The height is fixed at 110 with or without the count bar, so the step below does not move when
 * the bar goes away on the result page.
 */
function _buildHeader({ state, navigator }: LessonFrameProps) {
  // biome-ignore lint/correctness/useHookAtTopLevel: drawn as a component under its lesson name
  const controlName = useControlNames();
  // May still be null. The title is then empty, and the voice button stays in place but its click
  // does nothing.
  const unit = state._unit;
  // The result page has no bar, and neither does a lesson without steps. The intro view does show
  // it as soon as steps exist.
  const showBar = state._currentKind !== 'result' && state._steps.length > 0;
  return (
    <Box component="header" sx={{ bgcolor: '#fff', height: 110, flexShrink: 0, pt: 'env(safe-area-inset-top)' }}>
      <Box sx={{ height: 40, display: 'flex', alignItems: 'center', gap: 1, px: 1 }}>
        <IconButton aria-label={controlName('back')} onClick={state._exitLesson}>
          <ArrowBackIosNewRounded sx={{ fontSize: 18 }} />
        </IconButton>
        <Typography
          data-testid="lesson-title"
          noWrap
          sx={{ ...text, flex: 1, minWidth: 0, textAlign: 'center', fontSize: 14, fontWeight: 600 }}
        >
          {unit ? `Level ${unit.level}-${unit.unitNumber} · ${unit.titleChinese}` : ''}
        </Typography>
        <ButtonBase
          onClick={() => unit && void openVoiceLessonScreen(navigator, unit.level, unit.unitNumber)}
          sx={{
            flexShrink: 0,
            height: 26,
            px: 1.25,
            gap: 0.5,
            borderRadius: '13px',
            border: `1px solid ${ACCENT_CSS}`,
            color: ACCENT_CSS,
            fontSize: 11,
            fontWeight: 600,
            ...text,
          }}
        >
          <HeadphonesRounded sx={{ fontSize: 14 }} />
          음성
        </ButtonBase>
      </Box>
      {showBar && (
        <Box sx={{ mt: '4px' }}>
          <_buildContentCountBar state={state} />
        </Box>
      )}
    </Box>
  );
}

/**
 * The heading over the intro's grammar card. `_buildIntro` places it inside the same condition as
 * the card, so it does not stand above an empty space.
 */
export function _sectionTitle() {
  return (
    <Typography
      sx={{ ...text, fontSize: 11, fontWeight: 600, color: AppCss.grey, letterSpacing: '0.5px', mt: 2, mb: 1 }}
    >
      핵심 문법
    </Typography>
  );
}

/**
 * Introduces the unit by its titles and a short look at its grammar, then moves on through
 * `_nextStep`. A null unit is tolerated throughout: the titles become empty strings and the button
 * still works.
 */
export function _buildIntro({ state }: { state: _UnitLessonScreenState }) {
  const unit = state._unit;
  // At most two items are previewed. `slice` accepts shorter lists, and an empty result leaves out
  // both heading and card.
  const grammar = state._grammarItems.slice(0, 2);
  // Shared by the title card and the grammar card. `as const` keeps the literal types, which lets
  // the object be spread into `sx` without widening.
  const card = { bgcolor: '#fff', borderRadius: '20px', boxShadow: AppTheme.subtleShadowCss, p: 2.5 } as const;
  // The large title uses `||` and not `??`, so an empty Chinese title also falls back to the
  // Korean one.
  return (
    <Box data-testid="lesson-intro" sx={{ height: '100%', overflowY: 'auto', px: 2, py: 2 }}>
      <Box sx={{ ...card, textAlign: 'center' }}>
        <Box
          sx={{
            width: 52,
            height: 52,
            borderRadius: '50%',
            bgcolor: 'rgba(59,91,253,0.1)',
            display: 'grid',
            placeItems: 'center',
            mx: 'auto',
          }}
        >
          <SchoolRounded sx={{ color: ACCENT_CSS }} />
        </Box>
        <Typography {...textIslandFor(unit?.titleChinese ?? '')} sx={{ ...text, fontSize: 22, fontWeight: 700, mt: 1 }}>
          {unit ? unit.titleChinese || unit.titleKorean : ''}
        </Typography>
        <Typography sx={{ ...text, fontSize: 14, color: AppCss.textSecondary }}>{unit?.titleKorean ?? ''}</Typography>
      </Box>
      {grammar.length > 0 && (
        <>
          <_sectionTitle />
          <Box sx={card}>
            {grammar.map((g, i) => {
              // The label depends on the script of the text: an example containing Han characters
              // is marked "예", any other "뜻". An empty example leaves out the line.
              const example = field(g, 'example');
              // The translation of the example comes first and the item's own `korean` is the
              // fallback. An item with 把 and "처치문" but no example shows just the term and "처치문".
              const note = field(g, 'example_korean') || field(g, 'korean');
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: the first two items of a fixed list
                <Box key={i} sx={{ display: 'flex', gap: 0.5, mb: i === 0 ? 1.5 : 0 }}>
                  <Typography sx={{ color: ACCENT_CSS, fontWeight: 700 }}>• </Typography>
                  <Box sx={{ minWidth: 0 }}>
                    <Typography {...zhText} sx={{ ...text, fontSize: 15, fontWeight: 600 }}>
                      {field(g, 'chinese')}
                    </Typography>
                    {example !== '' && (
                      <Typography sx={{ ...text, fontSize: 12.5 }}>
                        {`${state._hasHan(example) ? '예' : '뜻'}: ${example}`}
                      </Typography>
                    )}
                    {note !== '' && <Typography sx={{ ...text, fontSize: 12, color: AppCss.grey }}>{note}</Typography>}
                  </Box>
                </Box>
              );
            })}
          </Box>
        </>
      )}
      <Button
        variant="contained"
        fullWidth
        startIcon={<PlayArrowRounded />}
        onClick={state._nextStep}
        sx={{ height: 48, mt: 2 }}
      >
        다음
      </Button>
    </Box>
  );
}

/**
 * Maps the current kind to its view and passes on the shared state, through which the views read
 * their data and move the lesson forward.
 */
function _buildStepContent({ state }: { state: _UnitLessonScreenState }) {
  // Held in a constant so that the type narrows inside the switch: the shared case for speaking
  // and culture can pass `kind` on as one of these two.
  const kind = state._currentKind;
  switch (kind) {
    case 'word':
      return <_buildWordStep state={state} />;
    case 'grammar':
      return <_buildGrammarStep state={state} />;
    case 'speaking':
    case 'culture':
      return <_buildSimpleSection state={state} kind={kind} />;
    case 'evaluation':
      return <_buildEvalStep state={state} />;
    case 'result':
      return <_buildResult state={state} />;
    case 'sentence_order':
      return <_buildSentenceOrderStep state={state} />;
    case 'conversation':
      return <_buildDialogueStep state={state} />;
    case 'repeat_read':
      return <_buildListenRepeatStep state={state} />;
    // Takes each kind that has no case above, so a newly added kind shows the intro until it gets
    // its own view.
    default:
      return <_buildIntro state={state} />;
  }
}

/**
 * Chooses between the error panel and the header with the current step. It reads the state at
 * render time without subscribing, so whoever renders it has to redraw it when the state changes.
 */
export default function LessonFrame(props: LessonFrameProps) {
  const { state } = props;
  // Attached to the step area and not to the header, so focus lands inside the step and not on the
  // back button.
  const content = useRef<HTMLDivElement>(null);
  // A new step, or a control that a step's change took away, hands focus to the step's first control.
  useFocusFollow(content, state._step);
  // Has to stay below the hooks, or their number would differ between a failed and a loaded
  // render. The panel replaces header and step together, and the ref has no element during that
  // time.
  if (state._loadError) return <_buildErrorScreen {...props} />;
  // The step area takes the height left by the header. Its `minHeight: 0` lets it shrink below its
  // content, so a long step can scroll inside it instead of being cut off by the hidden overflow.
  return (
    <Box
      data-testid="unit-lesson"
      data-step-kind={state._currentKind}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#F5F5F7',
        minWidth: 0,
        overflow: 'hidden',
      }}
    >
      <_buildHeader {...props} />
      <Box ref={content} data-testid="lesson-step" sx={{ flex: 1, minHeight: 0 }}>
        <_buildStepContent state={state} />
      </Box>
    </Box>
  );
}
