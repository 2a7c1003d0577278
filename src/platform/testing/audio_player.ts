/** A player a test drives: it records what it was given and ends only when told to. */
import type { AudioOutput, AudioPlayer, AudioPlayerState } from '../audio_player.ts';

export class ScriptedAudioPlayer implements AudioPlayer {
  /** Every audio started, in order (bytes, or the URL). */
  readonly played: (Uint8Array | string)[] = [];
  readonly states: AudioPlayerState[] = [];
  volume = 1;
  volumeCalls = 0;
  stops = 0;
  /** Makes the next start reject with this error (an autoplay refusal, say). */
  refuseNext: Error | null = null;
  /** Completes every playback at once (on the next microtask) when set. */
  autoComplete = false;
  private active = false;
  private readonly completeListeners: (() => void)[] = [];
  private readonly errorListeners: ((error: Error) => void)[] = [];
  private readonly stateListeners: ((state: AudioPlayerState) => void)[] = [];
  private waiters: (() => void)[] = [];

  get isPlaying(): boolean {
    return this.active;
  }

  playBytes(bytes: Uint8Array): Promise<void> {
    return this.start(bytes);
  }

  playUrl(url: string): Promise<void> {
    return this.start(url);
  }

  private async start(what: Uint8Array | string): Promise<void> {
    const refusal = this.refuseNext;
    if (refusal) {
      this.refuseNext = null;
      throw refusal;
    }
    this.active = true;
    this.played.push(what);
    this.emit('playing');
    for (const w of this.waiters.splice(0)) w();
    if (this.autoComplete) queueMicrotask(() => this.complete());
  }

  /** Resolves when the next playback starts (at once when one is active). */
  nextPlayback(): Promise<void> {
    if (this.active) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The current audio reaches its end. */
  complete(): void {
    if (!this.active) return;
    this.active = false;
    for (const l of [...this.completeListeners]) l();
    this.emit('completed');
  }

  /** The current audio fails while playing. */
  fail(error: Error): void {
    if (!this.active) return;
    this.active = false;
    for (const l of [...this.errorListeners]) l(error);
  }

  async stop(): Promise<void> {
    this.stops++;
    if (!this.active) return;
    this.active = false;
    this.emit('stopped');
  }

  async setVolume(volume: number): Promise<void> {
    this.volumeCalls++;
    this.volume = volume;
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

  private emit(state: AudioPlayerState): void {
    this.states.push(state);
    for (const l of [...this.stateListeners]) l(state);
  }
}

export interface ScriptedAudioOutput extends AudioOutput {
  readonly players: ScriptedAudioPlayer[];
}

export function createScriptedAudioOutput(setup?: (player: ScriptedAudioPlayer) => void): ScriptedAudioOutput {
  const players: ScriptedAudioPlayer[] = [];
  return {
    players,
    createPlayer() {
      const player = new ScriptedAudioPlayer();
      setup?.(player);
      players.push(player);
      return player;
    },
  };
}
