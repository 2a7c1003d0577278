/*
 * Tests the voice lesson in two layers: the state object under fake timers, then the rendered
 * screen under real ones. The player is a fake and the service's fetches are promises that each
 * test settles by hand, so a test decides when a download or a playback start completes. Both
 * write to one shared log, which shows the order of calls across them. Several tests choose a
 * second section, or close the screen, while an earlier step is still pending, and check that the
 * late result is not used.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TtsService } from '../services/tts_service.ts';
import {
  LOAD_FAILED,
  VoiceLessonManifest,
  type VoiceLessonSection,
  VoiceLessonService,
} from '../services/voice_lesson_service.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { NavigatorState, NavigatorView } from '../ui/navigator.tsx';
import { SnackBarHost } from '../ui/snack_bar.tsx';
import {
  _VoiceLessonScreenState,
  DOWNLOAD_FAILED,
  NEXT_SECTION_DELAY_MS,
  PLAY_FAILED,
  POLL_MS,
  VoiceLessonScreen,
  type WavPlayer,
} from './voice_lesson_screen.tsx';

/**
 * Two sections are enough to test both a move to the next one and the rest after the last. Their
 * lengths, 65 and 30, add up to the 95 of total_sec.
 */
const manifest = VoiceLessonManifest.fromJson({
  level: 1,
  unit: 3,
  title: '숫자',
  total_sec: 95,
  version: 'v1',
  sections: [
    { label: '들어가기', dur: 65, wav: '01_intro.wav' },
    { label: '단어', dur: 30, wav: '02_word.wav' },
  ],
});
const empty = VoiceLessonManifest.fromJson({ level: 1, unit: 3, sections: [] });

/** Shared order of what the player and the service were asked. */
let log: string[];

/**
 * Stands in for the audio player: playback lasts until a test calls end or the code calls stopWav.
 */
class FakePlayer implements WavPlayer {
  playing = false;
  started: string[] = [];
  /** What the next start answers; a promise holds the answer back. */
  answer: boolean | Promise<boolean> = true;
  async playWavFile(path: string) {
    log.push(`play ${path}`);
    // The answer is read when the call is made, so changing it later affects only later starts. A
    // start held here marks the player as playing once released, even if stopWav ran in between.
    const started = await this.answer;
    if (started) {
      this.started.push(path);
      this.playing = true;
    }
    return started;
  }
  async isWavPlaying() {
    return this.playing;
  }
  async stopWav() {
    log.push('stopWav');
    this.playing = false;
  }
  /**
   * Playback running out by itself: nothing is logged and nobody is told, so the state can learn
   * of it only by asking isWavPlaying.
   */
  end() {
    this.playing = false;
  }
}

/**
 * One pending download, with the handles a test needs to report progress and to finish or fail it.
 */
interface Fetch {
  section: VoiceLessonSection;
  progress: (v: number) => void;
  resolve: (path: string) => void;
  reject: (e: Error) => void;
}

let player: FakePlayer;
let fetches: Fetch[];
let toasts: string[];

