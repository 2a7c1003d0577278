/*
 * Drives the score button through a scripted recogniser and reads the outcome from the rendered
 * Korean text, the icons and the recogniser's own counters. A test mounts the button, taps it,
 * then feeds results, statuses or errors by hand. The button changes state after promises resolve,
 * so the helpers wrap their steps in act or wait for the score line before anything is asserted.
 * Recogniser, platform and spy are set up afresh before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations, localizationsKey } from '../l10n/app_localizations.ts';
import { ScriptedSpeechRecognizer } from '../platform/testing/speech_recognition.ts';
import { LocalAsrService } from '../services/local_asr_service.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { StateScope } from '../ui/build_context.tsx';
import { SnackBarHost, type SnackBarMessenger, useSnackBar } from '../ui/snack_bar.tsx';
import { PronunciationScoreButton } from './pronunciation_score_button.tsx';

let recognizer: ScriptedSpeechRecognizer;

beforeEach(() => {
  recognizer = new ScriptedSpeechRecognizer();
  installTestPlatform({ speechRecognition: recognizer });
  // Without the on-device model the button listens with the platform's recogniser, scripted here.
  vi.spyOn(LocalAsrService, 'isInstalled').mockResolvedValue(false);
});

afterEach(() => vi.restoreAllMocks());

const button = () => screen.getByRole('button');

/**
 * Renders nothing: it hands the messenger of the enclosing SnackBarHost out to the test, since the
 * hook can only be called inside a component.
 */
function Grab({ into }: { into: (m: SnackBarMessenger) => void }) {
  into(useSnackBar());
  return null;
}

async function mount(text: string, pinyin: string) {
  const view = render(<PronunciationScoreButton text={text} pinyin={pinyin} size={56} />);
  // The empty act lets the promises of the mount effect settle, so availability is known before
  // the first tap.
  await act(async () => {});
  return view;
}

async function tap() {
  await act(async () => {
    fireEvent.click(button());
  });
}

/** Says the words as a final result and waits for the score. */
async function say(words: string) {
  // The score appears only after the pinyin conversions resolve, so the next line waits for the
  // total and does not read it at once.
  recognizer.result(words, true);
  await screen.findByText(/총점/);
}

