/** The support page: an inquiry form and the learner's inquiries with their answers. */
import Check from '@mui/icons-material/Check';
import Translate from '@mui/icons-material/Translate';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { AppLocalizations, useControlNames } from '../l10n/app_localizations.ts';
import { storeNativeLanguage } from '../services/native_language.ts';
import { SessionManager } from '../services/session_manager.ts';
import { setInterfaceLocale } from '../ui/app_port.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { showDraggableSheet } from '../ui/draggable_sheet.tsx';
import { type NavigatorState, useCloseOwnRoute, useNavigator } from '../ui/navigator.tsx';
import { useSnackBar } from '../ui/snack_bar.tsx';
import { useListenable } from '../ui/value_notifier.ts';
import { AppCss } from '../utils/app_theme.ts';
import { SupportedLanguages } from '../utils/location_data.ts';
import { BackArrow } from '../widgets/back_arrow.tsx';
import {
  _categoryLabel,
  _FeedbackScreenState,
  CONTENT_MAX,
  inquiryCard,
  TITLE_MAX,
} from './feedback/feedback_screen_state.ts';

/**
 * The language list opened from the feedback page. `alive` reports on the page that opened the
 * sheet, not on the sheet itself, and decides whether a finished choice may still touch the
 * interface.
 */
