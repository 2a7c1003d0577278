/** Drives a value between two bounds over time, one step per animation frame. */
import { ChangeNotifier, type ValueListenable } from './value_notifier.ts';

/**
 * `forward` and `reverse` also remain after a run is stopped midway, so use `isAnimating` to learn
 * whether something is moving.
 */
export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';
export type StatusListener = (status: AnimationStatus) => void;

/**
 * `now` and the time passed to frame callbacks must come from the same clock, since the controller
 * subtracts one from the other.
 */
export interface Ticker {
  now(): number;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(id: number): void;
}

/**
 * The globals are looked up when called, so this module can load where `requestAnimationFrame`
 * does not exist.
 */
export const browserTicker: Ticker = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

/** A clock for tests: nothing moves until `advance`. */
export class FakeTicker implements Ticker {
  private time = 0;
  private nextId = 1;
  private readonly frames = new Map<number, (time: number) => void>();

  now(): number {
    return this.time;
  }
  requestFrame(callback: (time: number) => void): number {
    const id = this.nextId++;
    this.frames.set(id, callback);
    return id;
  }
  cancelFrame(id: number): void {
    this.frames.delete(id);
  }
  get pendingFrames(): number {
    return this.frames.size;
  }

  /** Moves the clock on by `ms`, running the due frames every `frameMs` and at the end. */
  advance(ms: number, frameMs = 16): void {
    const end = this.time + ms;
    do {
      // The last step is cut short to land on the end: 100 ms in frames of 16 gives 16, 32, up to
      // 96, then 100.
      this.time = Math.min(end, this.time + frameMs);
      // The due frames are copied and cleared before they run, so a callback that requests another
      // frame gets it on the next step and not within this one.
      const due = [...this.frames.values()];
      this.frames.clear();
      for (const callback of due) callback(this.time);
    } while (this.time < end);
  }
}

export interface AnimationControllerOptions {
  /** Milliseconds from lower to upper bound. */
  duration: number;
  lowerBound?: number;
  upperBound?: number;
  /** Starting value; the lower bound unless given. */
  value?: number;
  ticker?: Ticker;
}

/**
 * One leg of an animation: the value goes linearly from `from` to `to` in `span` milliseconds,
 * counted from `start`. `settle` resolves the promise handed to the caller.
 */
interface Run {
  from: number;
  to: number;
  start: number;
  span: number;
  repeat: { reverse: boolean } | null;
  settle: () => void;
}

export class AnimationController extends ChangeNotifier implements ValueListenable<number> {
  /**
   * May be changed at any time; a leg under way keeps its span, and the next leg or run uses the
   * new duration.
   */
  duration: number;
  readonly lowerBound: number;
  readonly upperBound: number;
  private readonly ticker: Ticker;
  private current: number;
  private currentStatus: AnimationStatus;
  /**
   * Outlives the run: `repeat` reads it to carry on downwards, and `jumpTo` reports it as the
   * status of a value between the bounds.
   */
  private direction: 'forward' | 'reverse' = 'forward';
  private run: Run | null = null;
  private frame: number | null = null;
  private statusListeners: StatusListener[] = [];

  constructor(options: AnimationControllerOptions) {
    super();
    this.duration = options.duration;
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    this.ticker = options.ticker ?? browserTicker;
    this.current = this.clamp(options.value ?? this.lowerBound);
    // A starting value between the bounds counts as `dismissed`.
    this.currentStatus = this.current === this.upperBound ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this.current;
  }

