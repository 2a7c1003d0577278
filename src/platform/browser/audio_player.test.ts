/*
 * Drives the HTML audio player with fake elements, so the tests decide when a start succeeds, is
 * refused or is interrupted. `setup` hands the player a factory that records each element it
 * makes, and gathers completion, error and state callbacks in one `events` array, which lets a
 * test check their order as well. A test usually calls `playBytes`, settles the start through the
 * newest element, then dispatches element events and looks at what reached `events`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHtmlAudioOutput } from './audio_player.ts';

/** Just enough of an audio element: play() settles as the test says, events fire on demand. */
class FakeAudio extends EventTarget {
  src = '';
  volume = 1;
  paused = true;
  ended = false;
  preload = '';
  error: { code: number } | null = null;
  private settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
  /**
   * Stays pending until `start`, `refuse` or `pause` settles it, so a test has to act on the
   * element before it awaits the player's promise.
   */
  play(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.settle = {
        resolve: () => {
          this.paused = false;
          resolve();
        },
        reject,
      };
    });
  }
  pause() {
    this.paused = true;
    // As browsers do: a pending play() is refused when paused.
    this.settle?.reject(new DOMException('interrupted by pause()', 'AbortError'));
    // Forgotten once settled, so a later `start` or `refuse` has no old promise to act on.
    this.settle = null;
  }
  removeAttribute() {
    this.src = '';
  }
  load() {}
  /**
   * The event is dispatched synchronously after the resolve, so the player's `playing` listener
   * runs before the code awaiting `play()` continues.
   */
  start() {
    this.settle?.resolve();
    this.settle = null;
    this.dispatchEvent(new Event('playing'));
  }
  refuse() {
    this.settle?.reject(new DOMException('autoplay refused', 'NotAllowedError'));
    this.settle = null;
  }
}

function setup() {
  // One entry per start, in order: `elements[0]` belongs to the first `playBytes`, `elements[2]`
  // to the third.
  const elements: FakeAudio[] = [];
  const output = createHtmlAudioOutput(() => {
    const el = new FakeAudio();
    elements.push(el);
    return el as unknown as HTMLAudioElement;
  });
  const player = output.createPlayer();
  const events: string[] = [];
  player.onComplete(() => events.push('complete'));
  player.onError((e) => events.push(`error:${e.message}`));
  player.onStateChanged((s) => events.push(s));
  const wav = new TextEncoder().encode('RIFF....WAVE');
  return { elements, player, events, wav };
}

describe('HTML audio player', () => {
  it('starts audio from memory and reports its end', async () => {
    const { elements, player, events, wav } = setup();
    const started = player.playBytes(wav);
    elements[0]!.start();
    await started;
    expect(elements[0]!.src).toMatch(/^blob:/);
    expect(player.isPlaying).toBe(true);
    elements[0]!.dispatchEvent(new Event('ended'));
    // The completion listener runs before the `completed` state is sent, and this order is part of
    // what is checked.
    expect(events).toEqual(['playing', 'complete', 'completed']);
    expect(player.isPlaying).toBe(false);
  });

  it('an autoplay refusal rejects the start', async () => {
    const { elements, player, wav } = setup();
    const started = player.playBytes(wav);
    elements[0]!.refuse();
    await expect(started).rejects.toThrow('autoplay refused');
  });

  it('a failure while playing is reported as an error', async () => {
    const { elements, player, events, wav } = setup();
    const started = player.playBytes(wav);
    elements[0]!.start();
    await started;
    elements[0]!.error = { code: 3 };
    elements[0]!.dispatchEvent(new Event('error'));
    expect(events).toContain('error:audio playback failed (code 3)');
  });

  it('audio stopped or replaced before it starts is no failure, and its late events are ignored', async () => {
    const { elements, player, events, wav } = setup();
    const first = player.playBytes(wav);
    await player.stop();
    // `stop` pauses the fake, which rejects its `play()`; the player sees that this audio is no
    // longer current and resolves instead.
    await expect(first).resolves.toBeUndefined();
    const second = player.playBytes(wav);
    const third = player.playBytes(wav);
    await expect(second).resolves.toBeUndefined();
    elements[0]!.dispatchEvent(new Event('ended'));
    elements[1]!.dispatchEvent(new Event('ended'));
    // Just one `stopped`, from the explicit `stop`: when the third start replaces the second, the
    // player sends no state.
    expect(events).toEqual(['stopped']);
    elements[2]!.start();
    await third;
    expect(events).toEqual(['stopped', 'playing']);
  });

  it('keeps the volume for the next audio', async () => {
    const { elements, player, wav } = setup();
    await player.setVolume(0.3);
    // Not awaited, because nothing starts this element and the promise stays pending until `stop`.
    void player.playBytes(wav);
    expect(elements[0]!.volume).toBe(0.3);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    await player.stop();
    // The blob URL made by `playBytes` has to be released exactly once when its audio is dropped.
    expect(revoke).toHaveBeenCalledOnce();
  });
});
