/**
 * Audio output: a player for audio held in memory (the voices' WAV and the cloud's audio)
 * and for files of the app's folders (voice-lesson sections).
 */
export type AudioPlayerState = 'playing' | 'stopped' | 'completed';

export interface AudioPlayer {
  /**
   * Starts playing the bytes and resolves once playback has begun. Rejects when the
   * platform refuses to start it (an autoplay refusal, audio it cannot decode).
   */
  playBytes(bytes: Uint8Array): Promise<void>;
  /** As `playBytes`, for a URL from `Files.fileUrl`. */
  playUrl(url: string): Promise<void>;
  /** Stops and forgets the current audio; stopping an idle player does nothing. */
  stop(): Promise<void>;
  /** 0..1. */
  setVolume(volume: number): Promise<void>;
  readonly isPlaying: boolean;
  /** The audio ran to its end. */
  onComplete(listener: () => void): void;
  /** Playback failed after it had begun (a decode or device error). */
  onError(listener: (error: Error) => void): void;
  onStateChanged(listener: (state: AudioPlayerState) => void): void;
}

export interface AudioOutput {
  createPlayer(): AudioPlayer;
}
