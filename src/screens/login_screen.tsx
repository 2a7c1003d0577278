/**
 * The login dialog with the remembered sign-in, and the forgot-password page dialog.
 * The dialog's state lives in `_LoginDialogState`; after every wait it acts only while open.
 */
import CloseIcon from '@mui/icons-material/Close';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import LockOutlined from '@mui/icons-material/LockOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppLocalizations, useControlNames } from '../l10n/app_localizations.ts';
import { platform } from '../platform/index.ts';
import { WebView } from '../platform/web_view.tsx';
import { ApiService } from '../services/api_service.ts';
import { SAVED_PASSWORD_KEY, SessionManager } from '../services/session_manager.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { type NavigatorState, useNavigator } from '../ui/navigator.tsx';
import { _emailRegex, BRAND, DialogHeader } from '../widgets/account_dialog_header.tsx';
import { showRegisterDialog } from './register_screen.tsx';

/**
 * These two entries go into the preferences; the password is kept apart, in the secure store under
 * `SAVED_PASSWORD_KEY`.
 */
export const SAVE_CREDENTIALS_KEY = 'login_save_credentials';
export const SAVED_EMAIL_KEY = 'login_saved_email';

/**
 * Taken from `_t` itself, so the error keys set below are checked against what that method
 * accepts.
 */
type TextKey = Parameters<AppLocalizations['_t']>[0];

/**
 * Holds the form's fields and runs the sign-in outside React. The object stays the same while its
 * fields change, so `setState` raises a version number, and `useSyncExternalStore` renders again
 * when that number differs. `open` tells work that resumes after a wait whether the dialog is
 * still there.
 */
export class _LoginDialogState {
  email = '';
  password = '';
  busy = false;
  hidePassword = true;
  rememberMe = false;
  /** A text key, or the server's own message. */
  error: { key: TextKey } | { text: string } | null = null;
  /**
   * True from the start, so the state also works without the component; the component sets it
   * again on each mount.
   */
  open = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly onSuccess: () => void,
    private readonly close: () => void,
  ) {}

  /**
   * An arrow field keeps `this` bound and stays the same function between renders; given a new one
   * each time, `useSyncExternalStore` would subscribe again.
   */
  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getVersion = () => this.version;

  /**
   * A field set without this call is stored but triggers no redraw. The change and the new version
   * come before the listeners, so they find the new values when called.
   */
  setState(change: (s: this) => void): void {
    change(this);
    this.version++;
    for (const l of this.listeners) l();
  }

  async _loadSavedCredentials(): Promise<void> {
    // Only a stored `true` counts. With the entry missing or false the form stays as it is and the
    // secure store is not read.
    if (SessionManager.prefs.getBool(SAVE_CREDENTIALS_KEY) !== true) return;
    const email = SessionManager.prefs.getString(SAVED_EMAIL_KEY) ?? '';
    // A missing password becomes an empty string, so the box can be ticked while this field is
    // blank.
    const password = (await SessionManager.secureRead(SAVED_PASSWORD_KEY)) ?? '';
    // The dialog may have been closed while the secure store was read.
    if (!this.open) return;
    this.setState((s) => {
      s.rememberMe = true;
      s.email = email;
      s.password = password;
    });
  }

  async _login(): Promise<void> {
    // Drops a second call while a request awaits its reply.
    if (this.busy) return;
    // Only the address is trimmed, as blanks can belong to a password. The local copies also make
    // sure that what is remembered is what was sent, even if the fields are edited during the
    // wait.
    const email = this.email.trim();
    const password = this.password;
    const fail = (key: TextKey) =>
      this.setState((s) => {
        s.error = { key };
      });
    if (email === '' || password === '') return fail('errorEmailPwRequired');
    if (!_emailRegex().test(email)) return fail('errorInvalidEmail');
    if (password.length < 8) return fail('errorPwTooShort');

    // The old error goes as the request starts, so a message shown afterwards belongs to the
    // latest attempt.
    this.setState((s) => {
      s.busy = true;
      s.error = null;
    });
    const result = await ApiService.login(email, password);
    // Closed meanwhile: nothing is remembered and nobody is told.
    if (!this.open) return;
    // Cleared for success and failure alike, so the button works again after a refusal.
    this.setState((s) => {
      s.busy = false;
    });
    if (result.success) {
      // Storing is another wait during which the dialog may close, hence the second look at
      // `open`. In that case the entries stay stored, but neither callback runs.
      await this._saveCredentialsIfEnabled(email, password);
      if (!this.open) return;
      // Marked closed first, then closed, then reported. If `onSuccess` ran before `close`, the
      // pop would come after whatever `onSuccess` had opened on the navigator.
      this.open = false;
      this.close();
      this.onSuccess();
      return;
    }
    // A connection failure comes before any message, then the server's own text, then the general
    // key. A 401 with a message shows that message; a refusal with an empty one shows
    // `errorLoginFailed`.
    this.setState((s) => {
      if (result.isNetworkError) s.error = { key: 'checkInternet' };
      else if (result.message !== '') s.error = { text: result.message };
      else s.error = { key: 'errorLoginFailed' };
    });
  }

  /** The three remembered entries are written together and removed together. */
  async _saveCredentialsIfEnabled(email: string, password: string): Promise<void> {
    const prefs = SessionManager.prefs;
    // The box is read here, after the reply, so a tick changed while the request ran still counts.
    if (this.rememberMe) {
      await prefs.setBool(SAVE_CREDENTIALS_KEY, true);
      await prefs.setString(SAVED_EMAIL_KEY, email);
      await SessionManager.secureWrite(SAVED_PASSWORD_KEY, password);
    } else {
      // Signing in with the box off also clears what an earlier sign-in had stored.
      await prefs.remove(SAVE_CREDENTIALS_KEY);
      await prefs.remove(SAVED_EMAIL_KEY);
      await SessionManager.secureDelete(SAVED_PASSWORD_KEY);
    }
  }

  /**
   * Does not cancel a request under way; `_login` and `_loadSavedCredentials` see the flag after
   * their next wait and stop there. Calling it twice does no harm, which happens when a close
   * button is followed by the unmount cleanup.
   */
  dispose(): void {
    this.open = false;
  }
}

