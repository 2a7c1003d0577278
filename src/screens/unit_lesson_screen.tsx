/**
 * The unit lesson screen: the study tab (it picks the learner's current unit) or a page for a
 * given unit. Its state starts at once; the frame and the step views load while it does.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { AppRootState } from '../app/app_root.tsx';
import { appRootKey, mountedAppRoot } from '../app/app_root_key.ts';
import { localizationsKey } from '../l10n/app_localizations.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { useNavigator } from '../ui/navigator.tsx';
import { useSnackBar } from '../ui/snack_bar.tsx';
import { useListenable } from '../ui/value_notifier.ts';
import { AppCss } from '../utils/app_theme.ts';
import {
  _UnitLessonScreenState,
  type UnitLessonDeps,
  type UnitLessonScreenProps,
} from './unit_lesson/unit_lesson_state.ts';

export type { UnitLessonScreenProps } from './unit_lesson/unit_lesson_state.ts';

const loadFrame = () => import('./unit_lesson/lesson_frame.tsx');
const LessonFrame = lazy(loadFrame);

/** The spinner of the loading phases, in the accent blue. */
export function LessonSpinner() {
  return (
    <Box data-testid="lesson-spinner" sx={{ height: '100%', display: 'grid', placeItems: 'center', bgcolor: '#fff' }}>
      <CircularProgress thickness={2} sx={{ color: AppCss.primary }} aria-label="loading" />
    </Box>
  );
}

export function UnitLessonScreen(props: UnitLessonScreenProps & { deps?: UnitLessonDeps }) {
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const context = useBuildContext();
  const [state] = useState(() => new _UnitLessonScreenState(props, props.deps));
  state._pop = () => navigator.pop();
  state._toast = (message, backgroundColor) => snackBar.show(message, { durationMs: 3000, backgroundColor });
  state._sttNotAvailableText = () => context.findAncestorState(localizationsKey)?.sttNotAvailable ?? '';
  state._hideToast = () => snackBar.hideCurrent();
  useEffect(() => {
    state.initState();
    // The frame is fetched while the lesson loads, so a tap on the tab finds it ready.
    void loadFrame();
    return () => state.dispose();
  }, [state]);
  useListenable(state);

  // A failed choice leaves the detail flag set: the error comes before the loading phases.
  if (!state._loadError && (state._loadingUnit || state._loading)) return <LessonSpinner />;
  return (
    <Suspense fallback={<LessonSpinner />}>
      <LessonFrame
        state={state}
        navigator={navigator}
        root={() => context.findAncestorState<AppRootState>(appRootKey) ?? mountedAppRoot.current}
      />
    </Suspense>
  );
}
