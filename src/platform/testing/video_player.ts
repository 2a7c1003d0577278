/** Video controllers whose loading the test finishes, fails or holds, and whose position it moves. */
import type { VideoController, VideoPlayers } from '../video_player.tsx';

/**
 * Plays videos without media or a clock: state changes only when a method or the test changes it.
 * `create` looks up the asset's load outcome and fixes it in the controller, which acts on it in
 * `initialize`; with 'wait' the promise's settlers stay in `pending` until `finish`. Playing,
 * pausing, seeking and `moveTo` update the fields before the listeners run, so a listener reads
 * the new values.
 */
export type ScriptedLoad = 'ok' | 'fail' | 'wait';

export class ScriptedVideoController implements VideoController {
  isInitialized = false;
  aspectRatio = 1;
  duration = 6000;
  position = 0;
  isPlaying = false;
  looping = false;
  volume = 1;
  speed = 1;
  released = false;
  /** Every call, in order: "play", "pause", "seek 0", "dispose"… */
  readonly calls: string[] = [];
  attachedTo: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();
  private pending: { resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor(
    readonly asset: string,
    private readonly load: ScriptedLoad,
  ) {}

  initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.load === 'ok') {
      this.isInitialized = true;
      return Promise.resolve();
    }
    if (this.load === 'fail') return Promise.reject(new Error(`no such asset ${this.asset}`));
    return new Promise((resolve, reject) => {
      this.pending = {
        resolve: () => {
          // Set before resolving, so code awaiting the load finds the controller ready; a failed
          // load leaves it false.
          this.isInitialized = true;
          resolve();
        },
        reject,
      };
    });
  }

  get waiting(): boolean {
    return this.pending !== null;
  }
  /** Ends a held initialisation. */
  finish(outcome: 'ok' | 'fail' = 'ok'): void {
    const p = this.pending;
    // Cleared before settling, so a second `finish` throws instead of settling the same load
    // again.
    this.pending = null;
    if (!p) throw new Error(`${this.asset} is not loading`);
    if (outcome === 'ok') p.resolve();
    else p.reject(new Error(`no such asset ${this.asset}`));
  }
  /** Moves the position as playback would, and tells the listeners. */
  moveTo(ms: number): void {
    // Unlike `seekTo`, adds nothing to `calls`, so the app's own seeks stay distinguishable.
    this.position = ms;
    this.notify();
  }

  async play() {
    this.calls.push('play');
    this.isPlaying = true;
    this.notify();
  }
  async pause() {
    this.calls.push('pause');
    this.isPlaying = false;
    this.notify();
  }
  async seekTo(ms: number) {
    this.calls.push(`seek ${ms}`);
    this.position = ms;
    this.notify();
  }
  async setLooping(looping: boolean) {
    this.looping = looping;
  }
  async setVolume(volume: number) {
    this.volume = volume;
  }
  async setPlaybackSpeed(speed: number) {
    this.speed = speed;
  }
  addListener(listener: () => void) {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void) {
    this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  attach(host: HTMLElement): () => void {
    this.attachedTo = host;
    host.dataset.asset = this.asset;
    return () => {
      // After attaching A and then B, running A's cleanup must leave B in place, hence the
      // comparison.
      if (this.attachedTo === host) this.attachedTo = null;
    };
  }
  async dispose() {
    this.calls.push('dispose');
    // The call is recorded before this check, so a double release rejects and leaves two "dispose"
    // entries.
    if (this.released) throw new Error(`${this.asset} released twice`);
    this.released = true;
    this.isPlaying = false;
  }
  private notify() {
    // Iterates a copy, so a listener that adds or removes listeners does not change who is told
    // this time.
    for (const l of [...this.listeners]) l();
  }
}

export class ScriptedVideoPlayers implements VideoPlayers {
  /** How the next loads of an asset go; "ok" when not set. */
  readonly loads = new Map<string, ScriptedLoad>();
  readonly made: ScriptedVideoController[] = [];

  create(asset: string): ScriptedVideoController {
    const c = new ScriptedVideoController(asset, this.loads.get(asset) ?? 'ok');
    this.made.push(c);
    return c;
  }
  /** The latest controller made for an asset. */
  last(asset: string): ScriptedVideoController | undefined {
    // Disposed controllers stay in `made`, so the result may already be released; undefined when
    // none was made for the asset.
    return this.made.filter((c) => c.asset === asset).at(-1);
  }
}