beforeEach(() => {
  installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  log = [];
  player = new FakePlayer();
  fetches = [];
  toasts = [];
  // Nothing settles by itself. Each request is added to fetches in the order made, so fetches[0]
  // is the first download of the test, whichever section it is for.
  vi.spyOn(VoiceLessonService, 'ensureSectionFile').mockImplementation(
    (_m, section, progress = () => {}) =>
      new Promise((resolve, reject) => {
        log.push(`fetch ${section.wav}`);
        fetches.push({ section, progress, resolve, reject });
      }),
  );
  vi.spyOn(TtsService, 'stop').mockImplementation(async () => void log.push('TtsService.stop'));
});
afterEach(() => {
  // Only the state tests install fake timers. Going back to real ones here keeps them out of the
  // screen tests, whose flush relies on act.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An empty async act lets settled promises run their follow-ups and React draw the result.
 */
const flush = () => act(async () => {});

describe('_VoiceLessonScreenState', () => {
  let state: _VoiceLessonScreenState;

  // Builds a state and takes it through its first load. An Error as the answer makes the load fail
  // instead.
  async function loaded(answer: VoiceLessonManifest | Error = manifest) {
    vi.spyOn(VoiceLessonService, 'loadManifest').mockImplementation(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    state = new _VoiceLessonScreenState({ level: 1, unit: 3 }, player);
    state._toast = (t) => void toasts.push(t);
    state.initState();
    // Advancing by 0 ms runs pending promise callbacks without letting a poll or a delay pass.
    await vi.advanceTimersByTimeAsync(0);
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('silences everything, fetches with progress, plays, and moves on 600 ms after the poll sees the end', async () => {
    await loaded();
    void state._playIndex(0);
    await vi.advanceTimersByTimeAsync(0);
    // The order matters: both sources of sound are silenced before the download begins, so nothing
    // old plays on during the wait.
    expect(log).toEqual(['stopWav', 'TtsService.stop', 'fetch 01_intro.wav']);
    expect([state._preparing, state._dlProgress]).toEqual([true, 0]);
    fetches[0]!.progress(0.456);
    expect(state._dlProgress).toBe(0.456);
    fetches[0]!.resolve('voice_lesson/l1u3/01_intro.wav');
    await vi.advanceTimersByTimeAsync(0);
    expect([state._preparing, state._playing]).toEqual([false, true]);

    await vi.advanceTimersByTimeAsync(2 * POLL_MS);
    // Two polls bring the elapsed time to 0.8 s, or 0.4 s a poll.
    expect(state._elapsed).toBeCloseTo(0.8, 5);
    player.end();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect([state._playing, state._elapsed, state._index]).toEqual([false, 0, 0]);
    // One millisecond short of the delay there is still a single fetch. The next millisecond
    // starts the second section.
    await vi.advanceTimersByTimeAsync(NEXT_SECTION_DELAY_MS - 1);
    expect(fetches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches.map((f) => f.section.wav)).toEqual(['01_intro.wav', '02_word.wav']);
    expect(state._index).toBe(1);

    fetches[1]!.resolve('voice_lesson/l1u3/02_word.wav');
    await vi.advanceTimersByTimeAsync(0);
    player.end();
    // Waits for twice the delay, so a wrong move past the last section would have had time to
    // show.
    await vi.advanceTimersByTimeAsync(POLL_MS + NEXT_SECTION_DELAY_MS * 2);
    // After the last section the screen rests on it, stopped.
    expect([state._index, state._playing, state._elapsed, state._poll]).toEqual([1, false, 0, null]);
    expect(fetches).toHaveLength(2);
  });

  it('plays only the section chosen last while an earlier one is still being prepared', async () => {
    await loaded();
    void state._playIndex(0);
    await vi.advanceTimersByTimeAsync(0);
    void state._playIndex(1);
    await vi.advanceTimersByTimeAsync(0);
    // Progress and completion of the abandoned download arrive late. Neither may touch the newer
    // section, whose own progress is still 0.
    fetches[0]!.progress(0.9);
    fetches[0]!.resolve('voice_lesson/l1u3/01_intro.wav');
    await vi.advanceTimersByTimeAsync(0);
    expect([state._index, state._preparing, state._dlProgress]).toEqual([1, true, 0]);
    fetches[1]!.resolve('voice_lesson/l1u3/02_word.wav');
    await vi.advanceTimersByTimeAsync(0);
    expect(player.started).toEqual(['voice_lesson/l1u3/02_word.wav']);
    expect(state._playing).toBe(true);
  });

  // Here the first section is past its download and waiting inside the player, so the stop made
  // for the second choice comes too early to silence it.
  it('stops an earlier section whose playback began after another was chosen', async () => {
    await loaded();
    let release!: (v: boolean) => void;
    player.answer = new Promise((resolve) => {
      release = resolve;
    });
    void state._playIndex(0);
    await vi.advanceTimersByTimeAsync(0);
    fetches[0]!.resolve('voice_lesson/l1u3/01_intro.wav');
    await vi.advanceTimersByTimeAsync(0);
    void state._playIndex(1);
    await vi.advanceTimersByTimeAsync(0);
    // The first start already holds the old promise, so this value serves only the second
    // section's start.
    player.answer = true;
    release(true);
    await vi.advanceTimersByTimeAsync(0);
    // The fake turned playing on when the start was released, so false here means the state
    // stopped the outdated playback itself.
    expect(player.playing).toBe(false);
    fetches[1]!.resolve('voice_lesson/l1u3/02_word.wav');
    await vi.advanceTimersByTimeAsync(0);
    expect(player.playing).toBe(true);
    expect(player.started.at(-1)).toBe('voice_lesson/l1u3/02_word.wav');
  });

  it('gives up the move to the next section when the learner chooses one meanwhile', async () => {
    await loaded();
    void state._playIndex(0);
    await vi.advanceTimersByTimeAsync(0);
    fetches[0]!.resolve('p0');
    await vi.advanceTimersByTimeAsync(0);
    player.end();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // In the pause before the next section, the learner starts the first one again.
    void state._playIndex(0);
    // The full delay passes after the new choice. Had the planned move survived, 02_word.wav would
    // be among the fetches.
    await vi.advanceTimersByTimeAsync(NEXT_SECTION_DELAY_MS);
    expect(fetches.map((f) => f.section.wav)).toEqual(['01_intro.wav', '01_intro.wav']);
  });

  it.each([
    ['the download fails', () => fetches[0]!.reject(new Error('HTTP 500')), DOWNLOAD_FAILED],
    [
      'the player cannot start',
      () => {
        player.answer = false;
        fetches[0]!.resolve('p');
      },
      PLAY_FAILED,
    ],
  ])('stays idle on the section when %s, with a message', async (_label, fail, message) => {
    // The row's fail callback runs only after section 1 has been chosen, so its fetches[0] is that
    // section's download.
    await loaded();
    void state._playIndex(1);
    await vi.advanceTimersByTimeAsync(0);
    fail();
    await vi.advanceTimersByTimeAsync(0);
    expect([state._index, state._preparing, state._playing]).toEqual([1, false, false]);
    expect(toasts).toEqual([message]);
  });

  it('starts nothing once the screen has closed', async () => {
    await loaded();
    void state._playIndex(0);
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();
    fetches[0]!.resolve('p');
    await vi.advanceTimersByTimeAsync(5000);
    // Choosing the section had already logged the stops and the fetch, so only entries for
    // playback are checked.
    expect(log.filter((l) => l.startsWith('play'))).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('stores nothing when closed while loading', async () => {
    let answer!: (m: VoiceLessonManifest) => void;
    vi.spyOn(VoiceLessonService, 'loadManifest').mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    state = new _VoiceLessonScreenState({ level: 1, unit: 3 }, player);
    state.initState();
    state.dispose();
    answer(manifest);
    await vi.advanceTimersByTimeAsync(0);
    // These are the values from before the load: the answer came after dispose, so neither the
    // manifest nor the loading flag was written.
    expect([state._manifest, state._loading]).toEqual([null, true]);
  });

  it('stop keeps the section and resets the time', async () => {
    await loaded();
    void state._playIndex(1);
    await vi.advanceTimersByTimeAsync(0);
    fetches[0]!.resolve('p');
    // The download settles first and the polls follow, so there is elapsed time for the stop to
    // reset.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    await state._stop();
    expect([state._index, state._playing, state._elapsed, state._poll]).toEqual([1, false, 0, null]);
    await vi.advanceTimersByTimeAsync(POLL_MS + NEXT_SECTION_DELAY_MS);
    expect(fetches).toHaveLength(1);
  });

  // Index 0 of an empty list and -1 are both out of range. The empty log shows that the call
  // returns before it even stops the player.
  it('does nothing for a section that is not there', async () => {
    await loaded(empty);
    await state._playIndex(0);
    await state._playIndex(-1);
    expect(log).toEqual([]);
  });

  it('shows the service message on failure and loads again on retry', async () => {
    await loaded(new Error(LOAD_FAILED));
    expect([state._loading, state._error]).toEqual([false, LOAD_FAILED]);
    // Replaces the failing answer on the spy that loaded installed, so the next load succeeds and
    // must also clear the old error.
    vi.mocked(VoiceLessonService.loadManifest).mockResolvedValue(manifest);
    await state._load();
    expect([state._error, state._manifest]).toEqual([null, manifest]);
  });

  // Fractions are cut, not rounded: 75.9 counts as 75 s, which is 1:15 and not 1:16. Seconds are
  // padded to two digits, minutes are not.
  it.each([
    [75.9, '1:15'],
    [0, '0:00'],
    [600, '10:00'],
  ])('_fmt(%s) is %s', (s, t) => {
    expect(new _VoiceLessonScreenState({ level: 1, unit: 1 }, player)._fmt(s)).toBe(t);
  });
});

describe('VoiceLessonScreen', () => {
  // Pushes the screen as a page on a real navigator. The caller must flush afterwards, because the
  // manifest arrives through a promise.
  function open(answer: VoiceLessonManifest | Error = manifest) {
    vi.spyOn(VoiceLessonService, 'loadManifest').mockImplementation(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const nav = new NavigatorState();
    render(
      <SnackBarHost>
        <NavigatorView home={null} navigator={nav} useBrowserHistory={false} />
      </SnackBarHost>,
    );
    act(() => {
      void nav.push({ kind: 'page', build: () => <VoiceLessonScreen level={1} unit={3} player={player} /> });
    });
  }

  const cards = () => [...document.querySelectorAll<HTMLElement>('[data-section]')];
  // Gives undefined when the element is missing and an empty string when it is there without text,
  // so the two cases stay apart.
  const textOf = (attr: string) => document.querySelector(`[data-${attr}]`)?.textContent;

  it('highlights the first section after loading, with nothing playing', async () => {
    open();
    await flush();
    expect(screen.getByText('음성학습 · Level 1-3')).toBeInTheDocument();
    expect(screen.getByText('숫자 음성 강의')).toBeInTheDocument();
    // 95 s is one minute and 35 seconds. The first section's 65 s likewise reads 1:05 in the time
    // below.
    expect(textOf('total')).toBe('1분 35초');
    expect(cards().map((c) => c.dataset.current)).toEqual(['true', 'false']);
    expect(textOf('time')).toBe('0:00 / 1:05');
    expect(textOf('position')).toBe('1/2 · 들어가기');
    expect(screen.getByRole('button', { name: '재생' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Previous section' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Next section' })).toBeEnabled();
  });

  it('shows the download progress, then the speaker and "정지" while the section plays', async () => {
    open();
    await flush();
    fireEvent.click(cards()[1]!);
    await flush();
    expect(textOf('preparing')).toBe('음성 준비 중…');
    expect(screen.getByRole('button', { name: '재생' })).toBeDisabled();
    await act(async () => fetches[0]!.progress(0.456));
    // The percentage is rounded: 0.456 is 45.6 %, shown as 46.
    expect(textOf('preparing')).toBe('음성 준비 중 46%');
    await act(async () => fetches[0]!.resolve('p'));
    await flush();
    expect(cards()[1]!.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('speaker');
    expect(screen.getByRole('button', { name: 'Previous section' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Next section' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: '정지' }));
    await flush();
    expect(screen.getByRole('button', { name: '재생' })).toBeInTheDocument();
    expect(textOf('time')).toBe('0:00 / 0:30');
  });

  it('shows an empty lesson with empty texts and disabled buttons', async () => {
    // Without sections there is no current one to name or time, and the empty title gives way to a
    // general heading.
    open(VoiceLessonManifest.fromJson({ level: 1, unit: 3, title: '' }));
    await flush();
    expect(screen.getByText('단원 음성 강의')).toBeInTheDocument();
    expect([textOf('position'), textOf('time')]).toEqual(['', '']);
    expect(screen.getByRole('button', { name: 'Previous section' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Next section' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: '처음부터' }));
    await flush();
    // The restart button can still be clicked, but with no first section it reaches neither the
    // player nor the service.
    expect(log).toEqual([]);
  });

  it('shows the error with a retry', async () => {
    open(new Error(LOAD_FAILED));
    await flush();
    expect(screen.getByText(LOAD_FAILED)).toBeInTheDocument();
    // The answer has to change before the click, since the retry asks the service again at once.
    vi.mocked(VoiceLessonService.loadManifest).mockResolvedValue(manifest);
    fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    await flush();
    expect(cards()).toHaveLength(2);
  });
});
