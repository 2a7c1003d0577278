/**
 * The study tab. Until the lesson screen is built it only keeps the contract: its current
 * step starts while the visibility notifier is absent or true, and again each time it turns true.
 */
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { AppLocalizations } from '../l10n/app_localizations.ts';
import type { StudyUnit } from '../models/models.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { useNavigator } from '../ui/navigator.tsx';
import type { ValueNotifier } from '../ui/value_notifier.ts';
import { TabPlaceholder } from './tab_placeholder.tsx';

export interface UnitLessonScreenProps {
  unit?: StudyUnit | null;
  initialStep: number;
  pickCurrentUnit: boolean;
  onExit?: (() => void) | null;
  visible?: ValueNotifier<boolean> | null;
}

export function UnitLessonScreen({ onExit, visible }: UnitLessonScreenProps) {
  const t = AppLocalizations.of(useBuildContext());
  const nav = useNavigator();
  const [starts, setStarts] = useState(0);

  useEffect(() => {
    if (!visible) {
      setStarts((n) => n + 1);
      return;
    }
    const onChange = () => {
      if (visible.value) setStarts((n) => n + 1);
    };
    onChange();
    visible.addListener(onChange);
    return () => visible.removeListener(onChange);
  }, [visible]);

  const exit = () => (onExit ? onExit() : nav.pop());
  return (
    <TabPlaceholder title={t.study} onBack={exit}>
      <Typography data-testid="lesson-starts" data-starts={starts} color="text.secondary">
        {t.study}
      </Typography>
    </TabPlaceholder>
  );
}
