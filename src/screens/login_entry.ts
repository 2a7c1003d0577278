/**
 * The sign-in entry points, loading the dialogs' code on first use: the first frame does
 * not need the forms, and most starts never open them.
 */
import type { NavigatorState } from '../ui/navigator.tsx';

const loadLoginScreen = () => import('./login_screen.tsx');

/** The name `login_screen.tsx` gives the login dialog's route on the navigator. */
export const LOGIN_DIALOG_ROUTE = 'LoginDialog';

/** Starts loading the dialogs ahead of their first use. */
export function preloadLoginDialog(): void {
  void loadLoginScreen();
}

/** Opens the login dialog; completes when it closes. `onSuccess` runs only after a sign-in. */
export async function showLoginDialog(navigator: NavigatorState, onSuccess: () => void): Promise<void> {
  return (await loadLoginScreen()).showLoginDialog(navigator, onSuccess);
}

/** The forgot-password page of the public website in an in-app dialog. */
export async function showWebPageDialog(navigator: NavigatorState, title: string): Promise<void> {
  return (await loadLoginScreen()).showWebPageDialog(navigator, title);
}
