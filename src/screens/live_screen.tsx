/** The live-class tab, until the live-class screen is built. */
import { AppLocalizations } from '../l10n/app_localizations.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { TabPlaceholder } from './tab_placeholder.tsx';

export function LiveScreen({ onBack }: { onBack: () => void }) {
  const t = AppLocalizations.of(useBuildContext());
  return <TabPlaceholder title={t.live} onBack={onBack} />;
}
