/**
 * Saves that the caller does not wait for, one at a time per field. A newer value replaces
 * one still waiting, so the server ends with the learner's last choice: without this, an older
 * value could land last and the next sign-in's profile load would write it back on the device.
 */
export class LatestSaveQueue {
  private readonly running = new Map<string, Promise<void>>();
  private readonly waiting = new Map<string, { job: () => Promise<unknown>; done: Array<(ran: boolean) => void> }>();

  /**
   * Runs `job` after the running save of `key` ends. Resolves true once it ran, false when a
   * newer save of the same key replaced it before it started. A job that throws counts as ran.
   */
  enqueue(key: string, job: () => Promise<unknown>): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const replaced = this.waiting.get(key);
      if (replaced) for (const done of replaced.done) done(false);
      if (!this.running.has(key)) {
        this.start(key, job, [resolve]);
      } else {
        this.waiting.set(key, { job, done: [resolve] });
      }
    });
  }

  /** Whether a save of `key` is running or waiting. */
  isBusy(key: string): boolean {
    return this.running.has(key);
  }

  private start(key: string, job: () => Promise<unknown>, done: Array<(ran: boolean) => void>): void {
    const run = (async () => {
      try {
        await job();
      } catch {
        // The job owns its failure; the queue only orders.
      }
    })();
    this.running.set(key, run);
    void run.then(() => {
      for (const d of done) d(true);
      const next = this.waiting.get(key);
      this.waiting.delete(key);
      if (next) this.start(key, next.job, next.done);
      else this.running.delete(key);
    });
  }
}

/** The one queue for the learner's profile fields (native language, location, level, interests). */
export const profileSaves = new LatestSaveQueue();
