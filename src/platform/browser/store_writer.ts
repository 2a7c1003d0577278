/**
 * The write side of a store the native side keeps as a file. A write changes memory at once and
 * is done for its caller; the change follows behind it, in order, a burst of changes in one
 * request, one request in flight at a time, as a phone's preferences write behind their memory.
 * A request that fails for a passing reason is tried again and logged; a change the native side
 * refuses is logged and taken back from memory. A page that closes sends what is still waiting.
 */
import { MAX_STORE_BATCH_BYTES } from '../../../native/protocol.ts';
import { NativeBridgeError } from '../native_bridge.ts';

export type WriterOp<V> = { op: 'set'; key: string; value: V } | { op: 'remove'; key: string } | { op: 'clear' };

/** Sends ops (a JSON array's text, in order); `closing`: the page is going, the request must outlive it. */
export type SendOps = (opsJson: string, closing: boolean) => Promise<void>;

export interface StoreWriterOptions<V> {
  /** For the log lines. */
  name: string;
  send: SendOps;
  /** The JSON text of one op; throws for a value that cannot be stored. */
  encode(op: WriterOp<V>): string;
  /** The delay before try n (1, 2, …); grows to 10 s by default. */
  retryDelayMs?: (attempt: number) => number;
  log?: (line: string, error: unknown) => void;
}

interface PendingWrite<V> {
  ops: WriterOp<V>[];
  parts: string[];
}

export class StoreWriter<V> {
  /** What the page reads: every change made so far. */
  readonly memory: Map<string, V>;
  // What the native side has taken, as far as this page knows: the state a refused change falls back to.
  private readonly confirmed: Map<string, V>;
  private queue: PendingWrite<V>[] = [];
  private inFlight = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private flushQueued = false;
  private failures = 0;
  // After a refused batch, its writes go one by one, so one bad write takes no good one with it.
  private soloWrites = 0;
  private idleWaiters: (() => void)[] = [];

  constructor(
    initial: Map<string, V>,
    private readonly options: StoreWriterOptions<V>,
  ) {
    this.memory = initial;
    this.confirmed = new Map(initial);
  }

  /** Applies the ops to memory now and queues them for the native side. */
  write(ops: WriterOp<V>[]): Promise<void> {
    // Encoded first: a value that cannot be stored changes nothing.
    const parts = ops.map((op) => this.options.encode(op));
    for (const op of ops) applyOp(this.memory, op);
    this.queue.push({ ops, parts });
    this.schedule(0);
    return Promise.resolve();
  }

  /** Takes in what came from elsewhere without sending it; `stored` when the native side holds it already. */
  adopt(ops: WriterOp<V>[], stored: boolean): void {
    for (const op of ops) {
      applyOp(this.memory, op);
      if (stored) applyOp(this.confirmed, op);
    }
  }

  /** Resolves once every change made so far has been taken or refused by the native side. */
  whenStored(): Promise<void> {
    if (!this.pending) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Sends what is waiting with a request that outlives the page; for `pagehide`. */
  flushOnClose(): void {
    if (this.queue.length === 0) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // Not behind a request in flight: the page may be gone before that one answers.
    const batch = this.takeBatch();
    this.options.send(`[${batch.flatMap((w) => w.parts).join(',')}]`, true).then(
      () => {
        this.confirm(batch);
        this.notifyIdle();
      },
      (error: unknown) => {
        // The page lived on (a page kept for going back): the usual way takes over.
        this.options.log?.(`[platform] ${this.options.name}: write on close failed`, error);
        this.queue.unshift(...batch);
        this.schedule(0);
      },
    );
  }

  /** True while changes wait or travel. */
  get pending(): boolean {
    return this.inFlight || this.queue.length > 0;
  }

  private schedule(delayMs: number): void {
    if (this.timer || this.flushQueued || this.inFlight) return;
    if (delayMs > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.flush();
      }, delayMs);
      return;
    }
    // After the code that is running now: its whole burst goes in the one request.
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      void this.flush();
    });
  }

  private takeBatch(): PendingWrite<V>[] {
    if (this.soloWrites > 0 && this.queue.length > 0) {
      this.soloWrites--;
      return [this.queue.shift()!];
    }
    const batch: PendingWrite<V>[] = [];
    let bytes = 2;
    while (this.queue.length > 0) {
      const next = this.queue[0]!;
      const size = next.parts.reduce((n, p) => n + p.length + 1, 0);
      if (batch.length > 0 && bytes + size > MAX_STORE_BATCH_BYTES) break;
      batch.push(this.queue.shift()!);
      bytes += size;
    }
    return batch;
  }

  private async flush(): Promise<void> {
    if (this.inFlight || this.queue.length === 0) return;
    this.inFlight = true;
    const batch = this.takeBatch();
    const body = `[${batch.flatMap((w) => w.parts).join(',')}]`;
    let error: unknown = null;
    try {
      await this.options.send(body, false);
    } catch (e) {
      error = e ?? new Error('write failed');
    }
    this.inFlight = false;
    if (error === null) {
      this.failures = 0;
      this.confirm(batch);
    } else if (isRefusal(error) && batch.length > 1) {
      this.queue.unshift(...batch);
      this.soloWrites = batch.length;
    } else if (isRefusal(error)) {
      this.options.log?.(`[platform] ${this.options.name}: write refused, taken back`, error);
      this.takeBack(batch);
    } else {
      this.failures++;
      this.options.log?.(`[platform] ${this.options.name}: write failed (try ${this.failures}), trying again`, error);
      this.queue.unshift(...batch);
      this.schedule((this.options.retryDelayMs ?? defaultDelay)(this.failures));
      return;
    }
    if (this.queue.length > 0) this.schedule(0);
    else this.notifyIdle();
  }

  private confirm(batch: PendingWrite<V>[]): void {
    for (const w of batch) for (const op of w.ops) applyOp(this.confirmed, op);
  }

  private notifyIdle(): void {
    if (this.pending) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  /** Memory falls back to the confirmed state for the keys no later change touches. */
  private takeBack(batch: PendingWrite<V>[]): void {
    const later = this.queue.flatMap((w) => w.ops);
    if (later.some((op) => op.op === 'clear')) return;
    const touchedLater = new Set(later.map((op) => (op.op === 'clear' ? '' : op.key)));
    const keys = new Set<string>();
    for (const w of batch) {
      for (const op of w.ops) {
        if (op.op === 'clear') for (const k of [...this.memory.keys(), ...this.confirmed.keys()]) keys.add(k);
        else keys.add(op.key);
      }
    }
    for (const key of keys) {
      if (touchedLater.has(key)) continue;
      if (this.confirmed.has(key)) this.memory.set(key, this.confirmed.get(key)!);
      else this.memory.delete(key);
    }
  }
}

function applyOp<V>(map: Map<string, V>, op: WriterOp<V>): void {
  if (op.op === 'clear') map.clear();
  else if (op.op === 'remove') map.delete(op.key);
  else map.set(op.key, op.value);
}

/** A 4xx other than a time-out or a rate limit: sending it again would be refused again. */
function isRefusal(error: unknown): boolean {
  if (!(error instanceof NativeBridgeError)) return false;
  return error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429;
}

function defaultDelay(attempt: number): number {
  return Math.min(10_000, 250 * 2 ** (attempt - 1));
}
