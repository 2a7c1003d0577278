// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../app_lifecycle.ts';
import { createBrowserLifecycle } from './app_lifecycle.ts';

/**
 * Redefines `visibilityState` on the document itself, as `configurable` so the next call can
 * replace it again. Changing the property fires nothing, so the event is dispatched by hand.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the page lifecycle', () => {
  afterEach(() => setVisibility('visible'));

  it('passes through inactive and hidden to paused when the page is hidden, and resumes once when shown', () => {
    const lifecycle = createBrowserLifecycle();
    const seen: AppLifecycleState[] = [];
    const stop = lifecycle.listen((s) => seen.push(s));
    setVisibility('hidden');
    expect(lifecycle.state).toBe('paused');
    setVisibility('visible');
    // The second event finds the state already `resumed`, so it adds no entry.
    setVisibility('visible');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
    stop();
    setVisibility('hidden');
    // Still the four earlier entries: the function returned by `listen` removed this listener.
    expect(seen).toHaveLength(4);
  });
});
