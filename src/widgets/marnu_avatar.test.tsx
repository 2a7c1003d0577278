/*
 * Renders the tutor's face with recorded animations in place of real ones and drives it through
 * the shared TtsService.tutorSpeaking notifier. What runs on an element now is read through
 * timing(), while the recorder's played list also keeps cancelled animations, so a needless
 * restart or a missed stop can be seen. The keyframes themselves are checked on faceMotion without
 * rendering.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TtsService } from '../services/tts_service.ts';
import { type AnimationRecorder, recordAnimations } from '../test/fake_animations.ts';
import { TickerMode } from '../ui/ticker_mode.tsx';
import { faceMotion, MarnuAvatar } from './marnu_avatar.tsx';

const motion = (name: string) =>
  document.querySelector<HTMLElement>(`[data-testid="marnu-avatar"] [data-motion="${name}"]`);
/**
 * The query form returns null when there is no overlay, which the test with the mouth off relies
 * on.
 */
const mouth = () => screen.queryByTestId('marnu-avatar-mouth');
// Tells the face's listener again without a change of value.
const renotify = () => (TtsService.tutorSpeaking as unknown as { notifyListeners(): void }).notifyListeners();

let animations: AnimationRecorder;
/** Duration and direction of what runs on `el`. */
const timing = (el: Element | null) =>
  animations.running(el).map((m) => `${m.options.duration} ${m.options.direction} ${m.options.iterations}`);

describe('MarnuAvatar', () => {
  beforeEach(() => {
    animations = recordAnimations();
  });
  afterEach(() => {
    // The notifier is shared by all tests, so a value left at true would make the next face start
    // out speaking.
    TtsService.tutorSpeaking.value = false;
    animations.restore();
  });

  it('opens its mouth at once when made while the tutor already speaks, and a repeated value changes nothing', () => {
    // Set before rendering, so no change is announced to the face. Only its own first read of the
    // value, made right after it adds its listener, can start the mouth.
    TtsService.tutorSpeaking.value = true;
    render(<MarnuAvatar size={100} cornerRadius={18} showMouth />);
    // 170 ms opening, 170 ms closing, for ever.
    expect(timing(mouth())).toEqual(['170 alternate Infinity']);
    expect(timing(motion('bob'))).toEqual(['170 alternate Infinity']);
    const before = animations.played.length;
    // The listener compares the value with the one it last acted on and returns early. Without
    // that comparison both motions would be cancelled and played again, and the two checks below
    // would fail.
    renotify();
    expect(animations.played.length).toBe(before);
    expect(animations.played.filter((m) => m.cancelled)).toEqual([]);
  });

  it('drops the overlay and the bob as soon as speech stops, breathing and tilting on', () => {
    render(<MarnuAvatar size={100} cornerRadius={18} showMouth />);
    expect(mouth()!.style.opacity).toBe('0');
    expect(timing(mouth())).toEqual([]);
    act(() => {
      TtsService.tutorSpeaking.value = true;
    });
    expect(timing(mouth())).toHaveLength(1);
    act(() => {
      TtsService.tutorSpeaking.value = false;
    });
    // Cancelling the animation uncovers the overlay's inline opacity of 0, so the mouth vanishes
    // at once instead of finishing its fade.
    expect([timing(mouth()), mouth()!.style.opacity, timing(motion('bob'))]).toEqual([[], '0', []]);
    // Breathing 4200 ms each way, swaying 6800 ms each way.
    expect(timing(motion('breath'))).toEqual(['4200 alternate Infinity']);
    expect(timing(motion('sway'))).toEqual(['6800 alternate Infinity']);
    // The next spell starts from a shut mouth.
    act(() => {
      TtsService.tutorSpeaking.value = true;
    });
    // The first keyframe is m = 0, so the opacity is 0 × 0.82 + 0.18 = 0.18.
    expect(animations.running(mouth())[0]!.keyframes[0]).toEqual({ opacity: 0.18 });
  });

  it('with the mouth off still bobs while the tutor speaks, with no overlay', () => {
    TtsService.tutorSpeaking.value = true;
    render(<MarnuAvatar size={100} cornerRadius={6} showMouth={false} />);
    expect(mouth()).toBeNull();
    // The bob sits on the outer element and does not depend on the overlay, whose ref is null
    // here.
    expect(timing(motion('bob'))).toHaveLength(1);
  });

  it('holds still in a hidden tab and moves once the tab shows', () => {
    TtsService.tutorSpeaking.value = true;
    const face = (shown: boolean) => (
      <TickerMode enabled={shown}>
        <MarnuAvatar size={104} cornerRadius={18} showMouth />
      </TickerMode>
    );
    const view = render(face(false));
    // Both effects return before playing anything, although the tutor is already speaking.
    expect(animations.played).toEqual([]);
    // The change of ticker mode runs both effects again. The speech effect starts over from "not
    // speaking", so it takes the current true as a change and opens the mouth.
    view.rerender(face(true));
    expect([timing(motion('breath')), timing(motion('sway')), timing(mouth())].map((t) => t.length)).toEqual([1, 1, 1]);
    view.rerender(face(false));
    expect(animations.played.every((m) => m.cancelled)).toBe(true);
  });

  // Size 100 keeps the sums short: the full breath lifts by 100 × 0.004 = 0.4 px, and the bob's
  // middle keyframe, 4 of 8, drops by sin(π/2) × 100 × 0.006 = 0.6 px. The sway does not depend on
  // the size.
  const at = faceMotion(100);
  it.each([
    // The sway's value runs 0 → 1 in 24 steps: out, back, out the other way, back.
    ['sway', 0, 'rotate(0.00000rad)'],
    ['sway', 6, 'rotate(0.01200rad)'],
    ['sway', 18, 'rotate(-0.01200rad)'],
    ['breath', 0, 'translateY(0.0000px) scale(1.00000)'],
    ['breath', 1, 'translateY(-0.4000px) scale(1.00900)'],
    // The head is lowest half way through an opening.
    ['bob', 0, 'translateY(0.0000px)'],
    ['bob', 4, 'translateY(0.6000px)'],
    ['bob', 8, 'translateY(0.0000px)'],
  ] as const)('at size 100 the %s keyframe %i draws %s', (name, index, transform) => {
    expect(at[name].keyframes[index]).toEqual({ transform });
  });

  it('fades the overlay between 0.18 and full', () => {
    expect(at.mouth.keyframes).toEqual([{ opacity: 0.18 }, { opacity: 1 }]);
  });

  it('stops listening and moving when removed', () => {
    const view = render(<MarnuAvatar size={64} cornerRadius={6} showMouth />);
    view.unmount();
    expect(TtsService.tutorSpeaking.hasListeners).toBe(false);
    // every() is true for an empty list, so this makes sure there was something to cancel.
    expect(animations.played.length).toBeGreaterThan(0);
    expect(animations.played.every((m) => m.cancelled)).toBe(true);
  });
});
