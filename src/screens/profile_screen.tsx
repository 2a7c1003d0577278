/**
 * The my-page tab. Until the profile screen is built it keeps the root's contract: a guest
 * can sign in from here, a signed-in learner can sign out after confirming.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { appRootKey } from '../app/app_root_key.ts';
import { AppLocalizations } from '../l10n/app_localizations.ts';
import { ApiService } from '../services/api_service.ts';
import { SessionManager } from '../services/session_manager.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { showDialog, useNavigator } from '../ui/navigator.tsx';
import { TabPlaceholder } from './tab_placeholder.tsx';
import { openTutorCharacterScreen } from './tutor_character_entry.tsx';

export function ProfileScreen({ onBack }: { onBack: () => void }) {
  const context = useBuildContext();
  const t = AppLocalizations.of(context);
  const nav = useNavigator();
  const root = () => context.findAncestorState(appRootKey);
  const signedIn = SessionManager.isLoggedIn;

  const logout = async () => {
    const confirmed = await showDialog<boolean>(
      nav,
      () => (
        <>
          <DialogTitle>{t._t('signOut')}</DialogTitle>
          <DialogContent>{t._t('signOutConfirm')}</DialogContent>
          <DialogActions>
            <Button onClick={() => nav.pop(false)}>{t._t('cancel')}</Button>
            <Button onClick={() => nav.pop(true)}>{t._t('confirm')}</Button>
          </DialogActions>
        </>
      ),
      { name: 'LogoutConfirm' },
    );
    if (confirmed !== true) return;
    await ApiService.logout();
    root()?.handleLogout();
  };

  return (
    <TabPlaceholder title={t.myPage} onBack={onBack}>
      <Stack spacing={1.5} sx={{ width: '100%', maxWidth: 320, alignItems: 'stretch' }}>
        {/* Until the profile screen's own row: the tutor settings page, awaited for its result. */}
        <Button variant="outlined" onClick={() => void openTutorCharacterScreen(nav)}>
          {t.aiTutor}
        </Button>
        {signedIn ? (
          <>
            <Typography sx={{ fontWeight: 600 }}>{SessionManager.name || SessionManager.email}</Typography>
            <Button variant="outlined" onClick={() => void logout()}>
              {t._t('logout')}
            </Button>
          </>
        ) : (
          <Button variant="contained" onClick={() => void root()?._showLoginDialog()}>
            {t._t('login')}
          </Button>
        )}
      </Stack>
    </TabPlaceholder>
  );
}
