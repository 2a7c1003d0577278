import { canonicalLanguageCode, supportedLanguageCodes } from '../l10n/app_localizations.ts';

/** The supported language for a requested one: equal canonical codes match, anything else is English. */
export function resolveLocale(requested: string | null | undefined): string {
  if (!requested) return 'en';
  const want = canonicalLanguageCode(requested);
  return supportedLanguageCodes.find((code) => canonicalLanguageCode(code) === want) ?? 'en';
}