function LanguageSheet({ alive }: { alive: () => boolean }) {
  const context = useBuildContext();
  const t = AppLocalizations.of(context);
  const close = useCloseOwnRoute();
  // Read on every render from the session; the row with this code is drawn bolder and gets the
  // check mark.
  const stored = SessionManager.nativeLanguage;
  return (
    <Box role="dialog" aria-label={t.selectLanguage}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, px: 2, pb: 1 }}>
        {t.selectLanguage}
      </Typography>
      {SupportedLanguages.all.map((row) => (
        <ButtonBase
          key={row.code}
          aria-label={row.name}
          onClick={async () => {
            // The choice is stored before the interface changes, so a store that throws leaves
            // both the locale and the sheet as they were.
            await storeNativeLanguage(row.code);
            // The page may have been closed while the store was running. The stored language then
            // stays, but the locale is not switched from here and no route is closed.
            if (!alive()) return;
            setInterfaceLocale(context, row.code);
            // Closes the sheet's own route. After the wait above another route may be on top, and
            // that one must not be popped.
            close();
          }}
          sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1.25 }}
        >
          <span>{row.flag}</span>
          <Typography sx={{ flex: 1, textAlign: 'start', fontWeight: row.code === stored ? 600 : 400 }}>
            {row.name}
          </Typography>
          {row.code === stored && <Check />}
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Draws the form and the history from one long-lived `_FeedbackScreenState` and keeps no copy of
 * the form in React. Inputs call the state's setters, which clip the text to its maximum and
 * notify; the listener then renders the page again with the new value. A field changed without
 * notifying would therefore not show until something else renders the page.
 */
export function FeedbackScreen() {
  const controlName = useControlNames();
  const context = useBuildContext();
  const t = AppLocalizations.of(context);
  const nav = useNavigator();
  const closeOwn = useCloseOwnRoute();
  const snackBar = useSnackBar();
  // The host object below is created once, on the first render, and its closures would hold that
  // render's strings for good. Going through this ref, which each render refreshes, lets `texts()`
  // return the current language. If the learner opens the page in English and then picks Korean,
  // the next validation message is Korean.
  const texts = useRef(t);
  texts.current = t;
  // The initializer is passed as a function so that later renders don't construct another state.
  // That matters beyond cost: the constructor takes the learner's draft out of the map, so a state
  // built and thrown away would lose the unsent text.
  const [state] = useState(
    () =>
      new _FeedbackScreenState({
        texts: () => texts.current,
        snack: (text) => snackBar.show(text),
        // Both message channels lead to the same snack bar here. The difference lies in when the
        // state uses them: `appSnack` is called for a send that failed after the page was closed,
        // when there is no form left to show the text in.
        appSnack: (text) => snackBar.show(text),
        // Called after a successful send, once the history reload has ended and if the page is
        // still open. It takes the focus off whichever element holds it, and does nothing when
        // there is none.
        blur: () => (document.activeElement as HTMLElement | null)?.blur(),
      }),
  );
  // Mounting marks the state alive and starts the first history load; the cleanup marks it not
  // alive. From then on a late history reply is ignored, and a send that fails keeps its text as a
  // draft instead of writing to the form.
  useEffect(() => {
    state.initState();
    return () => state.deactivate();
  }, [state]);
  // Renders the page again whenever the state notifies. The state stays silent while it is not
  // alive, so replies that arrive after closing cause no render.
  useListenable(state);

  // The sheet gets a function rather than the present value of `alive`, because the answer is
  // needed after the language has been stored, possibly long after the sheet was opened.
  const showLanguagePicker = () =>
    void showDraggableSheet(nav, () => <LanguageSheet alive={() => state.alive} />, {
      initial: 0.65,
      min: 0.3,
      max: 0.85,
      name: 'FeedbackLanguageSheet',
    });

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit">
        <Toolbar sx={{ minHeight: 52 }}>
          <IconButton edge="start" aria-label={controlName('back')} onClick={() => closeOwn()}>
            <BackArrow />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center' }}>
            {t.feedback}
          </Typography>
          <IconButton aria-label={t.selectLanguage} onClick={showLanguagePicker}>
            <Translate />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Stack spacing={1.5} sx={{ flex: 1, overflow: 'auto', p: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>{t.feedbackSubtitle}</Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{t.feedbackDesc}</Typography>
        <Typography sx={{ fontWeight: 600 }}>{t.feedbackCategory}</Typography>
        <Stack direction="row" spacing={1}>
          {state._categories.map((c) => (
            <Chip
              key={c.key}
              label={`${c.emoji} ${_categoryLabel(c.key, t)}`}
              aria-pressed={state._category === c.key}
              variant={state._category === c.key ? 'filled' : 'outlined'}
              onClick={() => state.setCategory(c.key)}
              sx={state._category === c.key ? { fontWeight: 600, border: '1px solid #374151' } : undefined}
            />
          ))}
        </Stack>
        <Typography sx={{ fontWeight: 600 }}>{t.feedbackTitleLabel}</Typography>
        <TextField
          size="small"
          placeholder={t.feedbackTitleHint}
          value={state._titleController.text}
          onChange={(e) => state.setTitle(e.target.value)}
          slotProps={{ htmlInput: { maxLength: TITLE_MAX, 'aria-label': t.feedbackTitleLabel } }}
        />
        <Typography sx={{ fontWeight: 600 }}>{t.feedbackContentLabel}</Typography>
        <TextField
          multiline
          maxRows={6}
          minRows={3}
          placeholder={t.feedbackContentHint}
          value={state._contentController.text}
          onChange={(e) => state.setContent(e.target.value)}
          slotProps={{ htmlInput: { maxLength: CONTENT_MAX, 'aria-label': t.feedbackContentLabel } }}
        />
        <Typography data-testid="content-counter" sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'end' }}>
          {`${state._contentController.text.length}/${CONTENT_MAX}`}
        </Typography>
        <Button variant="contained" fullWidth disabled={state._submitting} onClick={() => void state._submit()}>
          {state._submitting ? <CircularProgress size={18} /> : t.feedbackSubmit}
        </Button>
        <Typography sx={{ fontWeight: 700, pt: 1 }}>
          {`${t.feedbackHistory} ${t.feedbackCount(state._history.length)}`}
        </Typography>
        {state._loadingHistory ? (
          <CircularProgress size={20} />
        ) : state._history.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>{t.feedbackNoHistory}</Typography>
        ) : (
          state._history.map((item, i) => {
            // Worked out on each render from the raw server item, so the placeholder for a blank
            // title follows a change of language. An answer comes back as null unless the inquiry
            // is marked answered and the text is more than blanks, which is why the answer box
            // below tests for null alone.
            const card = inquiryCard(item, t);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the server's order is the only identity shown
              <Paper key={i} variant="outlined" data-testid="inquiry" sx={{ p: 1.5, borderRadius: 2 }}>
                <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                  <Typography
                    data-testid="inquiry-status"
                    sx={{
                      fontSize: 11,
                      px: 0.75,
                      borderRadius: 1,
                      border: '1px solid #D1D5DB',
                      bgcolor: card.answered ? AppCss.coolGreyLine : AppCss.white,
                    }}
                  >
                    {card.answered ? t.feedbackAnswered : t.feedbackPending}
                  </Typography>
                  <Typography sx={{ flex: 1, fontWeight: 600 }} noWrap>
                    {card.title}
                  </Typography>
                  <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{card.createdAt}</Typography>
                </Box>
                <Typography sx={{ fontSize: 14, mt: 0.5, whiteSpace: 'pre-wrap' }}>{card.content}</Typography>
                {card.answer !== null && (
                  <Box sx={{ bgcolor: AppCss.coolGreyFill, borderRadius: 1.5, p: 1, mt: 1 }}>
                    <Typography sx={{ fontSize: 12, fontWeight: 700 }}>{t.feedbackAdminReply}</Typography>
                    <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap' }}>{card.answer}</Typography>
                    {card.answeredAt !== '' && (
                      <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{card.answeredAt}</Typography>
                    )}
                  </Box>
                )}
              </Paper>
            );
          })
        )}
        <Typography sx={{ textAlign: 'center', fontSize: 12, color: 'text.secondary', py: 2 }}>
          {`${t.feedbackMemberId} ${SessionManager.userId}`}
        </Typography>
      </Stack>
    </Box>
  );
}

/**
 * Pushes a new page each time, and with it a new state. That is how a draft left by a failed send
 * gets back into the form: the new state's constructor picks it up.
 */
export function openFeedbackScreen(navigator: NavigatorState): Promise<unknown> {
  return navigator.push({ kind: 'page', name: '/feedback', build: () => <FeedbackScreen /> });
}
