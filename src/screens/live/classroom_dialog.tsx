/**
 * The classroom: the live host's page in a full-screen dialog, under a cover that shows the
 * connection until the page has loaded, or its failure with a retry.
 */
import CloseFullscreen from '@mui/icons-material/CloseFullscreen';
import ExitToApp from '@mui/icons-material/ExitToApp';
import Fullscreen from '@mui/icons-material/Fullscreen';
import Videocam from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useControlNames } from '../../l10n/app_localizations.ts';
import { platform } from '../../platform/index.ts';
import { WebView } from '../../platform/web_view.tsx';
import { type NavigatorState, showDialog } from '../../ui/navigator.tsx';
import { useListenable } from '../../ui/value_notifier.ts';
import { ClassroomDialogState } from './classroom_dialog_state.ts';
import { classroomFramePolicy } from './classroom_guard.ts';

/**
 * Painted on the dialog surface, the outer box and the connection cover alike, so the cover hides
 * the page without a visible seam.
 */
const SLATE = '#0F172A';
const ON_SLATE = '#E2E8F0';
// No top navigation and no pop-ups: the page can neither take the app's window away nor open
// windows the navigation guard never sees.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals';

/**
 * The returned promise settles only after the dialog has gone, so a caller can await the whole
 * visit to the classroom. Each call builds a new ClassroomDialogState: the loaded flag, the error
 * and the web view controller belong to one showing, and because closed() is final, a state cannot
 * serve a second one.
 */
export async function openClassroomDialog(
  navigator: NavigatorState,
  url: string,
  roomId: string,
  t: AppLocalizations,
): Promise<void> {
  // Read once for this showing: the state judges navigations and permission requests against this
  // value, while the component reads the setting itself for the frame policy.
  const liveHostBaseUrl = platform().config.liveHostBaseUrl;
  const state = new ClassroomDialogState(url, roomId, {
    liveHostBaseUrl,
    // This and the next entry are functions, so the platform's services are looked up when an
    // event needs them, not when the dialog opens.
    permissions: () => platform().permissions,
    systemUi: () => platform().systemUi,
    // Asked just before the delayed close that follows a cancelled navigation, so that close does
    // not pop a navigator that has nothing to pop.
    canPop: () => navigator.canPop(),
    close: () => navigator.pop(undefined),
  });
  // Waits here for as long as the dialog is up. The barrier does not dismiss it, which leaves the
  // exit button, Escape, a cancelled navigation and the system's back as ways out. The surface
  // styles strip margin, rounding and shadow so the page fills the window.
  await showDialog(navigator, () => <ClassroomDialog state={state} t={t} navigator={navigator} />, {
    barrierDismissible: false,
    name: 'ClassroomDialog',
    surfaceSx: {
      m: 0,
      width: '100%',
      height: '100%',
      maxWidth: 'none',
      maxHeight: 'none',
      borderRadius: 0,
      boxShadow: 'none',
      bgcolor: SLATE,
    },
  });
  // Placed after the await so that every way of closing passes through it. From here on shown is
  // false, and a late load event, or a close still waiting for its frame, finds that and does
  // nothing.
  state.closed();
}

/**
 * Draws whatever the state reports and keeps no view state of its own. The WebView stays mounted
 * under the cover in all three views: the page can load while hidden, and a retry reloads that
 * same view instead of creating another. The cover is removed only when the view is "shown", and
 * it returns if a main-frame error arrives later.
 */
function ClassroomDialog({
  state,
  t,
  navigator,
}: {
  state: ClassroomDialogState;
  t: AppLocalizations;
  navigator: NavigatorState;
}) {
  const controlName = useControlNames();
  // Subscribes to the state's notifications. Without it a change of view, such as connecting to
  // shown, would not redraw the dialog and the cover would stay.
  useListenable(state);
  // The outer box, passed to fullScreen as its target. It holds the header as well as the page, so
  // the buttons for leaving full screen and the classroom are part of what is enlarged.
  const frame = useRef<HTMLDivElement>(null);
  const liveHost = platform().config.liveHostBaseUrl;

  // Escape is the system back action here, as the browser's back is.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The shown check matters between the dialog's closing and this listener's removal: a second
      // Escape in that gap would otherwise pop whatever lies beneath the dialog.
      if (event.key === 'Escape' && state.shown) navigator.pop(undefined);
    };
    window.addEventListener('keydown', onKey);
    // Must receive the same function that was added, or the listener would outlive the dialog and
    // go on answering Escape.
    return () => window.removeEventListener('keydown', onKey);
  }, [state, navigator]);

  // Chooses the cover's text and colour and whether the retry button is there; the state's error
  // text is read only in this case.
  const failed = state.view === 'failed';
  return (
    <Box
      ref={frame}
      role="region"
      aria-label="classroom"
      sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', bgcolor: SLATE }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, height: 48, color: ON_SLATE }}>
        <Videocam sx={{ fontSize: 20 }} />
        <Box
          component="span"
          sx={{
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            fontSize: 15,
          }}
        >
          {state.title}
        </Box>
        <Tooltip title="화면 최대">
          <IconButton
            aria-label={controlName('fullScreen')}
            onClick={() => state.fullScreen(frame.current)}
            sx={{ color: ON_SLATE }}
          >
            <Fullscreen />
          </IconButton>
        </Tooltip>
        <Tooltip title="원래 크기로">
          <IconButton aria-label={controlName('exitFullScreen')} onClick={state.normalSize} sx={{ color: ON_SLATE }}>
            <CloseFullscreen />
          </IconButton>
        </Tooltip>
        <Tooltip title={t.exitClassroom}>
          <IconButton aria-label={t.exitClassroom} onClick={state.exit} sx={{ color: ON_SLATE }}>
            <ExitToApp />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <WebView
          title="classroom"
          url={state.url}
          allow={classroomFramePolicy(liveHost)}
          sandbox={SANDBOX}
          credentialless
          style={{ height: '100%' }}
          onCreated={state.onCreated}
          onLoadStop={state.onLoadStop}
          onContentVisible={state.onLoadStop}
          onLoadError={state.onLoadError}
          onPermissionRequest={state.onPermissionRequest}
          onNavigationRequest={state.onNavigationRequest}
        />
      </Box>
      {state.view !== 'shown' && (
        <Box
          data-testid="classroom-overlay"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: SLATE,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1.5,
            textAlign: 'center',
            px: 3,
          }}
        >
          <Box sx={{ fontSize: 44 }}>🎓</Box>
          <Box sx={{ color: '#F8FAFC', fontSize: 20, fontWeight: 700 }}>Zuvo Live Class</Box>
          <Box role="status" sx={{ color: failed ? '#FCA5A5' : '#64748B', fontSize: 14 }}>
            {failed ? `강의실 연결 실패: ${state._error}` : t.connectingClassroom}
          </Box>
          {failed && (
            <Button variant="text" onClick={state.retry}>
              다시 시도
            </Button>
          )}
          <LinearProgress sx={{ width: 180, height: 4, borderRadius: 2 }} />
        </Box>
      )}
    </Box>
  );
}