/**
 * Draws the form from one state object made on the first render, which also fixes the `onSuccess`
 * and the navigator that the state uses.
 */
export function LoginDialog({ onSuccess }: { onSuccess: () => void }) {
  const controlName = useControlNames();
  const t = AppLocalizations.of(useBuildContext());
  const nav = useNavigator();
  const [state] = useState(() => new _LoginDialogState(onSuccess, () => nav.pop()));
  // The returned number is not used; the call is here to render again after each `setState`.
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    // Strict mode runs the cleanup and then this effect again on the same state. Without setting
    // `open` back to true, the saved sign-in would not be filled in and a sign-in would stop after
    // its reply.
    state.open = true;
    void state._loadSavedCredentials();
    return () => state.dispose();
  }, [state]);

  // A key is turned into text at render time, so it follows the current language; the server's
  // message is shown as it came.
  const errorText = state.error === null ? null : 'key' in state.error ? t._t(state.error.key) : state.error.text;
  // Disposes before the pop, so a sign-in still running can no longer close or report anything.
  const closeWithout = () => {
    state.dispose();
    nav.pop();
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Keeps the browser from submitting the form and loading a new page. With `noValidate` its
        // own field checks are off too, so the messages come from `_login`.
        e.preventDefault();
        void state._login();
      }}
    >
      <DialogHeader title="Quillora" subtitle="AI Chinese Learning" onClose={closeWithout} />
      <Box sx={{ px: 3, pt: 3, pb: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField
          value={state.email}
          onChange={(e) =>
            state.setState((s) => {
              s.email = e.target.value;
            })
          }
          placeholder={t._t('emailHint')}
          type="email"
          autoComplete="username"
          slotProps={{
            htmlInput: { 'aria-label': t._t('emailHint'), inputMode: 'email', enterKeyHint: 'next' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <EmailOutlined fontSize="small" />
                </InputAdornment>
              ),
              endAdornment: state.email !== '' && (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={controlName('clearText')}
                    size="small"
                    onClick={() =>
                      state.setState((s) => {
                        s.email = '';
                      })
                    }
                  >
                    <CloseIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          value={state.password}
          onChange={(e) =>
            state.setState((s) => {
              s.password = e.target.value;
            })
          }
          placeholder={t._t('passwordHint')}
          type={state.hidePassword ? 'password' : 'text'}
          autoComplete="current-password"
          slotProps={{
            htmlInput: { 'aria-label': t._t('passwordHint'), enterKeyHint: 'done' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LockOutlined fontSize="small" />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={state.hidePassword ? 'show password' : 'hide password'}
                    size="small"
                    onClick={() =>
                      state.setState((s) => {
                        // Changes only the input's type; the typed text stays.
                        s.hidePassword = !s.hidePassword;
                      })
                    }
                  >
                    {state.hidePassword ? <VisibilityOff fontSize="small" /> : <Visibility fontSize="small" />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 24 }}>
          <Typography role={errorText ? 'alert' : undefined} sx={{ flex: 1, color: '#E53935', fontSize: 13 }}>
            {errorText}
          </Typography>
          <Link
            component="button"
            type="button"
            underline="none"
            sx={{ fontSize: 13 }}
            onClick={() => void showWebPageDialog(nav, t._t('forgotPassword'))}
          >
            {t._t('findPassword')}
          </Link>
        </Box>
        <Box
          onClick={() =>
            state.setState((s) => {
              // A click anywhere on the row toggles the choice. The checkbox stops its own clicks
              // from reaching this handler, so a click on the box is handled once, by its
              // `onChange`.
              s.rememberMe = !s.rememberMe;
            })
          }
          sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer', ml: -1.25, userSelect: 'none' }}
        >
          <Checkbox
            checked={state.rememberMe}
            onClick={(e) => e.stopPropagation()}
            onChange={(e) =>
              state.setState((s) => {
                s.rememberMe = e.target.checked;
              })
            }
            slotProps={{ input: { 'aria-label': t._t('rememberMe') } }}
          />
          <Typography sx={{ fontSize: 14 }}>{t._t('rememberMe')}</Typography>
        </Box>
        <Button
          type="submit"
          variant="contained"
          disabled={state.busy}
          sx={{ height: 46, borderRadius: '12px', py: 0 }}
        >
          {state.busy ? <CircularProgress size={20} sx={{ color: '#fff' }} aria-label="busy" /> : t._t('loginButton')}
        </Button>
        <Typography sx={{ textAlign: 'center', fontSize: 14, color: 'text.secondary' }}>
          {t._t('noAccount')}{' '}
          <Link
            component="button"
            type="button"
            underline="none"
            sx={{ fontSize: 14, fontWeight: 600 }}
            onClick={() => {
              // The login dialog is marked closed and popped before registration opens, so a late
              // login reply cannot pop the register dialog. `onSuccess` is passed on for
              // registration to use.
              state.dispose();
              nav.pop();
              void showRegisterDialog(nav, onSuccess);
            }}
          >
            {t._t('signUp')}
          </Link>
        </Typography>
      </Box>
    </Box>
  );
}

const dialogSurface = {
  width: 400,
  minWidth: 320,
  maxWidth: 420,
  m: '40px',
  borderRadius: '20px',
  overflow: 'auto',
  boxShadow: '0 12px 40px rgba(0,0,0,0.18)',
};

/** Opens the login dialog; completes when it closes. `onSuccess` runs only after a sign-in. */
export async function showLoginDialog(navigator: NavigatorState, onSuccess: () => void): Promise<void> {
  // The route's name has to equal `LOGIN_DIALOG_ROUTE` in `login_entry.ts`, which repeats it as a
  // separate literal; changing one alone would leave a search by that constant without a match.
  await navigator.push({
    kind: 'dialog',
    name: 'LoginDialog',
    barrierDismissible: false,
    // A tap beside it could lose what was typed; Escape is asked for on purpose.
    escapeDismissible: true,
    surfaceSx: dialogSurface,
    // Closing by Escape does not go through `closeWithout`; the cleanup of the component's mount
    // effect marks the state closed then.
    build: () => <LoginDialog onSuccess={onSuccess} />,
  });
}

/**
 * A title bar with buttons for the external browser and for closing, above the page itself. After
 * a load error the message stays, as nothing sets `unreachable` back; opening the dialog again
 * starts afresh. Message and page are both 500 high, so the dialog keeps its size when one
 * replaces the other.
 */
function WebPageDialog({ url, title }: { url: string; title: string }) {
  const controlName = useControlNames();
  const nav = useNavigator();
  const t = AppLocalizations.of(useBuildContext());
  const [unreachable, setUnreachable] = useState(false);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ bgcolor: BRAND, color: '#fff', display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 1, py: 1 }}>
        <LanguageIcon fontSize="small" />
        <Typography component="h2" noWrap sx={{ flex: 1, fontWeight: 600 }}>
          {title}
        </Typography>
        <IconButton
          aria-label={controlName('openInBrowser')}
          onClick={() => void platform().externalBrowser.open(url)}
          sx={{ color: '#fff' }}
        >
          <OpenInNew fontSize="small" />
        </IconButton>
        <IconButton aria-label={controlName('close')} onClick={() => nav.pop()} sx={{ color: '#fff' }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider />
      {unreachable ? (
        // The app's own connection message, inside the dialog, instead of the browser's error page.
        <Typography role="alert" sx={{ height: 500, boxSizing: 'border-box', p: 3, textAlign: 'center' }}>
          {t._t('checkInternet')}
        </Typography>
      ) : (
        <WebView url={url} title={title} style={{ height: 500 }} onLoadError={() => setUnreachable(true)} />
      )}
    </Box>
  );
}

/** The public website's forgot-password page in an in-app dialog; completes when it closes. */
export async function showWebPageDialog(navigator: NavigatorState, title: string): Promise<void> {
  // The slash is added here, so the configured base is expected without one at its end; otherwise
  // the address would hold two in a row.
  const url = `${platform().config.publicWebsiteBaseUrl}/?action=forgot`;
  await navigator.push({
    kind: 'dialog',
    name: 'WebPageDialog',
    barrierDismissible: false,
    surfaceSx: { width: 480, maxWidth: 'calc(100% - 48px)', m: '24px', borderRadius: '16px', overflow: 'hidden' },
    build: () => <WebPageDialog url={url} title={title} />,
  });
}
