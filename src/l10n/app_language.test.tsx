import { render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuilloraApp } from '../app/quillora_app.tsx';
import { createMemoryPreferences } from '../platform/testing/preferences.ts';
import { SessionManager } from '../services/session_manager.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { AppLocalizations } from './app_localizations.ts';

// The app starts loading the login dialog and the lesson frame once it is up; letting those
// loads finish keeps them from landing after the test environment is gone.
afterAll(() => Promise.all([import('../screens/login_screen.tsx'), import('../screens/unit_lesson/lesson_frame.tsx')]));

describe('the page follows the shown language', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));

  it.each([
    ['ar', 'rtl'],
    ['ko', 'ltr'],
    ['in', 'ltr'],
  ])('stored %s sets lang and dir %s', async (stored, dir) => {
    SessionManager._reset();
    installTestPlatform({ preferences: createMemoryPreferences({ zuvo_native_language: stored }) });
    await SessionManager.init();
    render(<QuilloraApp />);
    const shown = stored === 'in' ? 'id' : stored;
    await waitFor(() => expect(document.documentElement.lang).toBe(shown));
    expect(document.documentElement.dir).toBe(dir);
    await AppLocalizations.preload(shown);
    const chat = AppLocalizations.lookup('chat', shown);
    expect(await screen.findByRole('button', { name: chat })).toBeInTheDocument();
  });
});
