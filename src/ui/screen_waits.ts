/**
 * The timed waits of a screen's state: each resolves true once its time has passed, or false as
 * soon as the screen has gone, so the code after an `await` never acts for a screen that is gone.
 */
export class ScreenWaits {
  private readonly pending = new Set<() => void>();

  /** `alive` says whether the screen is still there. */
  constructor(private readonly alive: () => boolean) {}

  /** True after `ms`; false at once for a screen already gone, or as soon as `cancelAll` runs. */
  wait(ms: number): Promise<boolean> {
    if (!this.alive()) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (value: boolean) => {
        clearTimeout(timer);
        this.pending.delete(cut);
        resolve(value);
      };
      const cut = () => done(false);
      const timer = setTimeout(() => done(this.alive()), ms);
      this.pending.add(cut);
    });
  }

  /** The screen goes: every pending wait ends with false now. */
  cancelAll(): void {
    for (const cut of [...this.pending]) cut();
  }
}
