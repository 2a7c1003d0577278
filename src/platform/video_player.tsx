/**
 * Short packaged videos played muted inside the app: a controller per asset and a view that
 * shows its picture. The implementation is the platform's.
 */
import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import { platform } from './index.ts';

export interface VideoController {
  readonly asset: string;
  /** Loads the video; afterwards `aspectRatio` and `duration` are known. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /** Width over height; 1 until initialised. */
  readonly aspectRatio: number;
  /** In milliseconds; 0 until initialised. */
  readonly duration: number;
  /** In milliseconds. */
  readonly position: number;
  readonly isPlaying: boolean;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  /**
   * Called when playback starts, pauses or ends, after a seek, and on an error; not while the
   * position merely advances (read `position` then, or time the wait for a position).
   */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Puts the picture in `host` until the returned function runs. */
  attach(host: HTMLElement): () => void;
  /** Releases the video; a controller released once ignores further calls. */
  dispose(): Promise<void>;
}

export interface VideoPlayers {
  /** A controller for a packaged asset (a path under the app's base address). It never takes audio focus. */
  create(asset: string): VideoController;
}

/** A controller's picture, scaled to cover its box and cropped at the edges. */
export function VideoView({ controller, style }: { controller: VideoController; style?: CSSProperties }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!host.current) return;
    return controller.attach(host.current);
  }, [controller]);
  return <div ref={host} style={{ position: 'absolute', inset: 0, overflow: 'hidden', ...style }} />;
}

export function videoPlayers(): VideoPlayers {
  return platform().videoPlayers;
}
