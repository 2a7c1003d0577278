/** The application view: holds the interface locale and sets up theme, texts and the navigator. */
import CssBaseline from '@mui/material/CssBaseline';
import * as muiLocales from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { _AppLocalizationsDelegate, canonicalLanguageCode, localizationsKey } from '../l10n/app_localizations.ts';
import { SessionManager } from '../services/session_manager.ts';
import type { BuildContext } from '../ui/build_context.tsx';
import { createStateKey, StateScope } from '../ui/build_context.tsx';
import { NavigatorView } from '../ui/navigator.tsx';
import { SnackBarHost } from '../ui/snack_bar.tsx';
import { AppTheme } from '../utils/app_theme.ts';
import { AppRoot } from './app_root.tsx';
import { resolveLocale } from './locale.ts';
import { LoggingNavigatorObserver } from './logging_navigator_observer.ts';

/** The toolkit's own texts for its standard controls; Malay has none and falls back to English. */
const toolkitLocales: Record<string, muiLocales.Localization> = {
  en: muiLocales.enUS,
  ko: muiLocales.koKR,
  ja: muiLocales.jaJP,
  zh: muiLocales.zhCN,
  ar: muiLocales.arSA,
  cs: muiLocales.csCZ,
  de: muiLocales.deDE,
  es: muiLocales.esES,
  fr: muiLocales.frFR,
  hi: muiLocales.hiIN,
  id: muiLocales.idID,
  it: muiLocales.itIT,
  nl: muiLocales.nlNL,
  pl: muiLocales.plPL,
  pt: muiLocales.ptPT,
  ru: muiLocales.ruRU,
  sv: muiLocales.svSE,
  th: muiLocales.thTH,
  tr: muiLocales.trTR,
  uk: muiLocales.ukUA,
  vi: muiLocales.viVN,
};

const rtlLanguages = new Set(['ar']);

export class _QuilloraAppState {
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

export const quilloraAppKey = createStateKey<_QuilloraAppState>('QuilloraApp');

export function QuilloraApp() {
  const [state] = useState(() => new _QuilloraAppState());
  const locale = resolveLocale(useSyncExternalStore(state.subscribe, state.getLocale));
  const theme = useMemo(() => createTheme(AppTheme.theme, toolkitLocales[locale] ?? muiLocales.enUS), [locale]);
  const texts = useMemo(() => _AppLocalizationsDelegate.load(locale), [locale]);
  const observers = useMemo(() => [new LoggingNavigatorObserver()], []);

  useEffect(() => {
    document.title = 'Quillora';
    document.documentElement.lang = locale;
    document.documentElement.dir = rtlLanguages.has(locale) ? 'rtl' : 'ltr';
  }, [locale]);

  return (
    <StateScope stateKey={quilloraAppKey} state={state}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <StateScope stateKey={localizationsKey} state={texts}>
          <SnackBarHost>
            <NavigatorView home={<AppRoot />} observers={observers} />
          </SnackBarHost>
        </StateScope>
      </ThemeProvider>
    </StateScope>
  );
}

QuilloraApp.setLocale = (context: BuildContext, languageCode: string): void => {
  context.findAncestorState(quilloraAppKey)?._setLocale(languageCode);
};
