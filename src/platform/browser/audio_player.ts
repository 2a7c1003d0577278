/**
 * The audio player over HTMLAudioElement; in-memory audio goes through a blob URL. Each
 * start gets a fresh element, so late events of stopped audio cannot reach the new one.
 */
import type { AudioOutput, AudioPlayer, AudioPlayerState } from '../audio_player.ts';

/**
 * Replaceable so that tests can supply elements whose playback they control.
 */
type MakeElement = () => HTMLAudioElement;

interface Playback {
  el: HTMLAudioElement;
  /**
   * The blob URL to revoke when this audio is dropped; null for `playUrl`, whose address the
   * player did not create.
   */
  objectUrl: string | null;
}

class HtmlAudioPlayer implements AudioPlayer {
  /**
   * Doubles as the identity of the running start: callbacks compare their own playback with it and
   * do nothing once it has changed.
   */
  private current: Playback | null = null;
  private volume = 1;
  private readonly completeListeners: (() => void)[] = [];
  private readonly errorListeners: ((error: Error) => void)[] = [];
  private readonly stateListeners: ((state: AudioPlayerState) => void)[] = [];

  constructor(private readonly make: MakeElement) {}

  get isPlaying(): boolean {
    const el = this.current?.el;
    return el !== undefined && !el.paused && !el.ended;
  }

  playBytes(bytes: Uint8Array): Promise<void> {
    // The blob URL keeps the bytes reachable until it is revoked, so it is passed twice: as the
    // source to play and as the URL to release.
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: sniffType(bytes) }));
    return this.start(url, url);
  }

  playUrl(url: string): Promise<void> {
    return this.start(url, null);
  }

  private async start(src: string, objectUrl: string | null): Promise<void> {
    // Drops the previous audio without sending `stopped`; listeners hear that state from `stop`
    // alone.
    this.halt();
    const el = this.make();
    const playback: Playback = { el, objectUrl };
    this.current = playback;
    const mine = () => this.current === playback;
    el.addEventListener('playing', () => {
      if (mine()) this.emitState('playing');
    });
    el.addEventListener('ended', () => {
      if (!mine()) return;
      // Clears `current` first, so listeners already see `isPlaying` as false.
      this.end();
      for (const l of [...this.completeListeners]) l();
      this.emitState('completed');
    });
    el.addEventListener('error', () => {
      if (!mine()) return;
      const error = new Error(`audio playback failed (code ${el.error?.code ?? '?'})`);
      this.end();
      for (const l of [...this.errorListeners]) l(error);
    });
    // A fresh element starts at full volume, so the remembered one is applied before playback.
    el.volume = this.volume;
    el.src = src;
    try {
      await el.play();
    } catch (error) {
      // Interrupted by our own stop or a newer start: not a failure of this audio.
      if (!mine()) return;
      this.end();
      throw error instanceof Error ? error : new Error(String(error));
    }
  }

  async stop(): Promise<void> {
    // Read before `halt` clears `current`; otherwise `stopped` would not be sent.
    const wasActive = this.current !== null;
    this.halt();
    if (wasActive) this.emitState('stopped');
  }

  async setVolume(volume: number): Promise<void> {
    // Clamped because the element throws for a volume outside 0..1: 1.4 becomes 1 and -0.2 becomes
    // 0.
    this.volume = Math.min(1, Math.max(0, volume));
    if (this.current) this.current.el.volume = this.volume;
  }

  onComplete(listener: () => void): void {
    this.completeListeners.push(listener);
  }

  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): void {
    this.stateListeners.push(listener);
  }

  private halt(): void {
    const playback = this.current;
    if (!playback) return;
    // Must come before `pause()`, which makes a pending `play()` reject: `start` then finds its
    // playback replaced and returns quietly instead of throwing.
    this.current = null;
    playback.el.pause();
    playback.el.removeAttribute('src');
    // With the source removed, `load()` makes the element let go of the media it held.
    playback.el.load();
    if (playback.objectUrl !== null) URL.revokeObjectURL(playback.objectUrl);
  }

  /**
   * For audio that finished or failed by itself: it releases the blob URL but, unlike `halt`,
   * leaves the element alone.
   */
  private end(): void {
    const playback = this.current;
    this.current = null;
    if (playback?.objectUrl) URL.revokeObjectURL(playback.objectUrl);
  }

  private emitState(state: AudioPlayerState): void {
    // Runs over a copy, so a listener added during the round is first called in the next one.
    for (const l of [...this.stateListeners]) l(state);
  }
}

/** The cloud answers WAV or MP3; the element sniffs either, the type only helps it choose. */
function sniffType(bytes: Uint8Array): string {
  // Input under four bytes gives a shorter tag, matches neither case and falls through to
  // `audio/mpeg`.
  const tag = String.fromCharCode(...bytes.subarray(0, 4));
  if (tag === 'RIFF') return 'audio/wav';
  if (tag === 'OggS') return 'audio/ogg';
  return 'audio/mpeg';
}

export function createHtmlAudioOutput(make: MakeElement = () => new Audio()): AudioOutput {
  return { createPlayer: () => new HtmlAudioPlayer(make) };
}
