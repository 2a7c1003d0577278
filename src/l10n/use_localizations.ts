/**
 * The interface texts for a locale, switched only once the locale's table has arrived: until
 * then the previous language stays on screen. Null only before the very first table is in.
 */
import { useEffect, useState } from 'react';
import { _AppLocalizationsDelegate, type AppLocalizations } from './app_localizations.ts';

export function useLocalizations(locale: string): AppLocalizations | null {
  const [texts, setTexts] = useState(() => _AppLocalizationsDelegate.loadNow(locale));

  useEffect(() => {
    if (texts?.languageCode === locale) return;
    const ready = _AppLocalizationsDelegate.loadNow(locale);
    if (ready) {
      setTexts(ready);
      return;
    }
    let alive = true;
    void _AppLocalizationsDelegate.load(locale).then((loaded) => {
      if (alive) setTexts(loaded);
    });
    return () => {
      alive = false;
    };
  }, [locale, texts]);

  return texts;
}
