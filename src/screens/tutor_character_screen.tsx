/**
 * The tutor settings page: a tutor tab (choice, greeting preview, speed) and a native-language
 * tab (language, on-device voices). It closes with true after a save; leaving it otherwise
 * gives no result.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { AppLocalizations, useControlNames } from '../l10n/app_localizations.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { showDialog, useCloseOwnRoute, useNavigator } from '../ui/navigator.tsx';
import { useSnackBar } from '../ui/snack_bar.tsx';
import { useListenable } from '../ui/value_notifier.ts';
import { APP_FONT_FAMILY, AppCss, argbToCss } from '../utils/app_theme.ts';
import { _characterTab } from './tutor_character/character_tab.tsx';
import { _languageTab } from './tutor_character/language_tab.tsx';
import { _TutorCharacterScreenState } from './tutor_character/tutor_character_state.ts';

const ACCENT = AppCss.primary;
const TAB_GREY = AppCss.textSecondary;
/**
 * The number is packed as ARGB with alpha in the top byte: `ff` is fully opaque, then `f5f5f7`, a
 * very light grey.
 */
const PAGE = argbToCss(0xfff5f5f7);

export function TutorCharacterScreen() {
  const controlName = useControlNames();
  const t = AppLocalizations.of(useBuildContext());
  const navigator = useNavigator();
  const closeOwn = useCloseOwnRoute();
  const snackBar = useSnackBar();
  // The initializer function makes React build the state once and keep it across renders; passing
  // a new object directly would construct another state on every render.
  const [state] = useState(
    () =>
      new _TutorCharacterScreenState({
        // The colour is compared with undefined, not tested for truthiness, because 0 is also a
        // valid number. The saved message brings `SAVED_GREEN`, while the voice-pack and error
        // messages bring none, so undefined goes through to the snack bar.
        showMessage: (message, { durationMs, backgroundColor }) =>
          snackBar.show(message, {
            durationMs,
            backgroundColor: backgroundColor === undefined ? undefined : argbToCss(backgroundColor),
          }),
        // `_save` awaits this promise before it shows the saved message and closes the page, so it
        // has to stay pending while the dialog is open. The wrapper also drops the dialog's
        // result.
        showCloudVoiceNotice: async () => {
          await showDialog(
            navigator,
            () => (
              <>
                <DialogContent>{t.tutorVoiceCloudOnly}</DialogContent>
                <DialogActions>
                  <Button onClick={() => navigator.pop()}>{t.confirm}</Button>
                </DialogActions>
              </>
            ),
            { name: 'TutorVoiceCloudOnly' },
          );
        },
        // The value true becomes the result of the push in `openTutorCharacterScreen`. The back
        // arrow goes through `maybePop` without a value instead.
        closeSaved: () => closeOwn(true),
        text: (key) => t._t(key),
      }),
  );
  // `initState` has to come first: it sets `mounted`, and `_warmPreviews` returns at once while
  // that flag is false. On cleanup the frame is cancelled in case it has not fired yet; a warm-up
  // already running sees `mounted` false and stops before the next tutor.
  useEffect(() => {
    state.initState();
    // After the first frame, like the page's own start-up.
    const frame = requestAnimationFrame(() => void state._warmPreviews());
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);
  // The state object is changed in place and keeps its identity, so React sees no change by
  // itself; redraws come from its `notifyListeners` calls.
  useListenable(state);

  // The two tab builders are called as plain functions, so a hook added inside one would count as
  // this component's own and break React's hook order when the tab changes.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: PAGE, display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ bgcolor: '#ffffff', position: 'sticky', top: 0, zIndex: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 52, px: 0.5 }}>
          <IconButton aria-label={controlName('back')} onClick={() => navigator.maybePop()}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ fontFamily: APP_FONT_FAMILY, fontSize: 17, fontWeight: 600, flex: 1 }}>
            {t.aiTutorLanguageSettings}
          </Typography>
          <Button disabled={state._saving} onClick={() => void state._save()} sx={{ minWidth: 64 }}>
            {state._saving ? <CircularProgress aria-label="saving" size={18} /> : t.save}
          </Button>
        </Box>
        <Tabs
          value={state._tab.index}
          onChange={(_, index: number) => state._setTab(index)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: ACCENT } } }}
          sx={{
            '& .MuiTab-root': { color: TAB_GREY, fontFamily: APP_FONT_FAMILY, textTransform: 'none' },
            '& .MuiTab-root.Mui-selected': { color: ACCENT },
          }}
        >
          <Tab label={t.aiTutor} />
          <Tab label={t.nativeLanguage} />
        </Tabs>
      </Box>
      <Box role="tabpanel" sx={{ flex: 1 }}>
        {state._tab.index === 0 ? _characterTab(state, t) : _languageTab(state, t)}
      </Box>
    </Box>
  );
}
