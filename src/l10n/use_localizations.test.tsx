/*
 * Drives the hook through locale changes, covering the wait for a language that is fetched on
 * demand and a switch that happens while a fetch is still running.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppLocalizations, currentFormattingLocale, supportedLanguageCodes } from './app_localizations.ts';
import { useLocalizations } from './use_localizations.ts';

// Japanese's table is its own chunk, so switching to it has to wait.
const lazy = 'ja';

describe('useLocalizations', () => {
  it('keeps the previous language on screen until the new table has loaded', async () => {
    const { result, rerender } = renderHook(({ locale }) => useLocalizations(locale), {
      initialProps: { locale: 'ko' },
    });
    expect(result.current?.home).toBe('홈');
    rerender({ locale: lazy });
    // Checked before anything is awaited, so the new chunk cannot have arrived yet.
    expect(result.current?.languageCode).toBe('ko');
    await waitFor(() => expect(result.current?.languageCode).toBe(lazy));
    expect(currentFormattingLocale()).toBe(lazy);
  });

  it('drops a table that arrives after the locale has moved on', async () => {
    const { result, rerender } = renderHook(({ locale }) => useLocalizations(locale), {
      initialProps: { locale: 'en' },
    });
    // This picks zh; ja is passed over because the test above has already loaded it.
    const other = supportedLanguageCodes.find((c) => c !== 'en' && c !== 'ko' && c !== lazy) ?? 'vi';
    rerender({ locale: other });
    rerender({ locale: 'ko' });
    // Waiting for the same language lets the late result arrive before the check, which the hook's
    // alive flag must then ignore.
    await act(() => AppLocalizations.preload(other));
    expect(result.current?.languageCode).toBe('ko');
  });
});
