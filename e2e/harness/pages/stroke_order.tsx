/**
 * The stroke-order popup on the app's own platform and theme, opened at once for `?word=`
 * (with `?pinyin=` and `?meaning=`), whatever word the test picks.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from '../../../src/platform/browser/index.ts';
import { installPlatform } from '../../../src/platform/index.ts';
import { showStrokeOrderPopup } from '../../../src/screens/stroke_order_popup.tsx';
import { NavigatorState, NavigatorView } from '../../../src/ui/navigator.tsx';
import { AppTheme } from '../../../src/utils/app_theme.ts';

export default async function mount(root: HTMLElement) {
  installPlatform(await createBrowserPlatform());
  const params = new URLSearchParams(location.search);
  const navigator = new NavigatorState();
  // Shared by the automatic opening below and the home button, so a closed popup can be opened
  // again with the same values. The defaults replace a missing parameter, not an empty one:
  // `?word=` passes an empty string, while leaving `word` out gives 学习.
  const open = () =>
    void showStrokeOrderPopup(navigator, {
      word: params.get('word') ?? '学习',
      pinyin: params.get('pinyin') ?? '',
      meaning: params.get('meaning') ?? '',
    });
  createRoot(root).render(
    <ThemeProvider theme={AppTheme.theme}>
      <CssBaseline />
      <NavigatorView
        navigator={navigator}
        useBrowserHistory={false}
        home={
          <button type="button" onClick={open}>
            open
          </button>
        }
      />
    </ThemeProvider>,
  );
  // Runs right after the render is requested, through the same navigator object that the view
  // received. The popup's promise is dropped, so mounting finishes while it is still open.
  open();
}
