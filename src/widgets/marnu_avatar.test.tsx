import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TtsService } from '../services/tts_service.ts';
import { MarnuAvatar, MOTION_CSS } from './marnu_avatar.tsx';

const motion = (name: string) =>
  document.querySelector<HTMLElement>(`[data-testid="marnu-avatar"] [data-motion="${name}"]`)!;
const mouth = () => screen.queryByTestId('marnu-avatar-mouth');
// Tells the face's listener again without a change of value.
const renotify = () => (TtsService.tutorSpeaking as unknown as { notifyListeners(): void }).notifyListeners();

/** What a keyframe rule of MOTION_CSS gives at `offset` percent. */
function keyframe(name: string, offset: string): string {
  const rule = new RegExp(`@keyframes ${name}\\{(.*?)\\}\\}`).exec(MOTION_CSS)![1]!;
  return new RegExp(`(?:^|\\})${offset.replace('.', '\\.')}%\\{([^}]*)`).exec(rule)![1]!;
}

describe('MarnuAvatar', () => {
  afterEach(() => {
    TtsService.tutorSpeaking.value = false;
  });

  it('opens its mouth at once when made while the tutor already speaks, and a repeated value changes nothing', () => {
    TtsService.tutorSpeaking.value = true;
    render(<MarnuAvatar size={100} cornerRadius={18} showMouth />);
    // 32 openings and closings of 170 ms each make one iteration.
    expect(mouth()!.style.animation).toMatch(/^marnu-face-mouth 10880ms linear infinite/);
    expect(motion('bob').style.animation).toMatch(/^marnu-face-bob 10880ms linear infinite/);
    const writes = new MutationObserver(() => {});
    writes.observe(mouth()!, { attributes: true });
    writes.observe(motion('bob'), { attributes: true });
    renotify();
    expect(writes.takeRecords()).toEqual([]);
    writes.disconnect();
  });

  it('drops the overlay and the bob as soon as speech stops, breathing and tilting on', () => {
    render(<MarnuAvatar size={100} cornerRadius={18} showMouth />);
    expect(mouth()!.style.opacity).toBe('0');
    act(() => {
      TtsService.tutorSpeaking.value = true;
    });
    expect(mouth()!.style.animation).toMatch(/marnu-face-mouth/);
    act(() => {
      TtsService.tutorSpeaking.value = false;
    });
    expect([mouth()!.style.animation, mouth()!.style.opacity, motion('bob').style.animation]).toEqual([
      'none',
      '0',
      'none',
    ]);
    // Eight breaths of 4200 ms each way, five sways of 6800 ms each way.
    expect(motion('lift').style.animation).toMatch(/^marnu-face-lift 67200ms linear infinite/);
    expect(motion('scale').style.animation).toMatch(/^marnu-face-scale 67200ms linear infinite/);
    expect(motion('sway').style.animation).toMatch(/^marnu-face-sway 68000ms linear infinite/);
  });

  it('with the mouth off still bobs while the tutor speaks, with no overlay', () => {
    TtsService.tutorSpeaking.value = true;
    render(<MarnuAvatar size={100} cornerRadius={6} showMouth={false} />);
    expect(mouth()).toBeNull();
    expect(motion('bob').style.animation).toMatch(/^marnu-face-bob/);
  });

  it.each([
    // A sway period is a fifth of the iteration: out, back, out the other way, back.
    ['marnu-face-sway', '0.0000', 'transform:rotate(0.00000rad)'],
    ['marnu-face-sway', '2.5000', 'transform:rotate(0.01200rad)'],
    ['marnu-face-sway', '7.5000', 'transform:rotate(-0.01200rad)'],
    ['marnu-face-lift', '6.2500', 'transform:translateY(-0.4000%)'],
    ['marnu-face-scale', '6.2500', 'transform:scale(1.00900)'],
    // An opening is 1/64 of the iteration; the head is lowest half way through it.
    ['marnu-face-bob', '0.0000', 'transform:translateY(0.0000%)'],
    ['marnu-face-bob', '0.7813', 'transform:translateY(0.6000%)'],
    ['marnu-face-bob', '1.5625', 'transform:translateY(0.0000%)'],
    ['marnu-face-bob', '2.3438', 'transform:translateY(0.6000%)'],
    ['marnu-face-mouth', '0.0000', 'opacity:0.1800'],
    ['marnu-face-mouth', '1.5625', 'opacity:1.0000'],
    ['marnu-face-mouth', '100.0000', 'opacity:0.1800'],
  ])('%s at %s %% draws %s', (name, offset, style) => {
    expect(keyframe(name, offset)).toBe(style);
  });

  it('stops listening when removed', () => {
    const view = render(<MarnuAvatar size={64} cornerRadius={6} showMouth />);
    view.unmount();
    expect(TtsService.tutorSpeaking.hasListeners).toBe(false);
  });
});
