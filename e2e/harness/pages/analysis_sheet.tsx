/**
 * The sentence-analysis sheet on the app's own platform and theme, opened at once for
 * `?sentence=` (with `?pinyin=`, `?translation=` and `?lang=`), whatever sentence the test picks.
 * The segmenter starts loading first, as the app's start-up does.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from '../../../src/platform/browser/index.ts';
import { installPlatform } from '../../../src/platform/index.ts';
import { NavigatorState, NavigatorView } from '../../../src/ui/navigator.tsx';
import { AppTheme } from '../../../src/utils/app_theme.ts';
import { _Jieba } from '../../../src/utils/jieba.ts';
import { showSentenceAnalysis } from '../../../src/widgets/sentence_analysis_sheet.tsx';

export default async function mount(root: HTMLElement) {
  installPlatform(await createBrowserPlatform());
  void _Jieba.init();
  const params = new URLSearchParams(location.search);
  const navigator = new NavigatorState();
  const open = () =>
    void showSentenceAnalysis(navigator, {
      sentence: params.get('sentence') ?? '你好，我是学生。',
      pinyin: params.get('pinyin') ?? '',
      translation: params.get('translation') ?? '',
      lang: params.get('lang') ?? 'ko',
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
  open();
}
