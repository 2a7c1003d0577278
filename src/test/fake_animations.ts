/** Records `Element.animate` in jsdom, which has no Web Animations: what plays on which element. */

export interface PlayedMotion {
  readonly target: Element;
  readonly keyframes: Keyframe[];
  readonly options: KeyframeAnimationOptions;
  cancelled: boolean;
  /** What the caller set as the animation's start time, if anything. */
  startTime: number | null;
}

export interface AnimationRecorder {
  readonly played: PlayedMotion[];
  /** The motions on `target` not cancelled yet. */
  running(target: Element | null): PlayedMotion[];
  restore(): void;
}

export function recordAnimations(): AnimationRecorder {
  const played: PlayedMotion[] = [];
  const proto = Element.prototype as { animate?: unknown };
  const had = Object.hasOwn(proto, 'animate');
  const original = proto.animate;
  proto.animate = function (this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
    const motion: PlayedMotion = { target: this, keyframes, options, cancelled: false, startTime: null };
    played.push(motion);
    return {
      cancel: () => {
        motion.cancelled = true;
      },
      set startTime(at: number | null) {
        motion.startTime = at;
      },
      get startTime() {
        return motion.startTime;
      },
    };
  };
  return {
    played,
    running: (target) => played.filter((m) => m.target === target && !m.cancelled),
    restore: () => {
      if (had) proto.animate = original;
      else delete proto.animate;
    },
  };
}
