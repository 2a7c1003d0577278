/** A scripted desktop window for tests: records calls and lets a test send close events. */
import type { WindowListener, WindowManager } from '../window_manager.ts';

export interface FakeWindowManager extends WindowManager {
  preventClose: boolean;
  hidden: boolean;
  calls: string[];
  /** Delivers a close request to every listener. */
  close(): void;
}

export function createFakeWindowManager(): FakeWindowManager {
  const listeners = new Set<WindowListener>();
  const wm: FakeWindowManager = {
    preventClose: false,
    hidden: false,
    calls: [],
    async setPreventClose(prevent) {
      wm.calls.push(`setPreventClose(${prevent})`);
      wm.preventClose = prevent;
    },
    async isPreventClose() {
      return wm.preventClose;
    },
    async hide() {
      wm.calls.push('hide');
      wm.hidden = true;
    },
    addListener: (l) => listeners.add(l),
    removeListener: (l) => listeners.delete(l),
    close() {
      for (const l of listeners) l.onWindowClose();
    },
  };
  return wm;
}
