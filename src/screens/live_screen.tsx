/**
 * The live-class tab. Its state starts with the main screen, shown or not; its five-second
 * classroom poll runs while the tab is shown. The view's code loads lazily, since the tab is not
 * the first one seen.
 */
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { AppLocalizations } from '../l10n/app_localizations.ts';
import { platform } from '../platform/index.ts';
import { ApiService } from '../services/api_service.ts';
import { SessionManager } from '../services/session_manager.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { showDialog, useNavigator } from '../ui/navigator.tsx';
import { useSnackBar } from '../ui/snack_bar.tsx';
import type { ValueListenable } from '../ui/value_notifier.ts';
import { LearnerClock } from '../utils/learner_clock.ts';
import { _LiveScreenState } from './live/live_screen_state.ts';

/**
 * Called once at module level: inside the component it would make a new component type on each
 * render, and React would remount the view each time.
 */
const LiveView = lazy(() => import('./live/live_view.tsx'));
/**
 * These loaders fetch their code at the first call; later calls get the module already loaded.
 */
const loadClassroom = () => import('./live/classroom_dialog.tsx');
const loadPermissionDialog = () => import('./live/permission_dialog.tsx');
const loadSheets = () => import('./live/schedule_sheets.tsx');
const loadLectureResults = () => import('./lecture_results_entry.tsx');
const loadMediaTest = () => import('../widgets/live_media_test_dialog.tsx');

/**
 * Keeps one `_LiveScreenState` while mounted and hands it to the lazy view. The callbacks given
 * here connect that state to the session, the platform, the messages and the dialogs.
 */
export function LiveScreen({ onBack, activeTab }: { onBack: () => void; activeTab?: ValueListenable<number> }) {
  const context = useBuildContext();
  const t = AppLocalizations.of(context);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  // The texts of the language shown now, read when a message goes out.
  const texts = useRef(t);
  // Renewed on each render because the callbacks below are made once and would otherwise keep the
  // first render's texts.
  texts.current = t;
  // The initializer's result is kept for later renders, so values captured directly, such as
  // `activeTab` and `navigator`, are those of the first render.
  const [state] = useState(
    () =>
      new _LiveScreenState({
        api: ApiService,
        activeTab,
        // Passed as functions so that a time zone, user or setting changed later is seen at the
        // next call without a new state.
        permissions: () => platform().permissions,
        clock: () => LearnerClock.of(SessionManager.timezone),
        liveHostBaseUrl: () => platform().config.liveHostBaseUrl,
        userId: () => SessionManager.userId,
        userName: () => SessionManager.name,
        texts: () => texts.current,
        showMessage: (text) => snackBar.show(text),
        showPermissionDialog: async () => {
          const { PermissionDialog } = await loadPermissionDialog();
          return showDialog<boolean>(navigator, () => <PermissionDialog navigator={navigator} />, {
            name: 'LiveMediaPermissionDialog',
          });
        },
        // The promise completes once the sheet's code has loaded and the sheet has been asked for,
        // not when it closes.
        showScheduleSheet: async (bookings, roomStatuses, enter) => {
          const { showScheduleSheet } = await loadSheets();
          const clock = LearnerClock.of(SessionManager.timezone);
          void showScheduleSheet(navigator, { bookings, roomStatuses, onEnter: enter, clock });
        },
        showLessonHistory: async (bookings, openResults) => {
          const { showLessonHistory } = await loadSheets();
          const clock = LearnerClock.of(SessionManager.timezone);
          void showLessonHistory(navigator, { bookings, clock, onOpenResults: openResults });
        },
        openLectureResults: async (teacherName) => {
          const { openLectureResults } = await loadLectureResults();
          void openLectureResults(navigator, teacherName);
        },
        showMediaTest: async (isCamera) => {
          const { showLiveMediaTestDialog } = await loadMediaTest();
          showLiveMediaTestDialog(navigator, isCamera, texts.current._langCode);
        },
        // Awaited, unlike the sheets, so the caller can wait for `openClassroomDialog` to
        // complete.
        openClassroom: async (url, roomId) => {
          const { openClassroomDialog } = await loadClassroom();
          await openClassroomDialog(navigator, url, roomId, texts.current);
        },
      }),
  );

  // Strict mode runs this, its cleanup and this again on the same object, so `initState` has to
  // work after a `deactivate`.
  useEffect(() => {
    state.initState();
    return () => state.deactivate();
  }, [state]);

  return (
    <Suspense fallback={null}>
      <LiveView state={state} onBack={onBack} />
    </Suspense>
  );
}
