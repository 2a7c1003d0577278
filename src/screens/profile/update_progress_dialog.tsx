/** The study-data update's progress dialog: a bar, the current unit and the count. */
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { AppLocalizations } from '../../l10n/app_localizations.ts';
import type { UpdateProgress } from '../../services/study_cache_service.ts';
import { useBuildContext } from '../../ui/build_context.tsx';
import { type NavigatorState, showDialog, useCloseOwnRoute } from '../../ui/navigator.tsx';

/**
 * The work behind the dialog. Its promise is not awaited, so settling it does not take the dialog
 * down: the work has to call close itself when it is done.
 */
export type UpdateStart = (progress: UpdateProgress, close: () => void) => Promise<void>;

/** The bar's fill: a fraction up to 1 once a total is known and something is done, else moving. */
export function updateBarValue(done: number, total: number): number | null {
  // 3 of 12 gives 0.25, 15 of 12 is held at 1, and 0 of 12 gives null. Testing the total first
  // keeps a total of 0 from being divided by.
  return total >= 1 && done / total > 0 ? Math.min(1, done / total) : null;
}

function UpdateProgressDialog({ onStart }: { onStart: UpdateStart }) {
  const t = AppLocalizations.of(useBuildContext());
  const close = useCloseOwnRoute();
  // Until the first report arrives the bar is indeterminate, the label falls back to t.preparing
  // and the count line is absent.
  const [{ _doneCount, _totalCount, _progressLabel }, setProgress] = useState({
    _doneCount: 0,
    _totalCount: 0,
    _progressLabel: '',
  });
  // Refs rather than state: both must outlive a rerun of the effect, and changing them needs no
  // render.
  const shown = useRef(true);
  const started = useRef(false);
  useEffect(() => {
    shown.current = true;
    // The effect runs again if onStart or close changes, and twice on mount under React's Strict
    // Mode in development. This guard keeps the work from starting a second time, while shown is
    // set back to true after the cleanup has cleared it.
    if (!started.current) {
      started.current = true;
      void onStart(
        (done, total, label) => {
          // The work may outlast the dialog; reports that come after unmounting are dropped.
          if (shown.current) setProgress({ _doneCount: done, _totalCount: total, _progressLabel: label });
        },
        () => void close(),
      );
    }
    return () => {
      shown.current = false;
    };
  }, [onStart, close]);
  // A fraction from 0 to 1, multiplied by 100 below because LinearProgress counts from 0 to 100.
  const value = updateBarValue(_doneCount, _totalCount);
  return (
    <>
      <DialogTitle>{t.studyDataUpdateTitle}</DialogTitle>
      <DialogContent sx={{ minWidth: 260 }}>
        <LinearProgress
          data-testid="update-bar"
          sx={{ height: 6, borderRadius: 3, mb: 1.5 }}
          variant={value === null ? 'indeterminate' : 'determinate'}
          value={value === null ? undefined : value * 100}
        />
        <Typography data-testid="update-label">{_progressLabel || t.preparing}</Typography>
        {_totalCount > 0 && (
          <Typography data-testid="update-count" sx={{ fontSize: 12, color: 'text.secondary' }}>
            {`${_doneCount} / ${_totalCount}`}
          </Typography>
        )}
      </DialogContent>
    </>
  );
}

/** The dialog as the profile names it. */
const _UpdateProgressDialog = UpdateProgressDialog;

export function showUpdateProgressDialog(navigator: NavigatorState, onStart: UpdateStart): Promise<unknown> {
  // A click outside does not dismiss the dialog, so it stays up while the work runs.
  return showDialog(navigator, () => <_UpdateProgressDialog onStart={onStart} />, {
    barrierDismissible: false,
    name: 'UpdateProgressDialog',
  });
}
