/*
 * Checks which address the image shows and when the cache is asked to fetch a copy, against an
 * in-memory cache that records its fills. Stored copies are put in before mounting, since the
 * lookup starts with the mount. The image's load and error events are fired by hand, which moves
 * the component from loading to shown or failed. The last block swaps in an intersection observer
 * that reports only when told to, so that being far from the viewport can be held for as long as a
 * test needs.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryImageCache } from '../platform/testing/image_cache.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { CachedNetworkImage } from './cached_network_image.tsx';

/**
 * Hides the global `URL` constructor within this module.
 */
const URL = 'http://content.test/media/posters/tones.jpg';
const STORED = 'http://native.test/__native/images/file?name=a-b-c.jpg';

let cache: MemoryImageCache;
// A new cache for each test, so entries and recorded fills do not leak from one to the next.
beforeEach(() => {
  cache = new MemoryImageCache();
  installTestPlatform({ imageCache: cache });
});

const mount = () =>
  render(
    <div style={{ width: 110, height: 90 }}>
      <CachedNetworkImage
        url={URL}
        width={110}
        height={90}
        loading={<span>loading box</span>}
        error={<span>film box</span>}
      />
    </div>,
  );

const image = () => document.querySelector('img');

describe('CachedNetworkImage', () => {
  // The columns are the cached answer, the `src` expected and the addresses expected to be
  // fetched. A fill is due for a missing or stale copy, and only the missing one changes what is
  // shown.
  it.each([
    ['a fresh stored copy', { src: STORED, width: 440, height: 248, stale: false }, STORED, []],
    ['a stale stored copy, refreshed behind it', { src: STORED, width: 440, height: 248, stale: true }, STORED, [URL]],
    ['no stored copy: the address, filled behind it', null, URL, [URL]],
  ])('shows %s', async (_label, kept, shown, fills) => {
    if (kept) cache.entries.set(URL, kept);
    mount();
    // The fill runs from an effect after the image's render.
    await waitFor(() => {
      expect(image()).toHaveAttribute('src', shown);
      expect(cache.fills).toEqual(fills);
    });
    // The loading box stays until the image is in, then the image fades in over 160 ms.
    expect(screen.getByText('loading box')).toBeInTheDocument();
    // The image is in the document before it has loaded, merely transparent, because it has to be
    // mounted for the browser to fetch it.
    expect(image()!.style.opacity).toBe('0');
    fireEvent.load(image()!);
    expect(screen.queryByText('loading box')).toBeNull();
    expect(image()!.style).toMatchObject({ opacity: '1', transition: 'opacity 160ms' });
  });

  it('falls back from a stored copy that will not load to the address, and shows the film box only when that fails too', async () => {
    cache.entries.set(URL, { src: STORED, width: 440, height: 248, stale: false });
    mount();
    await waitFor(() => expect(image()).toHaveAttribute('src', STORED));
    // The first error happens on the stored address, so it only switches the source. The second
    // happens on the network address, where nothing is left to try, and counts as the failure.
    fireEvent.error(image()!);
    expect(image()).toHaveAttribute('src', URL);
    expect(screen.queryByText('film box')).toBeNull();
    fireEvent.error(image()!);
    expect(image()).toBeNull();
    expect(screen.getByText('film box')).toBeInTheDocument();
  });

  describe('far from the viewport', () => {
    const observers: { callback: IntersectionObserverCallback; options?: IntersectionObserverInit }[] = [];
    beforeEach(() => {
      // Keeps the callback and options and never reports by itself, so the image stays "not near"
      // until the test calls the callback.
      globalThis.IntersectionObserver = class {
        constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
          observers.push({ callback, options });
        }
        observe() {}
        disconnect() {}
      } as unknown as typeof IntersectionObserver;
    });
    afterEach(() => {
      // Empties the same array in place, so `observers[0]` belongs to the test that is running.
      observers.splice(0);
      delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
    });

    it("leaves the bytes to the browser's lazy loading and fills nothing until the image comes near", async () => {
      mount();
      await waitFor(() => expect(image()).toHaveAttribute('src', URL));
      expect(image()).toHaveAttribute('loading', 'lazy');
      // The wait above has already seen the address as `src`, which happens only after the cache
      // has answered. A fill is therefore due by now, and distance alone holds it back.
      expect(cache.fills).toEqual([]);
      expect(observers[0]!.options).toMatchObject({ rootMargin: '200px', scrollMargin: '200px' });
      // `act` runs the state update and the effect that follows it, so the fill can be checked
      // right after without waiting.
      act(() =>
        observers[0]!.callback(
          [{ isIntersecting: true } as IntersectionObserverEntry],
          {} as unknown as IntersectionObserver,
        ),
      );
      expect(cache.fills).toEqual([URL]);
    });
  });
});
