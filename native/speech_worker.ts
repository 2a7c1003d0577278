/**
 * The supervisor of the speech worker, the child process that loads sherpa-onnx-node and
 * piper-phonemize-node. The engines can end their whole process on bad input, so they never
 * run in this one: a crash fails the calls in flight, and the next call starts a fresh worker.
 * Handles name engines of one worker only; a handle of a worker that crashed fails with
 * EngineLostError, so its owner makes the engine again.
 *
 * The worker takes one call at a time. A call that runs past the longest its kind and size can
 * take (`longestCallMs`) means a worker that is stuck or stopped: it is ended, that call fails,
 * and the calls queued behind it, which no engine has seen, go to a fresh worker; the engines and
 * recognisers they name are made there again from the settings they were made with.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { longestCallMs } from './speech_call_limits.ts';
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

/** No engine saw the call: the worker had died before it was written, or was ended before its turn. */
class SpeechWorkerUnreachableError extends SpeechWorkerCrashError {}

/** The worker did not answer a call in the longest time it can take; the worker was ended. */
export class SpeechWorkerTimeoutError extends Error {
  constructor(op: string, ms: number) {
    super(`speech worker call ${op} gave no answer in ${Math.round(ms)} ms`);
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
  /** The longest a call may run before its worker counts as stuck; by kind and size unless given (tests). */
  callLimitMs?: (op: WorkerOp, args: unknown) => number;
}

interface Pending {
  op: WorkerOp;
  args: unknown;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Running {
  child: ChildProcess;
  generation: number;
  /** In the order written, which is the order the worker takes and answers them. */
  pending: Map<number, Pending>;
  /** When the first of `pending` got its turn: the answer before it, or its own writing. */
  headSince: number;
  watch: ReturnType<typeof setTimeout> | null;
}

/** How an engine or recogniser was made, so that a worker ended as stuck can be given it again. */
interface Recipe {
  kind: string;
  op: WorkerOp;
  args: Record<string, unknown>;
  /** The handle it has now, in the worker that made it last. */
  current: string;
  remaking: Promise<string> | null;
}

const generationOf = (handle: string) => Number(handle.split(':')[1]);

/** The call's arguments with every value naming `from` naming `to` instead. */
function renamed<T>(args: T, from: string, to: string): T {
  if (from === to || !args || typeof args !== 'object') return args;
  return Object.fromEntries(Object.entries(args).map(([k, v]) => [k, v === from ? to : v])) as T;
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
  private readonly callLimitMs: (op: WorkerOp, args: unknown) => number;
  /** Engines and recognisers by the handle their owner holds. */
  private readonly recipes = new Map<string, Recipe>();
  /** Workers ended as stuck: their engines were sound, and are made again at their next call. */
  private readonly endedAsStuck = new Set<number>();
  /** How many workers have died so far. */
  crashes = 0;

  constructor(options: SpeechWorkerOptions = {}) {
    this.log = options.log ?? (() => {});
    this.callLimitMs = options.callLimitMs ?? longestCallMs;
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
   * Sends to the running worker; when no engine saw the call (the worker had died before it was
   * written, or was ended as stuck before its turn), the call goes once more, to a fresh worker:
   * its owner need not count it as failed.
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
   * still be alive (or be one a stuck worker held, made again first).
   */
  async create<K extends WorkerOp>(
    kind: string,
    op: K,
    args: Omit<WorkerOps[K]['args'], 'id'>,
    parent?: string,
  ): Promise<{ handle: string; reply: WorkerOps[K]['reply'] }> {
    if (parent) {
      // A stream holds the audio it was given: it cannot be made again, so it is not kept.
      return this.onEngine(parent, async (running, target) => {
        const handle = `${kind}:${running.generation}:${this.nextHandle++}`;
        const reply = await this.send(running, op, { ...renamed(args, parent, target), id: handle });
        return { handle, reply: reply as WorkerOps[K]['reply'] };
      });
    }
    return this.sendFresh(async (running) => {
      const handle = `${kind}:${running.generation}:${this.nextHandle++}`;
      const reply = (await this.send(running, op, { ...args, id: handle })) as WorkerOps[K]['reply'];
      this.recipes.set(handle, { kind, op, args: args as Record<string, unknown>, current: handle, remaking: null });
      return { handle, reply };
    });
  }

  /** A call on an engine; raises EngineLostError when the engine's worker crashed. */
  async callOn<K extends WorkerOp>(handle: string, op: K, args: WorkerOps[K]['args']): Promise<WorkerOps[K]['reply']> {
    return (await this.onEngine(handle, (running, target) =>
      this.send(running, op, renamed(args, handle, target)),
    )) as WorkerOps[K]['reply'];
  }

  /** Whether the handle's engine lives in the running worker. */
  isAlive(handle: string): boolean {
    const current = this.recipes.get(handle)?.current ?? handle;
    return this.running !== null && generationOf(current) === this.running.generation;
  }

  /** The owner is done with an engine: it is not made again. */
  release(handle: string): void {
    this.recipes.delete(handle);
  }

  /**
   * Runs `work` on the worker that holds the engine `handle` names, with the handle it has there.
   * The engine of a worker ended as stuck is made again in a fresh one first; a call that was
   * queued behind the stuck one goes once more.
   */
  private async onEngine<T>(handle: string, work: (running: Running, target: string) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const recipe = this.recipes.get(handle);
      let target = recipe?.current ?? handle;
      let running = this.running;
      if (!running || generationOf(target) !== running.generation) {
        if (!recipe || !this.endedAsStuck.has(generationOf(target))) {
          this.recipes.delete(handle);
          throw new EngineLostError(handle);
        }
        target = await this.remake(handle, recipe);
        running = this.running;
        if (!running || generationOf(target) !== running.generation) {
          if (attempt > 0) throw new EngineLostError(handle);
          continue;
        }
      }
      try {
        return await work(running, target);
      } catch (error) {
        if (!(error instanceof SpeechWorkerUnreachableError) || attempt > 0) throw error;
      }
    }
  }

  /** Makes a stuck worker's engine again in the running worker; calls at once share one making. */
  private remake(handle: string, recipe: Recipe): Promise<string> {
    recipe.remaking ??= this.sendFresh(async (running) => {
      const made = `${recipe.kind}:${running.generation}:${this.nextHandle++}`;
      await this.send(running, recipe.op, { ...recipe.args, id: made });
      recipe.current = made;
      return made;
    })
      .catch((error: unknown) => {
        this.recipes.delete(handle);
        throw error;
      })
      .finally(() => {
        recipe.remaking = null;
      });
    return recipe.remaking;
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
    const running: Running = { child, generation, pending: new Map(), headSince: 0, watch: null };
    const forward = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) this.log(`speech worker: ${line}`);
    };
    // Write errors to a dead worker reach the calls through `send`'s callback; this only keeps
    // them from ending the native side.
    child.on('error', (error) => this.log(`speech worker ${child.pid}: ${error.message}`));
    child.stdout?.on('data', forward);
    child.stderr?.on('data', forward);
    child.on('message', (message: WorkerReply | { ready: true }) => {
      if ('ready' in message) return;
      const call = running.pending.get(message.id);
      if (!call) return;
      const wasFirst = running.pending.keys().next().value === message.id;
      running.pending.delete(message.id);
      // The next call's turn begins now.
      if (wasFirst) running.headSince = performance.now();
      this.watch(running);
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(message.error));
    });
    child.once('exit', (code, signal) => {
      if (this.running === running) this.running = null;
      if (running.watch) clearTimeout(running.watch);
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (!this.stopped && !this.endedAsStuck.has(generation)) {
        this.crashes++;
        this.log(`speech worker ${child.pid} ended (${how})`);
        // The engines may have ended it: they are not made again.
        for (const [handle, recipe] of this.recipes) {
          if (generationOf(recipe.current) === generation) this.recipes.delete(handle);
        }
      }
      const error = new SpeechWorkerCrashError(`speech worker ended (${how})`);
      for (const call of running.pending.values()) call.reject(error);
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

  /** Arms the deadline of the call whose turn it is: the longest that call can take, from its turn. */
  private watch(running: Running): void {
    if (running.watch) clearTimeout(running.watch);
    running.watch = null;
    const first = running.pending.entries().next();
    if (first.done) return;
    const [id, call] = first.value;
    const limit = this.callLimitMs(call.op, call.args);
    const left = running.headSince + limit - performance.now();
    running.watch = setTimeout(
      // An answer already in the channel is read in the poll phase, before this check's turn:
      // a native side that was itself busy does not take a late reading for silence.
      () => setImmediate(() => running.pending.get(id) === call && this.endStuck(running, id, call, limit)),
      Math.max(0, left),
    );
    running.watch.unref?.();
  }

  /** Ends a worker that overran a call: the call fails, and the ones behind it go to a fresh worker. */
  private endStuck(running: Running, id: number, call: Pending, limit: number): void {
    this.log(`speech worker ${running.child.pid} gave no answer to ${call.op} in ${Math.round(limit)} ms; ending it`);
    this.endedAsStuck.add(running.generation);
    if (this.running === running) this.running = null;
    const queued = [...running.pending].filter(([other]) => other !== id).map(([, c]) => c);
    running.pending.clear();
    running.child.kill('SIGKILL');
    call.reject(new SpeechWorkerTimeoutError(call.op, limit));
    for (const c of queued) c.reject(new SpeechWorkerUnreachableError('speech worker ended before the call began'));
  }

  private send(running: Running, op: WorkerOp, args: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextCall++;
      if (running.pending.size === 0) running.headSince = performance.now();
      running.pending.set(id, { op, args, resolve, reject });
      if (running.pending.size === 1) this.watch(running);
      const failed = (error: unknown) => {
        const call = running.pending.get(id);
        if (!call) return;
        running.pending.delete(id);
        this.watch(running);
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
