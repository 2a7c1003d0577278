/** Whether the app is in front, from the platform's page visibility. */

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls `listener` on every change; the returned function stops it. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}
