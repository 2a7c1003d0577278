/**
 * The home tab. Its state (and so its loads) starts with the main screen, shown or not; the
 * view's code loads lazily, since the chat tab is the one seen first.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { AppLocalizations } from '../l10n/app_localizations.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { _HomeScreenState } from './home/home_screen_state.ts';

const HomeView = lazy(() => import('./home/home_view.tsx'));

export interface HomeScreenProps {
  onOpenChat: () => void;
  onViewAll: () => void;
  onOpenProfile: () => void;
}

export function HomeScreen(props: HomeScreenProps) {
  const t = AppLocalizations.of(useBuildContext());
  const [state] = useState(() => new _HomeScreenState(props));

  useEffect(() => {
    void state.initState();
    return () => state.deactivate();
  }, [state]);

  // Runs once the new language's texts are shown, not when the switch is asked for.
  const shownLanguage = t.languageCode;
  useEffect(() => {
    if (shownLanguage && state.alive) state._onLanguageChanged();
  }, [shownLanguage, state]);

  return (
    <Suspense fallback={null}>
      <HomeView state={state} />
    </Suspense>
  );
}
