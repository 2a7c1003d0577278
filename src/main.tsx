/** Start-up: brings the services up in their fixed order, then shows the application view. */
import { createRoot } from 'react-dom/client';
import { resolveLocale } from './app/locale.ts';
import { QuilloraApp } from './app/quillora_app.tsx';
import { AppLocalizations } from './l10n/app_localizations.ts';
import { createBrowserPlatform } from './platform/browser/index.ts';
import { installPlatform, platform } from './platform/index.ts';
import { createMemoryPreferences } from './platform/testing/preferences.ts';
import { createMemorySecureStore } from './platform/testing/secure_store.ts';
import { ApiService } from './services/api_service.ts';
import { AppLog } from './services/app_log.ts';
import { SessionManager } from './services/session_manager.ts';
import { StudyCacheService } from './services/study_cache_service.ts';
import { TtsService } from './services/tts_service.ts';
import { _Jieba } from './utils/jieba.ts';

const UI_ERROR_TAG = 'UIERROR';
const ASYNC_ERROR_TAG = 'ASYNCERROR';

/** Set in step 4; until then the toolkit's errors reach the console only. */
let reportUiError: ((error: unknown, stack: string | undefined) => void) | null = null;

const stackOf = (error: unknown) => (error instanceof Error ? error.stack : undefined);

export async function main(): Promise<void> {
  // 1. Bind the UI toolkit to the platform.
  installPlatform(await createBrowserPlatform());
  const onToolkitError = (error: unknown, info: { componentStack?: string }) => {
    if (reportUiError) reportUiError(error, stackOf(error) ?? info.componentStack);
    console.error(error);
  };
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: onToolkitError,
    onCaughtError: onToolkitError,
    onRecoverableError: onToolkitError,
  });

  // Start-up I/O goes out first and side by side: the log's file, the boxes, the stored token.
  // Each step below still takes its result in the fixed order, and only then goes on.
  const logOpened = AppLog.init();
  const boxStoreReady = platform().boxStore.init();
  const studyCacheReady = boxStoreReady.catch(() => undefined).then(() => StudyCacheService.init());
  const sessionReady = SessionManager.init();
  sessionReady.catch(() => undefined);

  // 2.
  await logOpened;
  // 3.
  void TtsService.cleanTempPlayFiles();
  // 4.
  reportUiError = (error, stack) => AppLog.logError(UI_ERROR_TAG, error, stack);
  // 5. Handled, so the app goes on running.
  window.addEventListener('error', (event) => {
    event.preventDefault();
    AppLog.logError(ASYNC_ERROR_TAG, event.error ?? event.message, stackOf(event.error));
  });
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    AppLog.logError(ASYNC_ERROR_TAG, event.reason, stackOf(event.reason));
  });

  // 6.-8. Storage that fails must not leave a blank app: log it and go on as a guest.
  try {
    await boxStoreReady;
  } catch (error) {
    AppLog.logError('APP', error, stackOf(error));
  }
  try {
    await sessionReady;
  } catch (error) {
    AppLog.logError('APP', error, stackOf(error));
    await SessionManager.initWith(await createMemoryPreferences().load(), createMemorySecureStore(), null);
  }
  await studyCacheReady;

  // 9.
  void _Jieba.init();
  // 10.
  const language = SessionManager.prefs.getString('zuvo_native_language') ?? 'en';
  // The first commit replaces the frame the page shows meanwhile: it must not be an empty one
  // that waits for a language's texts.
  const texts = AppLocalizations.preload(resolveLocale(language)).catch(() => undefined);
  // 11., 12.
  void ApiService.getTodayChinese(language);
  void ApiService.getPublicStudyVideos(language);
  // 13.
  await texts;
  root.render(<QuilloraApp />);
}

void main();
