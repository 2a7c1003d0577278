/**
 * The narrated voice lesson of one unit: a summary, the list of sections and a player bar.
 * Choosing a section fetches its audio, shows the progress, plays it and, when it ends,
 * moves on to the next section by itself.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import SkipPreviousRounded from '@mui/icons-material/SkipPreviousRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useControlNames } from '../l10n/app_localizations.ts';
import { AppTts } from '../services/app_tts.ts';
import { TtsService } from '../services/tts_service.ts';
import { type VoiceLessonManifest, VoiceLessonService } from '../services/voice_lesson_service.ts';
import { type NavigatorState, useNavigator } from '../ui/navigator.tsx';
import { ScreenWaits } from '../ui/screen_waits.ts';
import { useSnackBar } from '../ui/snack_bar.tsx';
import { ChangeNotifier, useListenable } from '../ui/value_notifier.ts';
import { APP_FONT_FAMILY, AppColors, argbToCss } from '../utils/app_theme.ts';
import { debugPrint } from '../utils/debug_print.ts';

export const POLL_MS = 400;
export const NEXT_SECTION_DELAY_MS = 600;
export const PLAY_FAILED = '음성 재생을 시작하지 못했습니다. 잠시 후 다시 시도해 주세요.';
export const DOWNLOAD_FAILED = '음성 파일을 내려받지 못했습니다. 네트워크를 확인해 주세요.';
const INTRO_LINE = '한국어로 설명하고 마르누 선생님이 중국어로 읽습니다. 단어부터 순서대로 들으며 따라 해 보세요.';

/** The platform's player of local WAV files, as `AppTts` offers it. */
export interface WavPlayer {
  /**
   * A result of false means that playback did not begin; `_playIndex` then leaves the preparing
   * state and shows `PLAY_FAILED`.
   */
  playWavFile(path: string): Promise<boolean>;
  /**
   * Asked once per poll while a section plays. The first false answer is taken as the end of the
   * section, so there is no separate end event.
   */
  isWavPlaying(): Promise<boolean>;
  stopWav(): Promise<void>;
}

/** Measures playing time; reads the clock only when asked. */
export class Stopwatch {
  /**
   * Null while stopped; otherwise the clock reading from which the current run counts.
   */
  private startedAt: number | null = null;
  /**
   * Milliseconds collected by the runs that were already stopped, without the current one.
   */
  private before = 0;

  get isRunning(): boolean {
    return this.startedAt !== null;
  }

  /**
   * Adds the current run to the finished ones: a run of 3000 ms, a stop, and a new start 500 ms
   * ago give 3500.
   */
  get elapsedMilliseconds(): number {
    return this.before + (this.startedAt === null ? 0 : Date.now() - this.startedAt);
  }

  start(): void {
    // Starting a running watch keeps its first start time, so no measured time is lost.
    this.startedAt ??= Date.now();
  }

  stop(): void {
    if (this.startedAt === null) return;
    // The run must be added before `startedAt` is cleared, because its length is computed from
    // that value.
    this.before += Date.now() - this.startedAt;
    this.startedAt = null;
  }

  /**
   * Sets the time to zero without changing whether the watch runs: a running one counts on from
   * now, a stopped one stays at 0.
   */
  reset(): void {
    this.before = 0;
    if (this.startedAt !== null) this.startedAt = Date.now();
  }
}

export interface VoiceLessonScreenProps {
  level: number;
  unit: number;
  /** The unit lesson always passes false; it changes nothing. */
  autoStart?: boolean;
  /** The section player; the platform's WAV player unless a test gives another. */
  player?: WavPlayer;
}

/** Opens the lesson over the current screen. */
export function openVoiceLessonScreen(navigator: NavigatorState, level: number, unit: number): Promise<unknown> {
  // Returns the promise that `push` gives, so the caller can wait on the pushed page.
  return navigator.push({
    kind: 'page',
    name: '/voice_lesson',
    build: () => <VoiceLessonScreen level={level} unit={unit} autoStart={false} />,
  });
}

/**
 * Holds the lesson's state and playback logic outside React. Methods change the fields and then
 * call `notifyListeners`, which makes the view render again; a field changed without that call
 * stays invisible until the next render. Most steps here cross an await, so they check afterwards
 * whether the screen and the request still count.
 */
