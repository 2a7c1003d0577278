/** The native-language sheet: each language with its voice pack's state and a download button. */
import CheckCircle from '@mui/icons-material/CheckCircle';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { QuilloraApp } from '../../app/quillora_app.tsx';
import { AppLocalizations } from '../../l10n/app_localizations.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { useBuildContext } from '../../ui/build_context.tsx';
import { showDraggableSheet } from '../../ui/draggable_sheet.tsx';
import { type NavigatorState, useCloseOwnRoute } from '../../ui/navigator.tsx';
import { useValueListenable } from '../../ui/value_notifier.ts';
import { AppCss } from '../../utils/app_theme.ts';
import { SupportedLanguages } from '../../utils/location_data.ts';
import type { _ProfileScreenState } from './profile_screen_state.ts';

/**
 * The check icon of the stored language takes the theme's primary colour from here.
 */
const BLUE = AppCss.primary;

/** A fraction as a whole percent, halves away from zero. */
export const progressPercent = (fraction: number) => `${Math.sign(fraction) * Math.round(Math.abs(fraction) * 100)}%`;

/**
 * Holds no state of its own: pack states and download progress come from the screen state's maps
 * and the stored language from SessionManager, read afresh on each render. Choosing and
 * downloading are both handed to the screen state, so the sheet only decides what each row shows.
 */
function LanguageSheet({ state }: { state: _ProfileScreenState }) {
  const context = useBuildContext();
  const t = AppLocalizations.of(context);
  const close = useCloseOwnRoute();
  // Called for the re-render, not for its value. `_packStates` and `_downloadProgress` are read
  // with a plain `get`, which subscribes to nothing, so without this line a progress report would
  // not by itself redraw the row.
  useValueListenable(state.languageSheet);
  const stored = SessionManager.nativeLanguage;
  return (
    <Box role="dialog" aria-label={t.selectLanguage}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, px: 2, textAlign: 'center' }}>
        {t.selectLanguage}
      </Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'center', px: 2, pb: 1 }}>
        {t.voiceUpdateHint}
      </Typography>
      {SupportedLanguages.all.map((row) => {
        // A language with no entry in the map counts as ready, so it gets a check icon and no
        // button.
        const packState = state._packStates.get(row.code) ?? 'ready';
        const progress = state._downloadProgress.get(row.code);
        const on = row.code === stored;
        let end: React.ReactNode;
        // Compared with undefined because 0 is a real value: a download that has just begun.
        // Progress is tested before the pack state, so the button is gone while a download runs,
        // even if the state still reads missing or update.
        if (progress !== undefined) {
          // At 0 the ring spins without a value beside the text 0%; at 0.25 it is filled to 25 and
          // the text reads 25%.
          end = (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }} data-testid="pack-progress">
              <CircularProgress
                size={16}
                variant={progress > 0 ? 'determinate' : 'indeterminate'}
                value={progress * 100}
              />
              <Typography sx={{ fontSize: 12 }}>{progressPercent(progress)}</Typography>
            </Box>
          );
        } else if (packState === 'ready') {
          end = on ? (
            <CheckCircle sx={{ color: BLUE }} data-testid="pack-ready" />
          ) : (
            <CheckCircleOutlined sx={{ color: 'text.disabled' }} data-testid="pack-ready" />
          );
        } else {
          // Any state other than ready ends here, so a missing pack and an outdated one get the
          // same button; only 'update' also adds the line under the name.
          end = (
            <Button size="small" onClick={() => void state._downloadLangPack(row.code)}>
              {t.voiceUpdateBtn}
            </Button>
          );
        }
        // The end element is a sibling of the row's button, not a child: buttons must not be
        // nested, and a tap on the download does not also choose the language.
        return (
          <Box
            key={row.code}
            data-testid={`language-${row.code}`}
            sx={{ display: 'flex', alignItems: 'center', pr: 2 }}
          >
            <ButtonBase
              aria-label={row.name}
              onClick={() =>
                void state._chooseLanguage(
                  row.code,
                  (code) => QuilloraApp.setLocale(context, code),
                  () => close(),
                )
              }
              sx={{ flex: 1, display: 'flex', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1.25 }}
            >
              <span>{row.flag}</span>
              <Box sx={{ textAlign: 'start' }}>
                <Typography sx={{ fontWeight: on ? 700 : 400 }}>{row.name}</Typography>
                {packState === 'update' && (
                  <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{t.voiceUpdateNeeded}</Typography>
                )}
              </Box>
            </ButtonBase>
            {end}
          </Box>
        );
      })}
    </Box>
  );
}

export function showLanguageSheet(navigator: NavigatorState, state: _ProfileScreenState): Promise<unknown> {
  return showDraggableSheet(navigator, () => <LanguageSheet state={state} />, {
    initial: 0.7,
    min: 0.3,
    max: 0.9,
    name: 'LanguageSheet',
  });
}
