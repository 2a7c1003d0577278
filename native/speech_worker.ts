/**
 * The supervisor of the speech worker, the child process that loads sherpa-onnx-node and
 * piper-phonemize-node. The engines can end their whole process on bad input, so they never
 * run in this one: a crash fails the calls in flight, and the next call starts a fresh worker.
 * Handles name engines of one worker only; a handle of a dead worker fails with
 * EngineLostError, so its owner makes the engine again.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WORKER_FLAG, type WorkerOp, type WorkerOps, type WorkerReply } from './speech_worker_main.ts';

// Resolved when a worker starts, not at import: a test page's environment may import this
// module through a test platform without ever starting a worker.
const entry = () => fileURLToPath(new URL('./speech_worker_main.ts', import.meta.url));
const nodeRequire = () => createRequire(import.meta.url);
const START_TIMEOUT_MS = 20_000;

/** The worker died while the call was in flight. */
export class SpeechWorkerCrashError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeechWorkerCrashError';
  }
}

/** The call never reached the worker: it had died before the call was written. */
class SpeechWorkerUnreachableError extends SpeechWorkerCrashError {}

/** The worker did not answer a call in its time; the call is given up on its own. */
export class SpeechWorkerTimeoutError extends Error {
  constructor(op: string, ms: number) {
    super(`speech worker call ${op} gave no answer in ${ms} ms`);
    this.name = 'SpeechWorkerTimeoutError';
  }
}

/** A handle of a worker that has died since it was made. */
export class EngineLostError extends Error {
  constructor(handle: string) {
    super(`speech engine lost (${handle}): the worker restarted`);
    this.name = 'EngineLostError';
  }
}

export interface SpeechWorkerOptions {
  /** Lines the worker prints (the engines' warnings) and its exits. */
  log?: (line: string) => void;
  /** The time limit of every call, instead of the defaults by kind of call (for tests). */
  callTimeoutMs?: number;
}

/**
 * Loading a model from slow storage takes seconds, and so does synthesising the longest text
 * on a slow device with a real voice; everything else answers in milliseconds.
 */
const LONG_TIMEOUT_MS = 120_000;
const CALL_TIMEOUT_MS = 30_000;
const LONG_OPS: ReadonlySet<WorkerOp> = new Set([
  'loadBindings',
  'initPhonemizer',
  'createOfflineTts',
  'createOnlineRecognizer',
  'generate',
]);

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Running {
  child: ChildProcess;
  generation: number;
  pending: Map<number, Pending>;
  /** When the worker last sent anything. */
  lastHeard: number;
}

export class SpeechWorker {
  private running: Running | null = null;
  private starting: Promise<Running> | null = null;
  private generation = 0;
  private nextCall = 1;
  private nextHandle = 1;
  private stopped = false;
  /** Set-up a fresh worker repeats before its first call, so a restart is invisible to callers. */
  private bindingsLoaded = false;
  private phonemizerDir: string | null = null;
  private readonly log: (line: string) => void;
  private readonly callTimeoutMs: number | undefined;
  /** How many workers have died so far. */
  crashes = 0;

  constructor(options: SpeechWorkerOptions = {}) {
    this.log = options.log ?? (() => {});
    this.callTimeoutMs = options.callTimeoutMs;
  }

  /** The running worker's process id, or null when none runs. */
  get pid(): number | null {
    return this.running?.child.pid ?? null;
  }

  /** A call that names no engine; starts a worker when none runs. */
  async call<K extends WorkerOp>(op: K, args: WorkerOps[K]['args']): Promise<WorkerOps[K]['reply']> {
    return (await this.sendFresh((running) => this.send(running, op, args))) as WorkerOps[K]['reply'];
  }

  /**
   * Sends to the running worker; when that one turns out to have died before the call was
   * written (its exit not yet seen), the call goes once more, to a fresh worker: nothing of
   * it reached an engine, so its owner need not count it as failed.
   */
  private async sendFresh<T>(work: (running: Running) => Promise<T>): Promise<T> {
    const running = await this.ensure();
    try {
      return await work(running);
    } catch (error) {
      if (!(error instanceof SpeechWorkerUnreachableError)) throw error;
      if (this.running === running) this.running = null;
      return work(await this.ensure());
    }
  }

  /**
   * Makes an engine, recogniser or stream in the running worker (starting one when needed)
   * and answers its handle. With `parent`, it is made beside the parent's engine, which must
   * still be alive.
   */
  async create<K extends WorkerOp>(
    kind: string,
    op: K,
    args: Omit<WorkerOps[K]['args'], 'id'>,
    parent?: string,
  ): Promise<{ handle: string; reply: WorkerOps[K]['reply'] }> {
    if (parent) {
      const running = this.runningFor(parent);
      const handle = `${kind}:${running.generation}:${this.nextHandle++}`;
      const reply = (await this.send(running, op, { ...args, id: handle })) as WorkerOps[K]['reply'];
      return { handle, reply };
    }
    return this.sendFresh(async (running) => {
      const handle = `${kind}:${running.generation}:${this.nextHandle++}`;
      const reply = (await this.send(running, op, { ...args, id: handle })) as WorkerOps[K]['reply'];
      return { handle, reply };
    });
  }

