/** The system UI mode (bars shown or an immersive full screen) and a callback after the next frame. */

export interface SystemUi {
  /** Hides the system bars; `target` is the view that fills the screen where the platform needs one. */
  enterImmersive(target?: Element | null): Promise<void>;
  /** Shows the status and navigation bars again. */
  showBars(): Promise<void>;
  /** Runs `callback` after the next drawn frame. */
  afterNextFrame(callback: () => void): void;
}
