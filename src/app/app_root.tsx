/**
 * The application root: owns the sign-in state and shows the main tab screen under a key
 * that changes on every sign-in change, so every tab starts over for the new identity.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { LOGIN_DIALOG_ROUTE, showLoginDialog } from '../screens/login_entry.ts';
import { MainScreen } from '../screens/main_screen.tsx';
import { ApiService } from '../services/api_service.ts';
import { SessionManager } from '../services/session_manager.ts';
import { type AppRootPort, appRootKey, mountedAppRoot } from '../ui/app_port.ts';
import { StateScope } from '../ui/build_context.tsx';
import { type NavigatorState, useNavigator } from '../ui/navigator.tsx';

interface RootView {
  generation: number;
  initialTab: number | null;
}

export class AppRootState implements AppRootPort {
  signedIn = false;
  loginDialogShowing = false;
  authRecoveryRunning = false;
  generation = 0;
  pendingInitialTab: number | null = null;
  /** The root is on screen. */
  mounted = false;
  navigator: NavigatorState | null = null;

  private view: RootView = { generation: 0, initialTab: null };
  private readonly listeners = new Set<() => void>();

  /** Runs before the first build, as the root's initialisation. */
  initState(): void {
    this.signedIn = SessionManager.isLoggedIn;
    if (this.signedIn) void this._loadServerSettings();
    else void this._tryAutoLogin();
    ApiService.onAuthRequired = (sentToken) => void this._onAuthRequired(sentToken);
    this.view = this.build();
  }

  /** Applies a change and rebuilds; every build hands the pending tab on once. */
  setState(change: (s: this) => void): void {
    change(this);
    this.view = this.build();
    for (const l of this.listeners) l();
  }

  private build(): RootView {
    const initialTab = this.pendingInitialTab;
    this.pendingInitialTab = null;
    return { generation: this.generation, initialTab };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getView = (): RootView => this.view;

  async _tryAutoLogin(): Promise<boolean> {
    try {
      if (ApiService.isLoggingOut) return false;
      const prefs = SessionManager.prefs;
      if (prefs.getBool('login_save_credentials') !== true) return false;
      const email = prefs.getString('login_saved_email') ?? '';
      const password = (await SessionManager.secureRead('login_saved_password')) ?? '';
      if (email === '' || password === '') return false;
      const result = await ApiService.login(email, password);
      // A sign-out that started meanwhile wins over this sign-in.
      if (ApiService.isLoggingOut || !prefs.containsKey('login_save_credentials')) {
        if (result.success) await SessionManager.clearUserIdentity();
        return false;
      }
      if (result.success && this.mounted) {
        this._onLoginSuccess();
        return true;
      }
      return false;
    } catch {
      return false;
    }
  }

  _onLoginSuccess = (): void => {
    this.loginDialogShowing = false;
    // The remembered sign-in can land while a login dialog is open: nothing is left to ask there.
    const navigator = this.navigator;
    for (const route of navigator?.routes ?? []) if (route.name === LOGIN_DIALOG_ROUTE) navigator!.removeRoute(route);
    this.setState((s) => {
      s.signedIn = true;
      s.generation++;
    });
    void this._loadServerSettings();
  };

  async _loadServerSettings(): Promise<void> {
    // A reply that lands after a sign-out (or another sign-in) belongs to nobody now.
    const token = SessionManager.token;
    const current = () => this.mounted && SessionManager.token === token;
    try {
      const settings = await ApiService.getChatSettings();
      if (current() && settings.success && settings.data) await SessionManager.loadSettingsFromServer(settings.data);
    } catch {
      // The profile is applied regardless.
    }
    try {
      const profile = await ApiService.getProfile();
      if (current() && profile.success && profile.data) await SessionManager.loadSettingsFromServer(profile.data);
    } catch {
      // Nothing is shown and nothing retried.
    }
  }

  /** The expired-sign-in recovery: at most one at a time, no dialog. */
  async _onAuthRequired(sentToken: string | null): Promise<void> {
    if (!this.signedIn || this.authRecoveryRunning || ApiService.isLoggingOut) return;
    // A late reply to a request sent with an older token says nothing about the current sign-in.
    if (sentToken !== SessionManager.token) return;
    this.authRecoveryRunning = true;
    try {
      await SessionManager.clearUserIdentity();
      if (!this.mounted) return;
      const ok = await this._tryAutoLogin();
      if (!this.mounted) return;
      this.setState((s) => {
        if (!ok) s.signedIn = false;
        s.generation++;
      });
    } finally {
      this.authRecoveryRunning = false;
    }
  }

  async _showLoginDialog(): Promise<void> {
    this.loginDialogShowing = true;
    try {
      if (this.navigator) await showLoginDialog(this.navigator, this._onLoginSuccess);
    } finally {
      this.loginDialogShowing = false;
    }
  }

  /**
   * A sign-in made by a screen's own login prompt: taken as the root's own, so every tab
   * follows it; `tab` is the tab the rebuilt main screen shows (null keeps the default).
   */
  signedInFrom(tab: number | null): void {
    if (tab !== null) this.pendingInitialTab = tab;
    this._onLoginSuccess();
  }

  showLoginForStudy(): void {
    if (this.loginDialogShowing) return;
    this.pendingInitialTab = 2;
    void this._showLoginDialog();
  }

  handleLogout(): void {
    this.loginDialogShowing = false;
    this.setState((s) => {
      s.signedIn = false;
      s.generation++;
    });
    requestAnimationFrame(() => {
      if (this.mounted) void this._showLoginDialog();
    });
  }
}

export function AppRoot() {
  const navigator = useNavigator();
  const [state] = useState(() => {
    const s = new AppRootState();
    s.initState();
    return s;
  });
  state.navigator = navigator;
  const view = useSyncExternalStore(state.subscribe, state.getView, state.getView);
  useEffect(() => {
    state.mounted = true;
    mountedAppRoot.current = state;
    return () => {
      state.mounted = false;
      if (mountedAppRoot.current === state) mountedAppRoot.current = null;
    };
  }, [state]);
  return (
    <StateScope stateKey={appRootKey} state={state}>
      <MainScreen key={view.generation} initialTab={view.initialTab} />
    </StateScope>
  );
}