  /** Stops any animation and jumps to `value`. */
  set value(value: number) {
    this.assertAlive('value');
    // Without this, the next frame of a running animation would overwrite the new value.
    this.stop();
    this.jumpTo(value);
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  /** Resolves when the upper bound is reached, or when the animation is stopped. */
  forward(options: { from?: number } = {}): Promise<void> {
    return this.animate(this.upperBound, 'forward', options.from, null);
  }

  reverse(options: { from?: number } = {}): Promise<void> {
    return this.animate(this.lowerBound, 'reverse', options.from, null);
  }

  /** Runs until stopped, restarting at the lower bound or, with `reverse`, turning round. */
  repeat(options: { reverse?: boolean } = {}): Promise<void> {
    const reverse = options.reverse ?? false;
    // Picks up an interrupted downward leg: stopped at 0.4 on the way down, it first runs on to 0
    // and then turns. At the lower bound there is nothing left to descend, so it starts upwards.
    const back = reverse && this.direction === 'reverse' && this.current > this.lowerBound;
    return this.animate(back ? this.lowerBound : this.upperBound, back ? 'reverse' : 'forward', undefined, {
      reverse,
    });
  }

  /** Leaves value and status where they are. */
  stop(): void {
    if (this.frame !== null) this.ticker.cancelFrame(this.frame);
    this.frame = null;
    const run = this.run;
    this.run = null;
    // The promise resolves just as it does on completion, so a caller that must tell the two apart
    // has to look at the status.
    run?.settle();
  }

  reset(): void {
    this.value = this.lowerBound;
  }

  addStatusListener(listener: StatusListener): void {
    this.assertAlive('addStatusListener');
    this.statusListeners.push(listener);
  }

  removeStatusListener(listener: StatusListener): void {
    const i = this.statusListeners.indexOf(listener);
    if (i >= 0) this.statusListeners.splice(i, 1);
  }

  override dispose(): void {
    // Settles a pending promise, so code awaiting the animation is not left hanging.
    this.stop();
    this.statusListeners = [];
    super.dispose();
  }

  private animate(
    target: number,
    direction: 'forward' | 'reverse',
    from: number | undefined,
    repeat: Run['repeat'],
  ): Promise<void> {
    this.assertAlive(direction);
    // A new run replaces the old one, whose promise resolves here.
    this.stop();
    // Set before the jump, which reports this direction when `from` lies between the bounds.
    this.direction = direction;
    if (from !== undefined) this.jumpTo(from);
    const range = this.upperBound - this.lowerBound;
    // Keeps the speed constant: with bounds 0 and 1 and 100 ms, going from 0.75 to 1 takes 25 ms.
    const span = range > 0 ? (this.duration * Math.abs(target - this.current)) / range : 0;
    // A repeat is let through with an empty first leg: started at the upper bound, its first frame
    // moves on to the next cycle.
    if (span <= 0 && !repeat) {
      this.jumpTo(target);
      this.setStatus(direction === 'forward' ? 'completed' : 'dismissed');
      return Promise.resolve();
    }
    this.setStatus(direction);
    return new Promise((settle) => {
      this.run = { from: this.current, to: target, start: this.ticker.now(), span, repeat, settle };
      this.frame = this.ticker.requestFrame(this.tick);
    });
  }

  /**
   * An arrow property, so `this` still holds when the ticker calls it.
   */
  private readonly tick = (now: number): void => {
    this.frame = null;
    const run = this.run;
    if (!run) return;
    // Catches up on every cycle a late frame has missed. The duration check keeps the loop from
    // spinning forever on cycles of zero length.
    while (run.repeat && now >= run.start + run.span && this.duration > 0) this.nextCycle(run);
    // The lower limit matters because a browser's frame time can be slightly earlier than the
    // `now()` taken at the start.
    const t = run.span > 0 ? Math.min(1, Math.max(0, (now - run.start) / run.span)) : 1;
    this.current = run.from + (run.to - run.from) * t;
    if (t < 1) {
      this.notifyListeners();
      this.frame = this.ticker.requestFrame(this.tick);
      return;
    }
    // Lands exactly on the bound, free of rounding, since statuses are decided by strict equality
    // with it.
    this.current = run.to;
    this.run = null;
    this.notifyListeners();
    this.setStatus(this.direction === 'forward' ? 'completed' : 'dismissed');
    run.settle();
  };

  private nextCycle(run: Run): void {
    // Advances by the planned span and not to the current time, so no time is lost: with 100 ms
    // cycles from 0, a frame at 230 ends with a start of 200 and shows 0.3. The old span must be
    // added before it is replaced, as a first leg may be shorter than the rest.
    run.start += run.span;
    run.span = this.duration;
    if (run.repeat?.reverse) {
      // The leg from 0 to 1 becomes 1 to 0, then 0 to 1 again. Starting from the old target also
      // makes a partial first leg continue over the full range.
      [run.from, run.to] = [run.to, run.to === this.upperBound ? this.lowerBound : this.upperBound];
      this.direction = run.to === this.upperBound ? 'forward' : 'reverse';
      this.setStatus(this.direction);
    } else {
      run.from = this.lowerBound;
    }
  }

  private jumpTo(value: number): void {
    const next = this.clamp(value);
    const changed = next !== this.current;
    this.current = next;
    // Value listeners hear only of real changes, and before any status listener does.
    if (changed) this.notifyListeners();
    if (next === this.lowerBound) this.setStatus('dismissed');
    else if (next === this.upperBound) this.setStatus('completed');
    else this.setStatus(this.direction);
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    // Iterates over a copy, so a listener that removes itself does not make the loop skip the next
    // one.
    for (const listener of [...this.statusListeners]) listener(status);
  }

  private clamp(value: number): number {
    return Math.min(this.upperBound, Math.max(this.lowerBound, value));
  }
}
