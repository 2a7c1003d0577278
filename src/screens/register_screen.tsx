/**
 * The two-step registration dialog: e-mail code with a three-minute countdown, then the
 * account details with the chosen city's clock confirmed by the server. Its state, steps and
 * pickers are in `register/`.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppLocalizations } from '../l10n/app_localizations.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { type NavigatorState, useNavigator } from '../ui/navigator.tsx';
import { DialogHeader } from '../widgets/account_dialog_header.tsx';
import { _RegisterDialogState, type ErrorLine } from './register/register_dialog_state.ts';
import { AccountStep, EmailStep, StepIndicator } from './register/register_steps.tsx';

export function RegisterDialog({ onSuccess }: { onSuccess: () => void }) {
  const t = AppLocalizations.of(useBuildContext());
  const nav = useNavigator();
  const [state] = useState(() => new _RegisterDialogState(onSuccess, () => nav.pop()));
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.open = true;
    // After the first frame, so Seoul's time is usually there before step 2.
    const id = requestAnimationFrame(() => {
      if (state.open) void state._loadLocalTime();
    });
    return () => {
      cancelAnimationFrame(id);
      state.dispose();
    };
  }, [state]);

  const text = (e: ErrorLine) => (e === null ? null : 'key' in e ? t._t(e.key) : e.text);
  const closeWithout = () => {
    state.dispose();
    nav.pop();
  };

  const step1Error = text(state.step1Error);
  const step2Error = text(state.step2Error);

  return (
    // Shrinks to the dialog on a short screen, so the form scrolls and the header stays in view.
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: 680, minHeight: 0 }}>
      <DialogHeader title={t._t('signUpTitle')} subtitle="Quillora" onClose={closeWithout} />
      <StepIndicator step={state.step} />
      <Divider />
      <Box
        sx={{
          overflow: 'auto',
          px: 3,
          py: 2.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          '& > *': { flexShrink: 0 },
        }}
      >
        {state.step === 1 ? (
          <EmailStep state={state} error={step1Error} closeWithout={closeWithout} />
        ) : (
          <AccountStep state={state} error={step2Error} />
        )}
      </Box>
    </Box>
  );
}

/** Opens the registration dialog; completes when it closes. */
export async function showRegisterDialog(navigator: NavigatorState, onSuccess: () => void): Promise<void> {
  await navigator.push({
    kind: 'dialog',
    name: 'RegisterDialog',
    barrierDismissible: false,
    // A tap beside it could lose what was typed; Escape is asked for on purpose.
    escapeDismissible: true,
    surfaceSx: {
      width: 440,
      minWidth: 300,
      maxWidth: 440,
      maxHeight: 'min(680px, calc(100% - 48px))',
      m: '24px',
      borderRadius: '20px',
      overflow: 'hidden',
      boxShadow: '0 12px 40px rgba(0,0,0,0.18)',
    },
    build: () => <RegisterDialog onSuccess={onSuccess} />,
  });
}
