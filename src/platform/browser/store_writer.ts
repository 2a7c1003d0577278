/**
 * The write side of a store the native side keeps as a file: memory changes at once, the changes
 * follow in order, a burst of them in one request, one request in flight at a time. A request
 * that fails for a passing reason is tried again and logged; one the native side refuses is taken
 * back from memory. A page that closes sends what is still waiting.
 */
import { MAX_STORE_BATCH_BYTES } from '../../../native/protocol.ts';
import { NativeBridgeError } from '../native_bridge.ts';

export type WriterOp<V> = { op: 'set'; key: string; value: V } | { op: 'remove'; key: string } | { op: 'clear' };

/** Sends ops (a JSON array's text, in order); `keepalive` lets it outlive the page. */
export type SendOps = (opsJson: string, keepalive: boolean) => Promise<void>;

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
  resolve(): void;
  reject(error: unknown): void;
  settled: boolean;
}

// Fetch's keepalive quota is 64 KiB for all of a page's requests together; stay well below it.
const KEEPALIVE_BYTES = 16 * 1024;
// After this many failed tries the caller hears of it; the changes stay queued and go on trying.
const TRIES_BEFORE_REJECT = 3;

export class StoreWriter<V> {
  /** What the page reads: every change made so far. */
  readonly memory: Map<string, V>;
  // What the native side has taken, as far as this page knows: the state a refused change falls back to.
  private readonly confirmed: Map<string, V>;
  private queue: PendingWrite<V>[] = [];
  private inFlight = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  // After a refused batch, its writes go one by one, so one bad write takes no good one with it.
  private soloWrites = 0;

  constructor(
    initial: Map<string, V>,
    private readonly options: StoreWriterOptions<V>,
  ) {
    this.memory = initial;
    this.confirmed = new Map(initial);
  }

  /** Applies the ops to memory now; resolves once the native side holds them. */
  write(ops: WriterOp<V>[]): Promise<void> {
    // Encoded first: a value that cannot be stored changes nothing.
    const parts = ops.map((op) => this.options.encode(op));
    for (const op of ops) applyOp(this.memory, op);
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ ops, parts, resolve, reject, settled: false });
      this.schedule(0);
    });
  }

  /** Sends what is waiting with a request that outlives the page; for `pagehide`. */
  flushOnClose(): void {
    if (this.queue.length === 0) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // Not behind a request in flight: the page may be gone before that one answers.
    const batch = this.takeBatch();
    this.options.send(`[${batch.flatMap((w) => w.parts).join(',')}]`, true).then(
      () => this.settle(batch, null),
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
    if (this.timer || this.inFlight) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, delayMs);
  }

  private takeBatch(): PendingWrite<V>[] {
    const batch: PendingWrite<V>[] = [];
    let bytes = 2;
    if (this.soloWrites > 0 && this.queue.length > 0) {
      this.soloWrites--;
      return [this.queue.shift()!];
    }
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
      await this.options.send(body, body.length < KEEPALIVE_BYTES);
    } catch (e) {
      error = e ?? new Error('write failed');
    }
    this.inFlight = false;
    if (error === null) {
      this.failures = 0;
      this.settle(batch, null);
    } else if (isRefusal(error) && batch.length > 1) {
      this.failures = 0;
      this.queue.unshift(...batch);
      this.soloWrites = batch.length;
    } else if (isRefusal(error)) {
      this.failures = 0;
      this.settle(batch, error);
    } else {
      this.failures++;
      this.options.log?.(`[platform] ${this.options.name}: write failed (try ${this.failures}), trying again`, error);
      if (this.failures >= TRIES_BEFORE_REJECT) {
        for (const w of batch) {
          if (w.settled) continue;
          w.settled = true;
          w.reject(error);
        }
      }
      this.queue.unshift(...batch);
      this.schedule((this.options.retryDelayMs ?? defaultDelay)(this.failures));
      return;
    }
    if (this.queue.length > 0) this.schedule(0);
  }

  private settle(batch: PendingWrite<V>[], refusal: unknown): void {
    if (refusal === null) {
      for (const w of batch) for (const op of w.ops) applyOp(this.confirmed, op);
    } else {
      this.options.log?.(`[platform] ${this.options.name}: write refused`, refusal);
      this.takeBack(batch);
    }
    for (const w of batch) {
      if (w.settled) continue;
      w.settled = true;
      if (refusal === null) w.resolve();
      else w.reject(refusal);
    }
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
