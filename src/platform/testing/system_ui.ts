/** A system UI that records its mode; the next frame comes when the test says so. */
import type { SystemUi } from '../system_ui.ts';

export class RecordingSystemUi implements SystemUi {
  readonly calls: string[] = [];
  failing = false;
  private frames: (() => void)[] = [];

  async enterImmersive(): Promise<void> {
    this.calls.push('immersive');
    if (this.failing) throw new Error('no full screen');
  }

  async showBars(): Promise<void> {
    this.calls.push('bars');
    if (this.failing) throw new Error('no full screen');
  }

  afterNextFrame(callback: () => void): void {
    this.frames.push(callback);
  }

  /** Runs the callbacks waiting for the next frame. */
  drawFrame(): void {
    const due = this.frames;
    this.frames = [];
    for (const f of due) f();
  }
}
