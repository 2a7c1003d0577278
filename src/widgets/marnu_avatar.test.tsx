import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TtsService } from '../services/tts_service.ts';
import { FakeTicker } from '../ui/animation_controller.ts';
import { MarnuAvatar } from './marnu_avatar.tsx';

const face = () => screen.getByTestId('marnu-avatar-face').parentElement as HTMLElement;
const mouthOpacity = () => Number(screen.getByTestId('marnu-avatar-mouth').style.opacity);
const lift = () => Number(/translate\(0px, (-?[\d.e-]+)px\)/.exec(face().style.transform)![1]);
// Tells the face's listener again without a change of value.
const renotify = () => (TtsService.tutorSpeaking as unknown as { notifyListeners(): void }).notifyListeners();

describe('MarnuAvatar', () => {
  afterEach(() => {
    TtsService.tutorSpeaking.value = false;
  });

  it('opens its mouth at once when made while the tutor already speaks, and a repeated value does not restart it', () => {
    const ticker = new FakeTicker();
    TtsService.tutorSpeaking.value = true;
    render(<MarnuAvatar size={100} cornerRadius={18} showMouth ticker={ticker} />);
    act(() => ticker.advance(85, 85));
    // Half way through an opening: 0.5 × 0.82 + 0.18, and the head a little lower.
    expect(mouthOpacity()).toBeCloseTo(0.59, 2);
    expect(face().dataset.speaking).toBe('true');
    act(() => ticker.advance(51, 51));
    renotify();
    act(() => ticker.advance(17, 17));
    // 153 ms into a 170 ms opening: a restart would have begun again from closed.
    expect(mouthOpacity()).toBeCloseTo((153 / 170) * 0.82 + 0.18, 2);
  });

  it('hides the overlay and the bob as soon as speech stops, breathing on', () => {
    const ticker = new FakeTicker();
    render(<MarnuAvatar size={100} cornerRadius={18} showMouth ticker={ticker} />);
    act(() => {
      TtsService.tutorSpeaking.value = true;
    });
    act(() => ticker.advance(85, 85));
    expect(mouthOpacity()).toBeGreaterThan(0.5);
    act(() => {
      TtsService.tutorSpeaking.value = false;
    });
    expect(mouthOpacity()).toBe(0);
    const before = face().style.transform;
    act(() => ticker.advance(400));
    expect(mouthOpacity()).toBe(0);
    expect(face().style.transform).not.toBe(before);
    expect(lift()).toBeLessThan(0);
  });

  it('with the mouth off still bobs while the tutor speaks, with no overlay', () => {
    const ticker = new FakeTicker();
    TtsService.tutorSpeaking.value = true;
    render(<MarnuAvatar size={100} cornerRadius={6} showMouth={false} ticker={ticker} />);
    act(() => ticker.advance(85, 85));
    expect(screen.queryByTestId('marnu-avatar-mouth')).toBeNull();
    // sin(π × 0.5) × 100 × 0.006 down, less the breath's lift of (85 / 4200) × 100 × 0.004.
    expect(lift()).toBeCloseTo(0.6 - (85 / 4200) * 0.4, 3);
  });

  it('stops its frames and its listener when removed', () => {
    const ticker = new FakeTicker();
    const view = render(<MarnuAvatar size={64} cornerRadius={6} showMouth ticker={ticker} />);
    expect(ticker.pendingFrames).toBeGreaterThan(0);
    view.unmount();
    expect(ticker.pendingFrames).toBe(0);
    expect(TtsService.tutorSpeaking.hasListeners).toBe(false);
  });
});