export class _VoiceLessonScreenState extends ChangeNotifier {
  readonly _tts: WavPlayer;
  _manifest: VoiceLessonManifest | null = null;
  _error: string | null = null;
  /**
   * Starts true so that the first render, which comes before `initState` runs, shows the spinner
   * and does not reach for a manifest that is still null.
   */
  _loading = true;
  /**
   * Zero-based position of the chosen section. It survives a stop and the end of the last section,
   * so the play button starts that same section again from its beginning.
   */
  _index = 0;
  _playing = false;
  _preparing = false;
  /**
   * Fraction of the download from 0 to 1, set back to 0 for each section that is prepared.
   */
  _dlProgress = 0;
  /**
   * Seconds, whereas the stopwatch gives milliseconds; `_tick` converts them.
   */
  _elapsed = 0;
  /**
   * Besides being the handle to clear, this identifies the valid poll: a tick that belongs to
   * another handle must not act on the end of a section.
   */
  _poll: ReturnType<typeof setInterval> | null = null;
  /**
   * The position shown comes from this clock and not from the player, whose interface reports only
   * whether it is playing.
   */
  readonly _watch = new Stopwatch();
  mounted = false;
  /** Shows a short message; the view points it at its snack bar. */
  _toast: (text: string) => void = () => {};
  /** The latest `_playIndex`; an earlier one that is still preparing gives way to it. */
  private request = 0;
  /** The request that last handed a file to the player. */
  private playRequest = 0;
  /**
   * True while a tick is at work, including its pause before the next section, so that a slow
   * answer from the player cannot let two ticks handle the same end.
   */
  private ticking = false;
  private readonly waits = new ScreenWaits(() => this.mounted);

  constructor(
    readonly widget: { level: number; unit: number },
    player?: WavPlayer,
  ) {
    super();
    this._tts = player ?? new AppTts();
  }

  get sectionCount(): number {
    return this._manifest?.sections.length ?? 0;
  }

  initState(): void {
    // Must be set before `_load`, which drops its result when the screen is not mounted.
    this.mounted = true;
    void this._load();
  }

