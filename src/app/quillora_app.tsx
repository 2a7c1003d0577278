/** The application view: holds the interface locale and sets up theme, texts and the navigator. */
import CssBaseline from '@mui/material/CssBaseline';
import type { Localization } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { startTransition, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { canonicalLanguageCode, isRightToLeft, localizationsKey } from '../l10n/app_localizations.ts';
import { useLocalizations } from '../l10n/use_localizations.ts';
import { preloadLoginDialog } from '../screens/login_entry.ts';
import { SessionManager } from '../services/session_manager.ts';
import { AppFrame } from '../ui/app_frame.tsx';
import { type AppViewPort, appViewKey, setInterfaceLocale } from '../ui/app_port.ts';
import { StateScope } from '../ui/build_context.tsx';
import { whenIdleAfterPaint } from '../ui/idle.ts';
import { NavigatorView, preloadRouteViews } from '../ui/navigator.tsx';
import { SnackBarHost } from '../ui/snack_bar.tsx';
import { AppTheme } from '../utils/app_theme.ts';
import { AppRoot } from './app_root.tsx';
import { dropFirstFrameStyle } from './first_frame.ts';
import { resolveLocale } from './locale.ts';
import { LoggingNavigatorObserver } from './logging_navigator_observer.ts';

/**
 * The toolkit's own texts for its standard controls. Its locale module builds a number
 * format per language when it loads, so it is fetched once the first content is painted.
 * Malay has none and stays English.
 */
type ToolkitLocales = Record<string, Localization>;
let toolkitLocalesLoad: Promise<ToolkitLocales> | null = null;

function loadToolkitLocales(): Promise<ToolkitLocales> {
  toolkitLocalesLoad ??= import('@mui/material/locale').then((m) => ({
    en: m.enUS,
    ko: m.koKR,
    ja: m.jaJP,
    zh: m.zhCN,
    ar: m.arSA,
    cs: m.csCZ,
    de: m.deDE,
    es: m.esES,
    fr: m.frFR,
    hi: m.hiIN,
    id: m.idID,
    it: m.itIT,
    nl: m.nlNL,
    pl: m.plPL,
    pt: m.ptPT,
    ru: m.ruRU,
    sv: m.svSE,
    th: m.thTH,
    tr: m.trTR,
    uk: m.ukUA,
    vi: m.viVN,
  }));
  return toolkitLocalesLoad;
}

export class _QuilloraAppState implements AppViewPort {
  /** A language code alone, as stored; resolution to a supported language happens at build. */
  locale: string;
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.locale = SessionManager.nativeLanguage;
  }

  _setLocale(languageCode: string): void {
    if (canonicalLanguageCode(this.locale) === canonicalLanguageCode(languageCode)) return;
    this.locale = languageCode;
    for (const l of this.listeners) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getLocale = (): string => this.locale;
}

export function QuilloraApp() {
  const [state] = useState(() => new _QuilloraAppState());
  const requested = resolveLocale(useSyncExternalStore(state.subscribe, state.getLocale, state.getLocale));
  // The previous language stays on screen until the requested one's table has loaded.
  const texts = useLocalizations(requested);
  const locale = texts?.languageCode ?? requested;
  const [toolkitLocales, setToolkitLocales] = useState<ToolkitLocales | null>(null);
  const toolkitLocale = toolkitLocales?.[locale];
  const theme = useMemo(
    () => (toolkitLocale ? createTheme(AppTheme.theme, toolkitLocale) : AppTheme.theme),
    [toolkitLocale],
  );
  const observers = useMemo(() => [new LoggingNavigatorObserver()], []);

  useEffect(() => {
    let alive = true;
    // The first commit has replaced the frame the page showed before the scripts ran.
    dropFirstFrameStyle();
    // None of this is in the first frame: it waits until the first content is painted.
    const cancel = whenIdleAfterPaint(() => {
      // The new theme rebuilds every styled view: in slices, so a tap is not held up.
      void loadToolkitLocales().then((l) => alive && startTransition(() => setToolkitLocales(l)));
      // Fonts load by unicode range; until then the system's CJK font shows.
      void import('./fonts.ts');
      preloadRouteViews();
      preloadLoginDialog();
    });
    return () => {
      alive = false;
      cancel();
    };
  }, []);

  useEffect(() => {
    document.title = 'Quillora';
    document.documentElement.lang = locale;
    document.documentElement.dir = isRightToLeft(locale) ? 'rtl' : 'ltr';
  }, [locale]);

  // Only the first frame of a language outside the first bundle waits for its table.
  if (!texts) return null;

  return (
    <StateScope stateKey={appViewKey} state={state}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <StateScope stateKey={localizationsKey} state={texts}>
          <AppFrame>
            <SnackBarHost>
              <NavigatorView home={<AppRoot />} observers={observers} />
            </SnackBarHost>
          </AppFrame>
        </StateScope>
      </ThemeProvider>
    </StateScope>
  );
}

/** Switches the language of the nearest application view above `context`; screens call it as the app port's. */
QuilloraApp.setLocale = setInterfaceLocale;
