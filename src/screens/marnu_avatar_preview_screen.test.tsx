/*
 * Renders the avatar test page inside a real navigator and snack bar host, with Korean texts and
 * the speech service's methods replaced by spies, so no sound is needed. Two separate states are
 * exercised: the page's own busy flag, which disables the speak buttons, and the shared
 * TtsService.isSpeaking, which drives the status pill. Since that notifier outlives a test, it is
 * set back to false after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations, localizationsKey } from '../l10n/app_localizations.ts';
import { TtsService } from '../services/tts_service.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { StateScope } from '../ui/build_context.tsx';
import { NavigatorState, NavigatorView } from '../ui/navigator.tsx';
import { SnackBarHost } from '../ui/snack_bar.tsx';
import { MarnuAvatarPreviewScreen, previewFaceSize } from './marnu_avatar_preview_screen.tsx';

const mount = () =>
  render(
    <StateScope stateKey={localizationsKey} state={new AppLocalizations('ko')}>
      <SnackBarHost>
        <NavigatorView home={<MarnuAvatarPreviewScreen />} navigator={new NavigatorState()} useBrowserHistory={false} />
      </SnackBarHost>
    </StateScope>,
  );
const button = (name: string) => screen.getByRole('button', { name });

describe('MarnuAvatarPreviewScreen', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    TtsService.isSpeaking.value = false;
  });

  // 72 % of 305 is 219.6, which is raised to 220; 390 and 472 fall inside the range and give 280.8
  // and 339.84; 800 would give 576 and is cut to 340.
  it.each([
    [280, 220],
    [305, 220],
    [390, 280.8],
    [472, 339.84],
    [800, 340],
  ])('on a screen %i wide the face is %f wide', (width, size) => {
    expect(previewFaceSize(width)).toBeCloseTo(size, 5);
  });

  it('holds both speak buttons while its sentence plays; the idle button stops speech and frees them', async () => {
    installTestPlatform();
    // Receives the resolver of the pending speak call, so the sentence keeps playing until the
    // stop spy ends it with false.
    let finish: (done: boolean) => void = () => {};
    const speak = vi.spyOn(TtsService, 'speak').mockImplementation(
      () =>
        new Promise<boolean>((resolve) => {
          TtsService.isSpeaking.value = true;
          finish = resolve;
        }),
    );
    const stop = vi.spyOn(TtsService, 'stop').mockImplementation(async () => {
      TtsService.isSpeaking.value = false;
      finish(false);
    });
    mount();
    expect(screen.getByTestId('avatar-status')).toHaveTextContent('대기 중');
    fireEvent.click(button('길게 말하기 (7초급)'));
    expect(speak).toHaveBeenCalledWith('大家好，我是玛努老师。今天我们一起开心地学中文吧！');
    expect(button('길게 말하기 (7초급)')).toBeDisabled();
    expect(button('짧게 말하기 (2초급)')).toBeDisabled();
    expect(screen.getByTestId('avatar-status')).toHaveTextContent('말하는 중');
    // A click on a disabled button does nothing, so speak is still at one call.
    fireEvent.click(button('짧게 말하기 (2초급)'));
    expect(speak).toHaveBeenCalledTimes(1);
    // The async act lets the awaits in both stop and the pending play finish, and their state
    // updates render, before the checks.
    await act(async () => {
      fireEvent.click(button('대기 상태로 전환'));
    });
    expect(stop).toHaveBeenCalled();
    expect(button('짧게 말하기 (2초급)')).toBeEnabled();
    expect(screen.getByTestId('avatar-status')).toHaveTextContent('대기 중');
  });

  it('shows the pill for speech started elsewhere, and a failed sentence says so and frees the buttons', async () => {
    installTestPlatform();
    vi.spyOn(TtsService, 'speak').mockRejectedValue(new Error('no voice'));
    mount();
    // Speech begun outside the page changes only the pill. The page is not busy, so its buttons
    // stay enabled and the click below still reaches speak.
    act(() => {
      TtsService.isSpeaking.value = true;
    });
    expect(screen.getByTestId('avatar-status')).toHaveTextContent('말하는 중');
    await act(async () => {
      fireEvent.click(button('짧게 말하기 (2초급)'));
    });
    // The message appears after the rejection is caught, hence the waiting query; the busy flag is
    // released on the same path.
    expect(await screen.findByText('TTS 재생에 실패했습니다.')).toBeInTheDocument();
    expect(button('짧게 말하기 (2초급)')).toBeEnabled();
  });
});