  /**
   * Also serves the retry button: clearing the error and raising `_loading` brings the spinner
   * back before the request goes out.
   */
  async _load(): Promise<void> {
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const manifest = await VoiceLessonService.loadManifest(this.widget.level, this.widget.unit);
      if (!this.mounted) return;
      this._manifest = manifest;
      this._loading = false;
      this.notifyListeners();
      debugPrint(
        `[voice-lesson] 매니페스트 로드 ${manifest.sections.length}섹션 ${manifest.totalText} (${manifest.slug})`,
      );
    } catch (error) {
      if (!this.mounted) return;
      this._loading = false;
      // Removes the first "Exception: " from the text, so "Exception: no audio" is shown as "no
      // audio".
      this._error = (error instanceof Error ? error.message : String(error)).replace('Exception: ', '');
      this.notifyListeners();
    }
  }

  /**
   * Stops what is playing, fetches the file of section `i`, plays it and starts polling for its
   * end. Each call takes a new number, and after each long wait it goes on only if no later call
   * has taken another. The list, the skip buttons, play, restart and the automatic advance all
   * come through here.
   */
  async _playIndex(i: number): Promise<void> {
    const manifest = this._manifest;
    // An index out of range leaves the current playback untouched, since this returns before
    // anything is stopped.
    if (!manifest || i < 0 || i >= manifest.sections.length) return;
    // Taken before the first await, so calls are ordered by when they were made. With calls 4 and
    // 5 in quick succession, 4 finds `this.request` at 5 and gives up.
    const request = ++this.request;
    const current = () => this.mounted && request === this.request;
    // Polling ends before the player is stopped; otherwise a tick would find it silent and treat
    // that as the end of the section, moving on by itself.
    this._cancelPoll();
    this._watch.stop();
    await this._tts.stopWav();
    await TtsService.stop();
    if (!current()) return;
    this._index = i;
    this._playing = false;
    this._preparing = true;
    this._dlProgress = 0;
    this._elapsed = 0;
    this.notifyListeners();
    const section = manifest.sections[i]!;
    try {
      const path = await VoiceLessonService.ensureSectionFile(manifest, section, (value) => {
        // Progress of an overtaken download must not move the bar of the section chosen after it.
        if (!current()) return;
        this._dlProgress = value;
        this.notifyListeners();
      });
      // Only the section chosen last plays, and nothing starts once the screen has gone.
      if (!current()) return;
      this.playRequest = request;
      const started = await this._tts.playWavFile(path);
      debugPrint(`[voice-lesson] 재생 시작 ${section.label} → ${started} (${path})`);
      if (!current()) {
        // An overtaken request stops the player only if its own file was the last one handed over.
        // If request 5 is still downloading, `playRequest` is 4 and call 4 silences its audio; if
        // 5 has already handed over its file, stopping here would cut off the newer section.
        if (started && this.playRequest === request) await this._tts.stopWav();
        return;
      }
      if (!started) {
        this._preparing = false;
        this._playing = false;
        this.notifyListeners();
        this._toast(PLAY_FAILED);
        return;
      }
      this._preparing = false;
      this._playing = true;
      this._elapsed = 0;
      this.notifyListeners();
      // The watch was stopped at the top of this method, so resetting brings it to 0 and the count
      // begins only now, after the download.
      this._watch.reset();
      this._watch.start();
      this._startPolling();
    } catch {
      // A failure of an overtaken request stays silent, as its message would appear over the newer
      // section.
      if (!current()) return;
      this._preparing = false;
      this._playing = false;
      this.notifyListeners();
      this._toast(DOWNLOAD_FAILED);
    }
  }

  _startPolling(): void {
    this._cancelPoll();
    // The handle is passed to the tick so that it can later compare itself with `_poll`.
    const poll = setInterval(() => void this._tick(poll), POLL_MS);
    this._poll = poll;
  }

  /**
   * Updates the elapsed time, then asks the player whether it still plays. On the end of a section
   * it clears the playing state, waits a moment and starts the next one, if there is one.
   */
  private async _tick(poll: ReturnType<typeof setInterval>): Promise<void> {
    if (!this.mounted || this.ticking) return;
    this.ticking = true;
    try {
      if (this._watch.isRunning) {
        this._elapsed = this._watch.elapsedMilliseconds / 1000;
        this.notifyListeners();
      }
      const playing = await this._tts.isWavPlaying();
      // Checked after the await because the user may have stopped or chosen another section
      // meanwhile; in that case silence is not a natural end.
      if (playing || !this._playing || poll !== this._poll) return;
      // The section has ended.
      this._watch.stop();
      if (!this.mounted) return;
      this._playing = false;
      this._elapsed = 0;
      this._cancelPoll();
      this.notifyListeners();
      const next = this._index + 1;
      if (next >= this.sectionCount) return;
      // Remembered before the pause: a section chosen during those 600 ms raises `this.request`,
      // and the automatic advance then gives way to it.
      const request = this.request;
      if ((await this._wait(NEXT_SECTION_DELAY_MS)) && request === this.request) void this._playIndex(next);
    } finally {
      // Released even when the player call throws; otherwise no later tick would run. As
      // `_playIndex` is not awaited above, the next section's polls are not held back either.
      this.ticking = false;
    }
  }

  /**
   * Ends playback but keeps `_index`. The position is given up, so playing again starts the
   * section from 0.
   */
  async _stop(): Promise<void> {
    this._cancelPoll();
    this._watch.stop();
    // Follows the stop on purpose: resetting a running watch and stopping it afterwards could
    // leave a few milliseconds in it.
    this._watch.reset();
    await this._tts.stopWav();
    if (!this.mounted) return;
    this._playing = false;
    this._elapsed = 0;
    this.notifyListeners();
  }

  /** 75.9 → "1:15". */
  _fmt(seconds: number): string {
    const whole = Math.max(0, Math.floor(seconds));
    return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
  }

  /** True after `ms`; false as soon as the screen has gone. */
  _wait(ms: number): Promise<boolean> {
    return this.waits.wait(ms);
  }

  private _cancelPoll(): void {
    if (this._poll !== null) clearInterval(this._poll);
    this._poll = null;
  }

  /** Leaves the notifier usable: React may mount the same state again (strict mode). */
  override dispose(): void {
    // Cleared first, so that work still waiting on a download or the player finds the screen gone
    // when it resumes.
    this.mounted = false;
    this._cancelPoll();
    this.waits.cancelAll();
    void this._tts.stopWav();
  }
}

