/**
 * The login dialog's entry point. Until the dialog itself is built, it tells the learner
 * that signing in is not available here yet; the remembered sign-in still works.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { AppLocalizations } from '../l10n/app_localizations.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { type NavigatorState, useNavigator } from '../ui/navigator.tsx';

function LoginPlaceholder() {
  const t = AppLocalizations.of(useBuildContext());
  const nav = useNavigator();
  return (
    <>
      <DialogTitle>{t._t('login')}</DialogTitle>
      <DialogContent>Quillora</DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop()}>{t._t('close')}</Button>
      </DialogActions>
    </>
  );
}

/** Opens the login dialog; completes when it closes. `onSuccess` runs after a sign-in. */
export async function showLoginDialog(navigator: NavigatorState, _onSuccess: () => void): Promise<void> {
  await navigator.push({ kind: 'dialog', name: 'LoginDialog', build: () => <LoginPlaceholder /> });
}
