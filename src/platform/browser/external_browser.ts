/**
 * Opens addresses in a new browser window. `noopener` would make `window.open` answer null
 * even when the window opened, so the new window's `opener` is cut by hand instead; a null
 * answer then means the pop-up was blocked.
 */
import { type ExternalBrowser, isWebAddress } from '../external_browser.ts';

export const browserExternalBrowser: ExternalBrowser = {
  canOpen: isWebAddress,
  open: async (url) => {
    if (!isWebAddress(url)) return false;
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  },
};
