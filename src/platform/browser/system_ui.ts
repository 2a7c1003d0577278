/** The system UI mode as the Fullscreen API; failures are the caller's to ignore. */
import type { SystemUi } from '../system_ui.ts';

export const browserSystemUi: SystemUi = {
  enterImmersive: async (target) => {
    const element = target ?? document.documentElement;
    if (document.fullscreenElement === element) return;
    await element.requestFullscreen({ navigationUI: 'hide' });
  },
  showBars: async () => {
    if (document.fullscreenElement) await document.exitFullscreen();
  },
  afterNextFrame: (callback) => {
    requestAnimationFrame(() => callback());
  },
};