const PRIMARY = 0xff3b5bfd;
const PRIMARY_CSS = argbToCss(PRIMARY);
const GREY = argbToCss(AppColors.textSecondary);
const LIGHT_GREY = argbToCss(0xfff9f9f9);
const BORDER_GREY = argbToCss(0xffe5e5ea);
const text = { fontFamily: APP_FONT_FAMILY } as const;

export function VoiceLessonScreen({ level, unit, player }: VoiceLessonScreenProps) {
  const controlName = useControlNames();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  // The initializer runs once per mounted component, so later changes of `level`, `unit` or
  // `player` do not reach this state; another lesson needs a new mount.
  const [state] = useState(() => new _VoiceLessonScreenState({ level, unit }, player));
  // Set on each render, so messages go to the snack bar of the latest one.
  state._toast = (message) => snackBar.show(message);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Subscribes the component to the state; the builders below read its fields directly and depend
  // on this to be called again.
  useListenable(state);

  const _buildSummary = (manifest: VoiceLessonManifest) => (
    <Box sx={{ px: 2.5, pt: 2, pb: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ ...text, fontSize: 18, fontWeight: 700 }}>
          {manifest.title === '' ? '단원 음성 강의' : `${manifest.title} 음성 강의`}
        </Typography>
        <Box
          data-total=""
          sx={{ ...text, fontSize: 11, color: PRIMARY_CSS, bgcolor: argbToCss(0x1a3b5bfd), borderRadius: '8px', px: 1 }}
        >
          {manifest.totalText}
        </Box>
      </Box>
      <Typography sx={{ ...text, fontSize: 13, color: GREY, mt: 0.75, lineHeight: 1.5 }}>{INTRO_LINE}</Typography>
    </Box>
  );

  const _buildSectionList = (manifest: VoiceLessonManifest) => (
    <Box
      role="list"
      sx={{ flex: 1, overflowY: 'auto', px: 2, py: 1, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {manifest.sections.map((section, i) => {
        const isCurrent = i === state._index;
        const Icon = isCurrent && state._playing ? VolumeUpRounded : PlayCircleOutline;
        const tint = isCurrent ? PRIMARY_CSS : GREY;
        return (
          <ButtonBase
            // biome-ignore lint/suspicious/noArrayIndexKey: the sections are fixed for the manifest shown
            key={i}
            role="listitem"
            data-section={i + 1}
            data-current={isCurrent ? 'true' : 'false'}
            onClick={() => void state._playIndex(i)}
            sx={{
              ...text,
              justifyContent: 'flex-start',
              gap: 1.5,
              p: 1.5,
              borderRadius: '12px',
              textAlign: 'start',
              bgcolor: isCurrent ? argbToCss(AppColors.white) : LIGHT_GREY,
              border: isCurrent ? `1.4px solid ${PRIMARY_CSS}` : `1px solid ${BORDER_GREY}`,
            }}
          >
            <Typography sx={{ ...text, width: 24, color: tint, fontWeight: 700 }}>{i + 1}</Typography>
            <Typography sx={{ ...text, flex: 1, fontWeight: isCurrent ? 600 : 400 }}>{section.label}</Typography>
            <Typography sx={{ ...text, fontSize: 12, color: GREY }}>{section.durText}</Typography>
            <Icon data-icon={isCurrent && state._playing ? 'speaker' : 'play'} sx={{ color: tint, fontSize: 22 }} />
          </ButtonBase>
        );
      })}
    </Box>
  );

  const _buildPlayerBar = (manifest: VoiceLessonManifest) => {
    const count = manifest.sections.length;
    // Undefined when the manifest has no sections; position and time are then left blank and both
    // skip buttons are disabled.
    const section = manifest.sections[state._index];
    const p = state._dlProgress;
    // At exactly 0 or 1 the bar only shows activity without a figure; 0.42 gives "42%".
    const determinate = p > 0 && p < 1;
    // Share of the section already played: 30 s of 120 gives 0.25, a bar value of 25. The upper
    // limit matters because the clock can run past `dur` before a poll notices the end, and a
    // `dur` of 0 avoids the division.
    const played = section && section.dur > 0 ? Math.min(1, Math.max(0, state._elapsed / section.dur)) : 0;
    return (
      <Box sx={{ borderTop: `1px solid ${BORDER_GREY}`, bgcolor: argbToCss(AppColors.white), px: 2, pt: 1, pb: 2 }}>
        {state._preparing ? (
          <>
            <LinearProgress
              aria-label="download"
              variant={determinate ? 'determinate' : 'indeterminate'}
              value={determinate ? p * 100 : undefined}
              sx={{ height: 3 }}
            />
            <Typography data-preparing="" sx={{ ...text, fontSize: 12, color: GREY, mt: 0.5 }}>
              {determinate ? `음성 준비 중 ${Math.round(p * 100)}%` : '음성 준비 중…'}
            </Typography>
          </>
        ) : (
          <LinearProgress
            aria-label="playback"
            variant="determinate"
            value={played * 100}
            sx={{ height: 3, '& .MuiLinearProgress-bar': { bgcolor: PRIMARY_CSS } }}
          />
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <Tooltip title="이전 섹션">
            <span>
              <IconButton
                aria-label={controlName('previousSection')}
                disabled={state._index < 1}
                onClick={() => void state._playIndex(state._index - 1)}
              >
                <SkipPreviousRounded />
              </IconButton>
            </span>
          </Tooltip>
          <Typography data-position="" sx={{ ...text, flex: 1, fontSize: 13 }} noWrap>
            {section ? `${state._index + 1}/${count} · ${section.label}` : ''}
          </Typography>
          <Typography data-time="" sx={{ ...text, fontSize: 12, color: GREY }}>
            {section ? `${state._fmt(state._elapsed)} / ${section.durText}` : ''}
          </Typography>
          <Tooltip title="다음 섹션">
            <span>
              <IconButton
                aria-label={controlName('nextSection')}
                disabled={state._index + 1 >= count}
                onClick={() => void state._playIndex(state._index + 1)}
              >
                <SkipNextRounded />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <Button
            variant="contained"
            disabled={state._preparing}
            startIcon={state._playing ? <StopRounded /> : <PlayArrowRounded />}
            onClick={() => void (state._playing ? state._stop() : state._playIndex(state._index))}
            sx={{ flex: 1, py: 1.25 }}
          >
            {state._playing ? '정지' : '재생'}
          </Button>
          <Button
            variant="outlined"
            disabled={state._preparing}
            startIcon={<ReplayRounded />}
            onClick={() => void state._playIndex(0)}
          >
            처음부터
          </Button>
        </Box>
      </Box>
    );
  };

  const _buildError = (message: string) => (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
      }}
    >
      <VolumeOffRounded sx={{ fontSize: 44, color: GREY }} />
      <Typography sx={{ ...text, color: GREY, textAlign: 'center', px: 3 }}>{message}</Typography>
      <Button variant="outlined" onClick={() => void state._load()}>
        다시 시도
      </Button>
    </Box>
  );

  // Loading is tested before the error. When neither holds, `_load` has succeeded and stored a
  // manifest, which is what makes the non-null assertion valid.
  const _buildContent = () => {
    if (state._loading) {
      return (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="loading" />
        </Box>
      );
    }
    if (state._error !== null) return _buildError(state._error);
    const manifest = state._manifest!;
    return (
      <>
        {_buildSummary(manifest)}
        {_buildSectionList(manifest)}
        {_buildPlayerBar(manifest)}
      </>
    );
  };

  return (
    <Box
      sx={{
        height: '100%',
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static">
        <Toolbar>
          {navigator.canPop() && (
            <IconButton aria-label={controlName('back')} edge="start" onClick={() => navigator.maybePop()}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography>{`음성학습 · Level ${level}-${unit}`}</Typography>
        </Toolbar>
      </AppBar>
      {_buildContent()}
    </Box>
  );
}
