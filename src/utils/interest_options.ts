/** The twelve interest topics, in the order every picker shows them; stored comma-joined under "interests". */
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import type { TextKey } from '../l10n/text_table.ts';

export interface InterestOption {
  code: string;
  emoji: string;
  labelKey: TextKey;
}

export const INTEREST_OPTIONS: readonly InterestOption[] = [
  { code: 'sports', emoji: '💪', labelKey: 'interestSports' },
  { code: 'business', emoji: '💼', labelKey: 'interestBusiness' },
  { code: 'interview', emoji: '🤝', labelKey: 'interestInterview' },
  { code: 'finance', emoji: '📈', labelKey: 'interestFinance' },
  { code: 'tech', emoji: '💻', labelKey: 'interestTech' },
  { code: 'gaming', emoji: '🎮', labelKey: 'interestGaming' },
  { code: 'health', emoji: '🏋\u{FE0F}', labelKey: 'interestHealth' },
  { code: 'science', emoji: '🔬', labelKey: 'interestScience' },
  { code: 'art', emoji: '🎨', labelKey: 'interestArt' },
  { code: 'food', emoji: '🍜', labelKey: 'interestFood' },
  { code: 'travel', emoji: '✈\u{FE0F}', labelKey: 'interestTravel' },
  { code: 'music', emoji: '🎵', labelKey: 'interestMusic' },
];

/** The records with their labels in the current language. */
export function interestOptions(texts: AppLocalizations): { code: string; emoji: string; label: string }[] {
  return INTEREST_OPTIONS.map((o) => ({ code: o.code, emoji: o.emoji, label: texts._t(o.labelKey) }));
}

/** Emoji, a blank and the label; a code no option has gives "📌" and the code itself. */
export function interestLabel(code: string, texts: AppLocalizations): string {
  const option = INTEREST_OPTIONS.find((o) => o.code === code);
  return option ? `${option.emoji} ${texts._t(option.labelKey)}` : `📌 ${code}`;
}
