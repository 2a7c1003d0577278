/** The native-language picker of the home tab's language chip. */
import Check from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useRef } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { showDraggableSheet } from '../../ui/draggable_sheet.tsx';
import { type NavigatorState, useCloseOwnRoute } from '../../ui/navigator.tsx';
import { AppCss } from '../../utils/app_theme.ts';
import { SupportedLanguages } from '../../utils/location_data.ts';

/**
 * The list leaves storing and applying the language to the caller, which also decides whether and
 * when to call `close`. The returned promise must settle, because the list ignores further taps
 * until it does.
 */
export type ChooseLanguage = (code: string, close: () => void) => Promise<void>;

function LanguageList({ t, choose }: { t: AppLocalizations; choose: ChooseLanguage }) {
  // The sheet closes itself after the wait, never whatever route is on top by then.
  const closeOwn = useCloseOwnRoute();
  // A ref rather than state, since it must take effect at once: a second tap can arrive before a
  // new render would have disabled the rows.
  const busy = useRef(false);
  // With nothing stored, the row whose code is `en` is the one marked as selected.
  const stored = SessionManager.prefs.getString('zuvo_native_language') ?? 'en';
  return (
    <Box sx={{ px: 2.5, pb: 2 }}>
      <Box sx={{ width: 40, height: 4, bgcolor: '#D1D1D6', borderRadius: 2, mx: 'auto', my: 1.5 }} />
      <Box component="h2" sx={{ fontSize: 18, fontWeight: 700, m: 0, mb: 1 }}>
        {t._t('selectNativeLanguage')}
      </Box>
      <Box role="listbox" aria-label={t._t('selectNativeLanguage')}>
        {SupportedLanguages.all.map((row) => {
          const selected = row.code === stored;
          return (
            <ButtonBase
              key={row.code}
              role="option"
              aria-selected={selected}
              onClick={() => {
                if (busy.current) return;
                busy.current = true;
                // The flag is cleared whether the choice succeeds or fails, so after a failure
                // that left the sheet open another row can be tapped.
                void choose(row.code, () => closeOwn()).finally(() => {
                  busy.current = false;
                });
              }}
              sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, py: 1.5, fontSize: 15 }}
            >
              <span>{row.flag}</span>
              <Box component="span" sx={{ fontWeight: selected ? 600 : 400, flex: 1, textAlign: 'left' }}>
                {row.name}
              </Box>
              {selected ? <Check sx={{ color: AppCss.primary }} /> : null}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * `t` is the set of strings passed in at opening; the sheet keeps using it even if the language
 * changes while it is open.
 */
export function showLanguagePicker(navigator: NavigatorState, t: AppLocalizations, choose: ChooseLanguage) {
  return showDraggableSheet(navigator, () => <LanguageList t={t} choose={choose} />, {
    initial: 0.6,
    min: 0.3,
    max: 0.85,
    name: 'LanguagePickerSheet',
  });
}
