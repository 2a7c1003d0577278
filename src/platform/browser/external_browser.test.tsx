/*
 * Checks which addresses the external browser accepts and what `open` answers, with `window.open`
 * replaced by a spy so that no window appears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserExternalBrowser } from './external_browser.ts';

// Restores the spies, so each case counts its own calls from zero.
afterEach(() => vi.restoreAllMocks());

describe('the external browser', () => {
  it.each([
    ['https://www.example.com/profile', true],
    ['http://127.0.0.1:5001/profile', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['tel:+8210', false],
    ['intent://x#Intent;end', false],
    ['/relative/path', false],
    ['', false],
  ])('%j can be opened: %s', async (url, ok) => {
    // Starts with a real opener, so the null found later proves that the link was cut.
    const opened = { opener: window as unknown } as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(opened);
    expect(browserExternalBrowser.canOpen(url)).toBe(ok);
    expect(await browserExternalBrowser.open(url)).toBe(ok);
    // A refused address must not reach `window.open` at all; a false answer alone would not show
    // that.
    expect(open).toHaveBeenCalledTimes(ok ? 1 : 0);
    if (ok) {
      // Without "noopener", which would make window.open answer null; the link is cut by hand.
      expect(open).toHaveBeenCalledWith(url, '_blank');
      expect(opened.opener).toBeNull();
    }
  });

  it('answers false when the pop-up is blocked', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await browserExternalBrowser.open('https://www.example.com/')).toBe(false);
  });
});