describe('PronunciationScoreButton', () => {
  it('listens in Chinese for 5 s with a 2 s pause, showing that it listens', async () => {
    await mount('你好', 'nǐ hǎo');
    await tap();
    expect(recognizer.listens).toEqual([{ localeId: 'zh_CN', listenForMs: 5000, pauseForMs: 2000 }]);
    expect(screen.getByText('듣는 중...')).toBeInTheDocument();
    expect(screen.getByTestId('StopRoundedIcon')).toBeInTheDocument();
  });

  // Each row gives the card text, its pinyin, the words heard, then the expected total, detail
  // line and face. 泥好 reads ni2 hao3 against ni3 hao3: both sounds match but only one tone of two,
  // so 100 and 50, with a total of 75. One syllable of three gives 33 for both scores.
  it.each([
    [
      'a correct reading of a tone-marked card',
      '你好',
      'nǐ hǎo',
      '你好',
      '총점 100점',
      '발음 100점 · 성조 100점',
      'verySatisfied',
    ],
    [
      'a card word with a neutral tone the converter reads as a full one',
      '学生',
      'xuésheng',
      '学生',
      '총점 100점',
      '발음 100점 · 성조 100점',
      'verySatisfied',
    ],
    ['one tone wrong', '你好', 'ni3 hao3', '泥好', '총점 75점', '발음 100점 · 성조 50점', 'satisfied'],
    [
      'no pinyin on the card: the text is converted',
      '你好',
      '',
      '你好',
      '총점 100점',
      '발음 100점 · 성조 100점',
      'verySatisfied',
    ],
    [
      'one of three syllables said',
      '我是谁',
      'wǒ shì shéi',
      '我',
      '총점 33점',
      '발음 33점 · 성조 33점',
      'dissatisfied',
    ],
  ])('%s', async (_, text, pinyin, heard, total, detail, face) => {
    await mount(text, pinyin);
    await tap();
    // An interim result holding just the first character must not be scored, even where that
    // character is the whole utterance.
    await act(async () => recognizer.result(heard.slice(0, 1), false));
    expect(screen.queryByText(/총점/)).toBeNull();
    await say(heard);
    expect(screen.getByText(total)).toBeInTheDocument();
    expect(screen.getByText(detail)).toBeInTheDocument();
    expect(screen.getByText(`당신의 발화: ${heard}`)).toBeInTheDocument();
    expect(document.querySelector(`[data-face="${face}"]`)).not.toBeNull();
    expect(screen.getByText('따라 읽기')).toBeInTheDocument();
  });

  it('a new attempt hides the previous result at once', async () => {
    await mount('你好', 'nǐ hǎo');
    await tap();
    await say('你好');
    // The score has put the button back to idle, so this tap starts a new attempt and does not
    // stop the old one.
    await tap();
    expect(screen.queryByText(/총점/)).toBeNull();
    expect(screen.queryByText(/당신의 발화/)).toBeNull();
  });

  it.each([
    ['the status "notListening"', () => recognizer.status('notListening')],
    ['the status "done"', () => recognizer.status('done')],
    ['a recogniser error', () => recognizer.error('network')],
  ])('%s ends listening without a score', async (_, end) => {
    await mount('你好', 'nǐ hǎo');
    await tap();
    await act(async () => end());
    expect(screen.getByText('따라 읽기')).toBeInTheDocument();
    expect(screen.queryByText(/총점/)).toBeNull();
  });

  it('reads "듣는 중..." only once the recogniser hears, and ignores a tap while it starts', async () => {
    let begin = () => {};
    recognizer.beginGate = new Promise<void>((resolve) => {
      begin = resolve;
    });
    await mount('你好', 'nǐ hǎo');
    await tap();
    await tap();
    expect([screen.queryByText('듣는 중...'), screen.queryByTestId('StopRoundedIcon')]).toEqual([null, null]);
    await act(async () => begin());
    expect(screen.getByText('듣는 중...')).toBeInTheDocument();
    expect([recognizer.listens.length, recognizer.stops]).toEqual([1, 0]);
  });

  it('a second tap stops listening', async () => {
    await mount('你好', 'nǐ hǎo');
    await tap();
    await tap();
    // The second tap goes through stop; cancel is kept for a button that is unmounted while
    // listening.
    expect(recognizer.stops).toBe(1);
    expect(screen.getByText('따라 읽기')).toBeInTheDocument();
  });

  it.each<[string, () => Promise<void>]>([
    [
      'refuses to listen',
      async () => {
        recognizer.refuseNextWith('not-started');
        await tap();
      },
    ],
    [
      'finds no service as it begins',
      async () => {
        recognizer.failOnBegin = 'network';
        await tap();
      },
    ],
    [
      'finds no service once listening',
      async () => {
        await tap();
        await act(async () => recognizer.error('service-not-allowed'));
        // The first error has already ended listening, so this one takes the quiet branch and adds
        // no second message.
        await act(async () => recognizer.error('network'));
      },
    ],
  ])('a recogniser that %s says so once and stays idle', async (_, fail) => {
    // Assigned while Grab renders, which happens inside render() below, hence the
    // definite-assignment mark.
    let messenger!: SnackBarMessenger;
    render(
      <StateScope stateKey={localizationsKey} state={new AppLocalizations('ko')}>
        <SnackBarHost>
          <Grab into={(m) => (messenger = m)} />
          <PronunciationScoreButton text="你好" pinyin="nǐ hǎo" size={56} />
        </SnackBarHost>
      </StateScope>,
    );
    await act(async () => {});
    await fail();
    const told = '이 기기에서 음성 입력을 사용할 수 없습니다.';
    expect(await screen.findByText(told)).toBeInTheDocument();
    expect(screen.queryByText('듣는 중...')).toBeNull();
    // Counted after the failure, so the check holds whether or not the failed attempt itself was
    // recorded.
    const listens = recognizer.listens.length;
    await tap();
    expect(recognizer.listens).toHaveLength(listens);
    // Nothing more waits behind the message.
    act(() => messenger.hideCurrent());
    await waitFor(() => expect(screen.queryByText(told)).toBeNull());
  });

  it('without recognition a tap does nothing', async () => {
    // Set before mounting, because the button asks about availability in its mount effect.
    recognizer.available = false;
    await mount('你好', 'nǐ hǎo');
    await tap();
    expect(recognizer.listens).toHaveLength(0);
    expect(screen.getByText('따라 읽기')).toBeInTheDocument();
  });

  it('lets listening go without a result when it goes away while listening, and leaves others alone', async () => {
    // Unmounted while idle: the recogniser is shared, so cancelling here could cut off another
    // button's attempt.
    (await mount('你好', '')).unmount();
    expect(recognizer.cancels).toBe(0);
    const { unmount } = await mount('你好', '');
    await tap();
    unmount();
    expect(recognizer.cancels).toBe(1);
    expect(recognizer.stops).toBe(0);
  });
});
