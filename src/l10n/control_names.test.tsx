/*
 * Checks the names given to controls that show only an icon, first straight from `controlName` for
 * each supported language, then through a rendered screen found by its button's accessible name.
 */
import { render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { TermsScreen } from '../screens/terms_screen.tsx';
import { StateScope } from '../ui/build_context.tsx';
import { NavigatorView } from '../ui/navigator.tsx';
import { AppLocalizations, localizationsKey } from './app_localizations.ts';
import { type ControlName, controlNames } from './control_names.ts';
import { supportedLanguageCodes } from './text_table.ts';

describe('control names', () => {
  // "close" is an ordinary text-table entry, unlike the other control names, so the Arabic row
  // needs that table loaded or it would read the English word.
  beforeAll(() => AppLocalizations.preload('ar'));

  it.each(supportedLanguageCodes)('%s names every icon-only control with a text of its own', (code) => {
    const texts = new AppLocalizations(code);
    const names = (Object.keys(controlNames) as ControlName[]).map((n) => texts.controlName(n));
    // Keeps the names that are empty or have space at either end, so a failure shows the offending
    // texts.
    expect(names.filter((n) => n.trim() !== n || n === '')).toEqual([]);
  });

  it.each([
    ['ko-KR', '뒤로', '닫기'],
    ['ar', 'رجوع', 'إغلاق'],
    ['he', 'Back', 'Close'],
  ])('in %s a back arrow is %s and a close icon %s', (locale, back, close) => {
    const texts = new AppLocalizations(locale);
    expect([texts.controlName('back'), texts.controlName('close')]).toEqual([back, close]);
  });

  it("names the terms screen's back arrow in a Korean interface in Korean", () => {
    render(
      <StateScope stateKey={localizationsKey} state={new AppLocalizations('ko')}>
        <NavigatorView home={<TermsScreen isPrivacy={false} />} useBrowserHistory={false} />
      </StateScope>,
    );
    // The role query matches the accessible name, which is what a screen reader announces for the
    // arrow.
    expect(screen.getByRole('button', { name: '뒤로' })).toBeInTheDocument();
  });
});
