/*
 * Tests the speech controls by rendering them and moving the speech service's two notifiers,
 * isSpeaking and speakingText, by hand. A speaker icon derives its active state from that shared
 * static state, so several icons can be checked against one change. Fake tickers replace the
 * animation clock, which lets a test advance time and count the frames still requested. Because
 * the services are static, they are reset and the test platform is installed before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemorySecureStore } from '../platform/testing/secure_store.ts';
import { SessionManager } from '../services/session_manager.ts';
import { TtsService } from '../services/tts_service.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { FakeTicker } from '../ui/animation_controller.ts';
import { InlineSpeakText, SpeakButton, SpeakingSpeaker } from './speech_controls.tsx';

const HELLO = '你好';

/**
 * Puts the service in the state of speaking a text, or of silence for null, without asking it to
 * speak. The text is set before the flag, so an icon turns active when the flag arrives. act
 * flushes the resulting React updates before the next assertion.
 */
function speaking(text: string | null) {
  act(() => {
    TtsService.speakingText.value = text;
    TtsService.isSpeaking.value = text !== null;
  });
}

/**
 * Finds icons by accessible name, which is the text they speak. It returns a list because several
 * icons may share a text, and it throws when none matches.
 */
const icon = (name: string) => screen.getAllByRole('button', { name });
const pressed = (el: HTMLElement) => el.getAttribute('aria-pressed') === 'true';

// Static service state would leak from one test to the next without the resets. The platform, with
// its in-memory store, is in place before SessionManager.init runs.
beforeEach(async () => {
  TtsService._reset();
  SessionManager._reset();
  installTestPlatform({ secureStore: createMemorySecureStore() });
  await SessionManager.init();
});

describe('SpeakingSpeaker', () => {
  it('icons of the spoken text animate together; others stay idle and a tap on them speaks', () => {
    const onSpeakOther = vi.fn();
    const ticker = new FakeTicker();
    render(
      <>
        <SpeakingSpeaker text={HELLO} onSpeak={() => {}} size={24} ticker={ticker} />
        <SpeakingSpeaker text={HELLO} onSpeak={() => {}} size={24} ticker={ticker} />
        <SpeakingSpeaker text="再见" onSpeak={onSpeakOther} size={24} ticker={ticker} />
      </>,
    );
    speaking(HELLO);
    expect(icon(HELLO).map(pressed)).toEqual([true, true]);
    expect(pressed(icon('再见')[0]!)).toBe(false);
    expect(screen.getAllByTestId('GraphicEqRoundedIcon')).toHaveLength(2);

    const [first] = icon(HELLO);
    // Ripple diameters are inline widths computed from the wave value, so a change in them shows
    // that animation frames reach the component.
    const sizes = () => [...first!.querySelectorAll<HTMLElement>('[data-ripple]')].map((r) => r.style.width);
    const before = sizes();
    // 300 ms is a third of the 900 ms ripple period, so the loop is in mid-cycle and not back at
    // its starting sizes.
    act(() => ticker.advance(300));
    expect(sizes()).not.toEqual(before);

    // Another text is being spoken, yet this icon is idle itself, so its tap takes the onSpeak
    // branch.
    fireEvent.click(icon('再见')[0]!);
    expect(onSpeakOther).toHaveBeenCalledOnce();
  });

  it('a tap on an active icon stops all speech, turns every icon idle and calls onStop', async () => {
    const onStop = vi.fn();
    const onSpeak = vi.fn();
    render(
      <>
        <SpeakingSpeaker text={HELLO} onSpeak={onSpeak} onStop={onStop} />
        <SpeakingSpeaker text={HELLO} onSpeak={onSpeak} />
      </>,
    );
    speaking(HELLO);
    // The tap does not wait for TtsService.stop(); the async act lets that pending work settle
    // before the states are read.
    await act(async () => {
      fireEvent.click(icon(HELLO)[0]!);
    });
    expect(onStop).toHaveBeenCalledOnce();
    expect(onSpeak).not.toHaveBeenCalled();
    expect(icon(HELLO).map(pressed)).toEqual([false, false]);
    expect(TtsService.speakingText.value).toBeNull();
  });

  // The two sizes lie on either side of the ripple limit of 20, which is inclusive: 18 draws none
  // and 20 draws both.
  it.each([
    [18, 0],
    [20, 2],
  ])('size %i draws %i ripples while active', (size, ripples) => {
    const { container } = render(
      <SpeakingSpeaker text={HELLO} onSpeak={() => {}} size={size} ticker={new FakeTicker()} />,
    );
    expect(container.querySelectorAll('[data-ripple]')).toHaveLength(0);
    speaking(HELLO);
    expect(container.querySelectorAll('[data-ripple]')).toHaveLength(ripples);
    // Holds for both rows: below the limit the icon still changes, just without ripples.
    expect(screen.getByTestId('GraphicEqRoundedIcon')).toBeInTheDocument();
  });

  it('stop from anywhere turns the icon idle and ends its animation', async () => {
    const ticker = new FakeTicker();
    render(<SpeakingSpeaker text={HELLO} onSpeak={() => {}} ticker={ticker} />);
    speaking(HELLO);
    // One requested frame means the loop is running; the zero below shows that going idle cancels
    // it.
    expect(ticker.pendingFrames).toBe(1);
    await act(() => TtsService.stop());
    expect(pressed(icon(HELLO)[0]!)).toBe(false);
    expect(screen.getByTestId('VolumeUpRoundedIcon')).toBeInTheDocument();
    expect(ticker.pendingFrames).toBe(0);
  });

  it('removes its listeners when it goes away', () => {
    const { unmount } = render(<SpeakingSpeaker text={HELLO} onSpeak={() => {}} />);
    // Makes the checks after unmount meaningful: the icon really had subscribed.
    expect(TtsService.isSpeaking.hasListeners).toBe(true);
    unmount();
    expect(TtsService.isSpeaking.hasListeners).toBe(false);
    expect(TtsService.speakingText.hasListeners).toBe(false);
  });
});

describe('SpeakButton', () => {
  it('shows the press while held; a drag that leaves clears it without a tap', () => {
    const onTap = vi.fn();
    render(<SpeakButton onTap={onTap} diameter={32} />);
    const button = screen.getByRole('button', { name: 'Listen' });
    fireEvent.pointerDown(button);
    expect(button.style.transform).toBe('scale(0.92)');
    fireEvent.pointerLeave(button);
    expect(button.style.transform).toBe('scale(1)');
    expect(onTap).not.toHaveBeenCalled();
    // A click without pointer events is enough, since the tap hangs on onClick and the pointer
    // handlers change only the look.
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('InlineSpeakText', () => {
  it('keeps the trailing view with the last character of the text', () => {
    render(
      <InlineSpeakText
        text="这是一个很长很长的句子"
        gap={18}
        trailing={<SpeakButton onTap={() => {}} diameter={26} />}
      />,
    );
    const button = screen.getByRole('button', { name: 'Listen' });
    // The nearest nowrap span holds the last character, the gap and the button. The button adds no
    // text of its own, so the content is the eleventh character alone, and the parent still reads
    // as the whole sentence.
    const glued = button.closest<HTMLElement>('span[style*="nowrap"]');
    expect(glued?.textContent).toBe('子');
    expect(glued?.parentElement?.textContent).toBe('这是一个很长很长的句子');
  });
});
