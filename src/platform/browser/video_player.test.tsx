/*
 * Checks in a DOM, with no media loaded, where a controller's video sits, which of its events
 * reach listeners and the page, and that detaching and attaching again moves one element.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserVideoPlayers } from './video_player.ts';

describe('the browser video controller', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it('keeps its video in the host’s shadow root, where position reports end, and tells of the rest', () => {
    const controller = createBrowserVideoPlayers('/').create('assets/videos/clip.mp4');
    const host = document.createElement('div');
    document.body.append(host);
    const detach = controller.attach(host);
    const video = host.shadowRoot!.querySelector('video')!;
    expect(host.children).toHaveLength(0);

    let heard = 0;
    let pageSaw = 0;
    controller.addListener(() => heard++);
    const page = () => pageSaw++;
    // Capturing, because media events do not bubble: a bubble listener here would stay silent even
    // without the shadow root.
    document.addEventListener('timeupdate', page, true);
    try {
      video.dispatchEvent(new Event('timeupdate'));
      expect([heard, pageSaw]).toEqual([0, 0]);
      for (const name of ['play', 'pause', 'seeked', 'ended', 'error']) video.dispatchEvent(new Event(name));
      expect(heard).toBe(5);
    } finally {
      document.removeEventListener('timeupdate', page, true);
    }

    detach();
    expect(host.shadowRoot!.childNodes).toHaveLength(0);
    // Another view on the same host reuses its shadow root.
    controller.attach(host);
    // `toBe` compares identity, so a rebuilt video would fail; a second `attachShadow` on this
    // host would throw.
    expect(host.shadowRoot!.querySelector('video')).toBe(video);
  });
});
