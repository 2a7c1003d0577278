/*
 * Keeps one state and passes each move synchronously to the current subscribers, with no initial
 * call on subscribing.
 */
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle.ts';

/** A lifecycle the test moves. */
export class ScriptedLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  listen(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  move(state: AppLifecycleState): void {
    this.state = state;
    // The copy fixes who is called: a listener added or removed mid-round changes only later
    // moves.
    for (const l of [...this.listeners]) l(state);
  }
}
