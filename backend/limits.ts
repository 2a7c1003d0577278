/** Guards against guessing and overload: per-key throttles and a gate on costly work. */

export interface ThrottleRule {
  /** Hits taken before the next one has to wait. */
  free: number;
  /** The wait after the first hit past `free`; it doubles with each further hit. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** From this many hits the key is locked for `lockMs`; without, a key is only ever slowed. */
  lockAfter?: number;
  lockMs?: number;
  /** A key with no hit for this long starts again from nothing. */
  forgetMs: number;
}

export interface Refusal {
  /** How long until the next try is taken. */
  waitMs: number;
  locked: boolean;
}

interface Entry {
  hits: number;
  lastAt: number;
  nextAt: number;
  lockedUntil: number;
}

const PRUNE_AT = 10_000;

/** Counts hits per key (an account, an address) and answers how long the next one must wait. */
export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => number,
  ) {}

  /**
   * Null when a try is taken now. A key with hits waits as the rule says, and at least
   * `atLeastMs` after its last hit (a key without any is never held).
   */
  check(key: string, atLeastMs = 0): Refusal | null {
    const e = this.live(key);
    if (!e) return null;
    const now = this.now();
    if (e.lockedUntil > now) return { waitMs: e.lockedUntil - now, locked: true };
    const next = Math.max(e.nextAt, e.lastAt + atLeastMs);
    if (next > now) return { waitMs: next - now, locked: false };
    return null;
  }

  hit(key: string): void {
    const now = this.now();
    let e = this.live(key);
    if (!e) {
      if (this.entries.size >= PRUNE_AT) this.prune();
      e = { hits: 0, lastAt: now, nextAt: 0, lockedUntil: 0 };
      this.entries.set(key, e);
    }
    e.hits++;
    e.lastAt = now;
    const r = this.rule;
    if (r.lockAfter !== undefined && e.hits >= r.lockAfter) e.lockedUntil = now + (r.lockMs ?? 0);
    else if (e.hits >= r.free) e.nextAt = now + this.delayAfter(e.hits);
  }

  /** The wait the key's hits so far call for after its last one (0 while they are free). */
  waitMs(key: string): number {
    return this.delayAfter(this.live(key)?.hits ?? 0);
  }

  private delayAfter(hits: number): number {
    const r = this.rule;
    return hits < r.free ? 0 : Math.min(r.maxDelayMs, r.firstDelayMs * 2 ** (hits - r.free));
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  private live(key: string): Entry | undefined {
    const e = this.entries.get(key);
    if (e && this.expired(e)) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  private expired(e: Entry): boolean {
    const now = this.now();
    return e.lockedUntil <= now && now - e.lastAt >= this.rule.forgetMs;
  }

  private prune(): void {
    for (const [key, e] of this.entries) if (this.expired(e)) this.entries.delete(key);
  }
}

/** Runs at most `limit` tasks at once; up to `queue` more wait their turn, the rest are refused. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly queue = Number.POSITIVE_INFINITY,
  ) {}

  /** The task's result, or null when the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<{ value: T } | null> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queue) return null;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return { value: await task() };
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
