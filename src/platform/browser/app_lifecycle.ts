import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle.ts';

/** A page going out of view passes through inactive and hidden to paused; coming back resumes it. */
export function createBrowserLifecycle(): AppLifecycle {
  const listeners = new Set<(state: AppLifecycleState) => void>();
  let state: AppLifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  const move = (next: AppLifecycleState) => {
    if (next === state) return;
    state = next;
    for (const l of [...listeners]) l(next);
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      move('inactive');
      move('hidden');
      move('paused');
    } else {
      move('resumed');
    }
  });
  return {
    get state() {
      return state;
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
