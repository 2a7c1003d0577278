/**
 * The voice lesson screen for `?level=&unit=` (level 1 unit 1 by default) on the app's
 * platform, over a network that hands section audio over in small, spaced pieces so the
 * download's progress can be seen.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from '../../../src/platform/browser/index.ts';
import type { HttpClient } from '../../../src/platform/http.ts';
import { installPlatform } from '../../../src/platform/index.ts';
import { openVoiceLessonScreen } from '../../../src/screens/voice_lesson_screen.tsx';
import { SessionManager } from '../../../src/services/session_manager.ts';
import { NavigatorState, NavigatorView } from '../../../src/ui/navigator.tsx';
import { SnackBarHost } from '../../../src/ui/snack_bar.tsx';
import { AppTheme } from '../../../src/utils/app_theme.ts';

/**
 * With these two values, one chunk of 102,400 bytes becomes seven pieces and takes at least 105 ms
 * to arrive.
 */
const PIECE_BYTES = 16 * 1024;
const PIECE_GAP_MS = 15;

/**
 * Replaces `openStream` alone and leaves the client's other properties as they were. The request
 * still goes through the original client; just the delivery of its body is slowed.
 */
function slowStreams(http: HttpClient): HttpClient {
  return {
    ...http,
    async openStream(url, options) {
      const stream = await http.openStream(url, options);
      async function* pieces() {
        for await (const chunk of stream.body) {
          // `subarray` stops at the chunk's end, so the last piece may be shorter: 40,000 bytes
          // give 16,384, 16,384 and 7,232. The pieces are views on the chunk, not copies, and an
          // empty chunk yields nothing.
          for (let at = 0; at < chunk.length; at += PIECE_BYTES) {
            await new Promise((resolve) => setTimeout(resolve, PIECE_GAP_MS));
            yield chunk.subarray(at, at + PIECE_BYTES);
          }
        }
      }
      return { ...stream, body: pieces() };
    },
  };
}

export default async function mount(root: HTMLElement) {
  const p = await createBrowserPlatform();
  // The client is wrapped before the platform is installed, so code that takes it from the
  // installed platform gets the slowed one.
  p.http = slowStreams(p.http);
  installPlatform(p);
  await SessionManager.init();
  const params = new URLSearchParams(location.search);
  const navigator = new NavigatorState();
  createRoot(root).render(
    <ThemeProvider theme={AppTheme.theme}>
      <CssBaseline />
      <SnackBarHost>
        <NavigatorView navigator={navigator} useBrowserHistory={false} home={<p>home</p>} />
      </SnackBarHost>
    </ThemeProvider>,
  );
  // A missing parameter becomes 1, but text that isn't a number reaches the screen as NaN.
  void openVoiceLessonScreen(navigator, Number(params.get('level') ?? 1), Number(params.get('unit') ?? 1));
}
