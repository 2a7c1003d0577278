/**
 * The Today's Chinese page, opened with the word of the day that the local back end answers,
 * on the app's platform, theme and Korean texts, with no home tab under it.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppLocalizations, localizationsKey } from '../../../src/l10n/app_localizations.ts';
import { createBrowserPlatform } from '../../../src/platform/browser/index.ts';
import { installPlatform } from '../../../src/platform/index.ts';
import { openDailyWordScreen } from '../../../src/screens/daily_word_screen.tsx';
import { ApiService } from '../../../src/services/api_service.ts';
import { SessionManager } from '../../../src/services/session_manager.ts';
import { StateScope } from '../../../src/ui/build_context.tsx';
import { NavigatorState, NavigatorView } from '../../../src/ui/navigator.tsx';
import { SnackBarHost } from '../../../src/ui/snack_bar.tsx';
import { AppTheme } from '../../../src/utils/app_theme.ts';

/**
 * The page loader awaits this function before it sets `data-ready` on the body, so by then the
 * word has been requested and answered. If a step here rejects, the flag stays unset.
 */
export default async function mount(root: HTMLElement) {
  installPlatform(await createBrowserPlatform());
  await SessionManager.init();
  // Preferences are written after `SessionManager.init()` has finished. The same `ko` goes to the
  // stored preference, the preloaded texts, the request and the `StateScope` below; changing one
  // alone would mix languages on the page.
  await SessionManager.prefs.setString('zuvo_native_language', 'ko');
  await AppLocalizations.preload('ko');
  const result = await ApiService.getTodayChinese('ko');
  const navigator = new NavigatorState();
  createRoot(root).render(
    <ThemeProvider theme={AppTheme.theme}>
      <CssBaseline />
      <StateScope stateKey={localizationsKey} state={new AppLocalizations('ko')}>
        <SnackBarHost>
          <NavigatorView
            navigator={navigator}
            useBrowserHistory={false}
            home={<p>{result.success ? 'home' : `no word of the day: ${result.message}`}</p>}
          />
        </SnackBarHost>
      </StateScope>
    </ThemeProvider>,
  );
  // A failed answer leaves its message in the home slot and opens nothing. Opening isn't awaited,
  // so `data-ready` doesn't mean the screen is already visible.
  if (result.success && result.data) void openDailyWordScreen(navigator, result.data);
}
