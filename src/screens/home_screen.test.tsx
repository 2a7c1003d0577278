/*
 * Mounts the whole home tab in English over in-memory storage and looks at what the learner would
 * see. One test writes to `SessionManager` after mounting and expects the page to follow; the
 * other expects the built-in content when nothing can be loaded.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizations, localizationsKey } from '../l10n/app_localizations.ts';
import { createMemoryPreferences } from '../platform/testing/preferences.ts';
import { createMemorySecureStore } from '../platform/testing/secure_store.ts';
import { SessionManager } from '../services/session_manager.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { StateScope } from '../ui/build_context.tsx';
import { NavigatorState, NavigatorView } from '../ui/navigator.tsx';
import { HomeScreen } from './home_screen.tsx';

// Loads the view's module up front, so the `lazy` import inside `HomeScreen` finds it in the
// module cache and the queries' timeouts are not spent on it.
beforeAll(async () => {
  await import('./home/home_view.tsx');
});

beforeEach(async () => {
  // `SessionManager` is static, so a level or tutor set by one test would otherwise carry over
  // into the next.
  SessionManager._reset();
  const prefs = createMemoryPreferences({ zuvo_native_language: 'en' });
  installTestPlatform({ preferences: prefs });
  await SessionManager.initWith(await prefs.load(), createMemorySecureStore(), 'token');
});

/**
 * In development builds `StrictMode` runs effects, cleans them up and runs them again, so
 * `HomeScreen` must survive init, deactivate, init.
 */
const mount = () =>
  render(
    <StrictMode>
      <StateScope stateKey={localizationsKey} state={new AppLocalizations('en')}>
        <NavigatorView
          home={<HomeScreen onOpenChat={() => {}} onViewAll={() => {}} onOpenProfile={() => {}} />}
          navigator={new NavigatorState()}
          useBrowserHistory={false}
        />
      </StateScope>
    </StrictMode>,
  );

describe('HomeScreen', () => {
  it('shows a level or tutor written elsewhere at once, in the header and the progress box', async () => {
    await SessionManager.setLevel(2);
    mount();
    // The view's code loads lazily: on a busy machine its first frame can take a while.
    const progress = await screen.findByRole('region', { name: 'Study Progress' }, { timeout: 5000 });
    expect(within(progress).getByText('Level 2')).toBeInTheDocument();
    // `act` flushes the redraw, so the plain `getBy` queries below can look at once.
    await act(() => SessionManager.setLevel(7));
    await act(() => SessionManager.setTutorName('丽娜'));
    expect(screen.getByText('Lv.7')).toBeInTheDocument();
    expect(within(progress).getByText('Level 7')).toBeInTheDocument();
    expect(within(progress).getByText('35')).toBeInTheDocument();
    expect(within(progress).getByText('丽娜')).toBeInTheDocument();
  });

  it('offline, shows the built-in word with its month-day label and "no videos"', async () => {
    mount();
    const now = new Date();
    // `getMonth` counts from 0, hence the 1 added: 7 March gives "03-07".
    const label = `${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    expect(await screen.findByText(label, {}, { timeout: 5000 })).toBeInTheDocument();
    await waitFor(() => expect(screen.getByText(AppLocalizations.lookup('noVideos', 'en'))).toBeInTheDocument());
    expect(screen.getAllByRole('button', { name: /老师/ })).toHaveLength(4);
  });
});