  /** A call on an engine; raises EngineLostError when the engine's worker is gone. */
  async callOn<K extends WorkerOp>(handle: string, op: K, args: WorkerOps[K]['args']): Promise<WorkerOps[K]['reply']> {
    return (await this.send(this.runningFor(handle), op, args)) as WorkerOps[K]['reply'];
  }

  /** Whether the handle's worker is the running one. */
  isAlive(handle: string): boolean {
    return this.running !== null && Number(handle.split(':')[1]) === this.running.generation;
  }

  private runningFor(handle: string): Running {
    if (!this.running || !this.isAlive(handle)) throw new EngineLostError(handle);
    return this.running;
  }

  /** Loads the engine bindings; repeated in every later worker. */
  async loadBindings(): Promise<WorkerOps['loadBindings']['reply']> {
    const reply = await this.call('loadBindings', {});
    this.bindingsLoaded = true;
    return reply;
  }

  /** Initialises the phonemiser from the folder holding "espeak-ng-data"; repeated in every later worker. */
  async initPhonemizer(parentDir: string): Promise<number> {
    const { result } = await this.call('initPhonemizer', { parentDir });
    if (result >= 0) this.phonemizerDir = parentDir;
    return result;
  }

  /** Ends the running worker as a crash would (for tests and benchmarks). */
  kill(signal: NodeJS.Signals = 'SIGKILL'): void {
    this.running?.child.kill(signal);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const running = this.running ?? (await this.starting?.catch(() => null)) ?? null;
    if (!running || running.child.exitCode !== null || running.child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      running.child.once('exit', () => resolve());
      running.child.kill('SIGTERM');
    });
  }

  private ensure(): Promise<Running> {
    if (this.stopped) return Promise.reject(new Error('speech worker stopped'));
    if (this.running) return Promise.resolve(this.running);
    this.starting ??= this.start().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async start(): Promise<Running> {
    const generation = ++this.generation;
    const child = fork(entry(), [WORKER_FLAG], {
      execArgv: ['--import', pathToFileURL(nodeRequire().resolve('tsx')).href],
      serialization: 'advanced',
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const running: Running = { child, generation, pending: new Map(), lastHeard: performance.now() };
    const forward = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) this.log(`speech worker: ${line}`);
    };
    // Write errors to a dead worker reach the calls through `send`'s callback; this only keeps
    // them from ending the native side.
    child.on('error', (error) => this.log(`speech worker ${child.pid}: ${error.message}`));
    child.stdout?.on('data', forward);
    child.stderr?.on('data', forward);
    child.on('message', (message: WorkerReply | { ready: true }) => {
      running.lastHeard = performance.now();
      if ('ready' in message) return;
      const call = running.pending.get(message.id);
      if (!call) return;
      running.pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(message.error));
    });
    child.once('exit', (code, signal) => {
      if (this.running === running) this.running = null;
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (!this.stopped) {
        this.crashes++;
        this.log(`speech worker ${child.pid} ended (${how})`);
      }
      const error = new SpeechWorkerCrashError(`speech worker ended (${how})`);
      for (const call of running.pending.values()) {
        clearTimeout(call.timer);
        call.reject(error);
      }
      running.pending.clear();
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('speech worker did not start')), START_TIMEOUT_MS);
      const ready = (message: unknown) => {
        if ((message as { ready?: boolean }).ready) done(null);
      };
      const failed = (code: number | null, signal: string | null) =>
        done(new SpeechWorkerCrashError(`speech worker ended while starting (${signal ?? `code ${code}`})`));
      const done = (error: Error | null) => {
        clearTimeout(timer);
        child.off('message', ready);
        child.off('exit', failed);
        if (error) reject(error);
        else resolve();
      };
      child.on('message', ready);
      child.once('exit', failed);
    });
    // The new worker starts as its predecessor stood.
    if (this.bindingsLoaded) await this.send(running, 'loadBindings', {});
    if (this.phonemizerDir) await this.send(running, 'initPhonemizer', { parentDir: this.phonemizerDir });
    if (child.exitCode !== null || child.signalCode !== null) throw new SpeechWorkerCrashError('speech worker ended');
    this.running = running;
    return running;
  }

  private send(running: Running, op: WorkerOp, args: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextCall++;
      const sent = performance.now();
      const limit = this.callTimeoutMs ?? (LONG_OPS.has(op) ? LONG_TIMEOUT_MS : CALL_TIMEOUT_MS);
      const timer = setTimeout(() => {
        if (!running.pending.delete(id)) return;
        reject(new SpeechWorkerTimeoutError(op, limit));
        // Silent all the while: the worker is stuck in this call, and every call behind it
        // would wait for ever. A fresh worker serves the next call instead.
        if (running.lastHeard < sent && this.running === running) {
          this.log(`speech worker ${running.child.pid} stuck in ${op}; restarting it`);
          this.running = null;
          running.child.kill('SIGKILL');
        }
      }, limit);
      running.pending.set(id, { resolve, reject, timer });
      const failed = (error: unknown) => {
        if (!running.pending.delete(id)) return;
        clearTimeout(timer);
        reject(
          new SpeechWorkerUnreachableError(
            `speech worker unreachable: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
      };
      try {
        // A worker that has just died answers the write with EPIPE through this callback.
        running.child.send({ id, op, args }, (error) => {
          if (error) failed(error);
        });
      } catch (error) {
        failed(error);
      }
    });
  }
}
