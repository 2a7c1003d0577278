/**
 * The application root: owns the sign-in state and shows the main tab screen under a key
 * that changes on every sign-in change, so every tab starts over for the new identity.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { MainScreen } from '../screens/main_screen.tsx';
import { SessionManager } from '../services/session_manager.ts';
import { createStateKey, StateScope } from '../ui/build_context.tsx';

interface RootView {
  generation: number;
  initialTab: number | null;
}

export class AppRootState {
  signedIn = false;
  loginDialogShowing = false;
  authRecoveryRunning = false;
  generation = 0;
  pendingInitialTab: number | null = null;
  mounted = false;

  private view: RootView;
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.signedIn = SessionManager.isLoggedIn;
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
}

export const appRootKey = createStateKey<AppRootState>('AppRootState');

export function AppRoot() {
  const [state] = useState(() => new AppRootState());
  const view = useSyncExternalStore(state.subscribe, state.getView);
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);
  return (
    <StateScope stateKey={appRootKey} state={state}>
      <MainScreen key={view.generation} initialTab={view.initialTab} />
    </StateScope>
  );
}
