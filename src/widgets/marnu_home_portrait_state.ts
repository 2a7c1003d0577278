/**
 * The loading and switching of the default tutor's video portrait, without a view: which
 * controllers exist, which layer shows, and what happens when loads fail or overlap. Every load
 * goes on after a wait only while the portrait is shown and its controller is still the current
 * one; otherwise it releases its own controller.
 */
import type { AppLifecycle, AppLifecycleState, VideoController, VideoPlayers } from '../platform/index.ts';
import { ChangeNotifier } from '../ui/value_notifier.ts';

export const HOME_IDLE_CLIP = 'assets/videos/marnu_home_idle.mp4';
export const HOME_SPEAKING_CLIP = 'assets/videos/marnu_home_speaking.mp4';
export const GREETING_TALK_CLIP = 'assets/videos/marnu_greeting_v3_talk.mp4';
export const GREETING_IDLE_CLIP = 'assets/videos/marnu_greeting_v3_idle.mp4';
export const CHAT_IDLE_IMAGE = 'assets/images/marnu/marnu_chat_idle.png';
export const HOME_BUST_IMAGE = 'assets/images/marnu/marnu_home_bust.png';

export interface MarnuPortraitSettings {
  size: number;
  speaking: boolean;
  cycleMode: boolean;
  talkVideo?: string;
  speakingVideo?: string;
  cycleVideo?: string;
  playbackSpeed?: number;
  paused?: boolean;
  idleImage?: string;
  idleVideo?: string;
  /** Milliseconds. */
  talkLoopLimit?: number;
}

/**
 * Rejection handler for playback calls nobody waits for; without it a refused play() or seek would
 * surface as an unhandled rejection.
 */
const ignore = () => {};

export class MarnuHomePortraitState extends ChangeNotifier {
  /**
   * Set by _initVideo before its first player call is awaited, so a load can tell it was overtaken
   * by comparing this field with its own controller. In cycle mode it holds the same object as
   * _cycleController.
   */
  _videoController: VideoController | null = null;
  _cycleController: VideoController | null = null;
  _idleController: VideoController | null = null;
  _idleReady = false;
  _ready = false;
  _fallback = false;
  _currentAsset: string | null = null;
  /**
   * Counts failed main and cycle loads that were still current. Nothing here resets it, and the
   * second failure sets _videoDisabled.
   */
  _failures = 0;
  _videoDisabled = false;

  /**
   * True from start() to dispose(). Loads check it after their waits, and rebuild() notifies only
   * while it is set.
   */
  private shown = false;
  private limitTimer: ReturnType<typeof setTimeout> | null = null;
  // Off while the portrait sits in a hidden tab: nothing loads or plays until it is shown.
  private onstage = true;
  private startPending = false;
  private stopObserving: (() => void) | null = null;
  /**
   * One controller can reach _safeDispose twice, through two fields or through both a load and
   * dispose(); this makes the second call do nothing.
   */
  private readonly released = new WeakSet<VideoController>();
  // Cycle loads have no asset to tell them apart; each takes a number.
  private cycleLoad = 0;

  constructor(
    private settings: MarnuPortraitSettings,
    private readonly players: VideoPlayers,
    private readonly lifecycle: AppLifecycle | null,
    private readonly log: (message: string) => void,
  ) {
    super();
  }

  get current(): MarnuPortraitSettings {
    return this.settings;
  }

  /**
   * The order matters: a talk clip wins over speaking, and speakingVideo counts only without one.
   */
  get _currentVideoAsset(): string {
    const s = this.settings;
    if (s.talkVideo) return s.talkVideo;
    if (s.speaking) return s.speakingVideo ?? HOME_SPEAKING_CLIP;
    return HOME_IDLE_CLIP;
  }

  get _idleImagePath(): string {
    return this.settings.idleImage ?? HOME_BUST_IMAGE;
  }

  get _shouldShowVideo(): boolean {
    return this._ready && this._videoController !== null && (!this.settings.talkVideo || !this.settings.paused);
  }

  /**
   * With a talk clip, the idle video fills in while the talk clip is held or still loading.
   * Un-paused and not ready gives true; once _ready is set the same settings give false.
   */
  get _shouldShowIdleVideo(): boolean {
    const s = this.settings;
    if (!s.idleVideo || !this._idleReady || !this._idleController || this._fallback) return false;
    if (!s.talkVideo) return !s.speaking;
    return !!s.paused || !this._ready;
  }

  /** The main video's layer: present once it is ready, visible only when it should show. */
  get mainLayer(): { controller: VideoController; visible: boolean } | null {
    const c = this._videoController;
    if (this._fallback || !this._ready || !c) return null;
    // A held video keeps its layer with visible false, so its controller stays loaded and can play
    // again without a new load.
    return { controller: c, visible: this._shouldShowVideo && !this.settings.paused };
  }

  get idleLayer(): { controller: VideoController; visible: boolean } | null {
    const c = this._idleController;
    if (!this.settings.idleVideo || !this._idleReady || !c) return null;
    return { controller: c, visible: this._shouldShowIdleVideo && !this._fallback };
  }

  start(): void {
    this.shown = true;
    this.stopObserving = this.lifecycle?.listen(this.onLifecycle) ?? null;
    if (this.onstage) this.startLoads();
    else this.startPending = true;
  }

  /** Whether the portrait is on screen; a portrait made off screen loads its videos when first shown. */
  setOnstage(on: boolean): void {
    if (on === this.onstage) return;
    this.onstage = on;
    // Before start() only the flag is recorded, and start() then decides whether to load or wait.
    if (!this.shown) return;
    if (on && this.startPending) {
      this.startPending = false;
      this.startLoads();
      return;
    }
    this.applyFront();
  }

  /**
   * Both conditions are needed for playback. Without a lifecycle the app counts as resumed.
   */
  private get inFront(): boolean {
    return this.onstage && (this.lifecycle?.state ?? 'resumed') === 'resumed';
  }

  private startLoads(): void {
    const s = this.settings;
    if (s.talkVideo) {
      void this._initVideo(s.talkVideo);
      if (s.idleVideo) void this._initIdleVideo();
    } else if (s.cycleMode) {
      void this._initCycleVideos();
    } else {
      void this._initVideo(this._currentVideoAsset);
    }
  }

  /**
   * Works in two steps: a change of paused acts on the controllers that exist now, then the clip
   * settings decide whether another video must load. The new settings are stored first because the
   * getters and loads called below read them.
   */
  update(next: MarnuPortraitSettings): void {
    const old = this.settings;
    this.settings = next;
    // Loads not started yet read the newest settings when they start.
    if (!this.shown || this.startPending) return;
    if (old.paused !== next.paused) {
      if (next.paused) {
        this._videoController?.pause().catch(ignore);
        this._cycleController?.pause().catch(ignore);
        if (this._idleReady && this.inFront) this._idleController?.play().catch(ignore);
        // Rewinds while the clip is held, so that the next speech can begin at its start without
        // waiting for a seek.
        void this._preRollTalk();
      } else {
        this._idleController?.pause().catch(ignore);
        if (this._ready) void this._replayFromStart();
      }
    }
    if (old.talkVideo === next.talkVideo) {
      // Checked before speaking so that a change of both starts one load: leaving cycle mode while
      // speech starts loads the speaking clip once.
      if (!next.talkVideo && old.cycleMode !== next.cycleMode) {
        void this._safeDispose(this._cycleController);
        this._cycleController = null;
        // Usually this is the controller just released, and the second release does nothing. When
        // the home idle clip stands in after a failed cycle load, it is held only in the main
        // field and is released here.
        this.dropMain();
        if (next.cycleMode) void this._initCycleVideos();
        else void this._initVideo(this._currentVideoAsset);
      } else if (!next.talkVideo && !next.cycleMode && old.speaking !== next.speaking) {
        void this._initVideo(this._currentVideoAsset);
      } else if (old.paused !== next.paused) {
        // No clip changes here, but layer visibility depends on paused, so listeners must hear of
        // it.
        this.rebuild();
      }
      return;
    }
    void this._safeDispose(this._cycleController);
    this._cycleController = null;
    if (next.talkVideo) {
      void this._initVideo(next.talkVideo);
    } else if (next.cycleMode) {
      // A cycle load doesn't release the previous main video itself, whereas _initVideo does, so
      // only this branch drops it first.
      this.dropMain();
      void this._initCycleVideos();
    } else {
      void this._initVideo(this._currentVideoAsset);
    }
  }

  override dispose(): void {
    this.stopObserving?.();
    this.stopObserving = null;
    this.log(`dispose portrait (video=${this._videoController !== null}, cycle=${this._cycleController !== null})`);
    // Cleared before the releases, so loads still waiting see it and release their controllers
    // instead of going on.
    this.shown = false;
    if (this.limitTimer !== null) clearTimeout(this.limitTimer);
    this.limitTimer = null;
    if (this._videoController !== this._cycleController) void this._safeDispose(this._videoController);
    void this._safeDispose(this._cycleController);
    const idle = this._idleController;
    this._idleController = null;
    this._idleReady = false;
    void this._safeDispose(idle);
    super.dispose();
  }

  async _initVideo(asset: string): Promise<void> {
    if (this._videoDisabled) return;
    const existing = this._videoController;
    // The clip is already loaded; only its playing or paused state is brought in line with the
    // settings.
    if (asset === this._currentAsset && existing && this._ready) {
      await (this.settings.paused || !this.inFront ? existing.pause() : existing.play()).catch(ignore);
      return;
    }
    this.log(`init ${asset}`);
    const old = this._videoController;
    // The old controller leaves the fields and listeners are told before it is released, so
    // mainLayer no longer hands it out when it is disposed.
    this._videoController = null;
    this._ready = false;
    this._fallback = false;
    this._currentAsset = asset;
    this.rebuild();
    await this._safeDispose(old);
    if (!this.shown) return;
    let controller: VideoController | null = null;
    try {
      controller = this.players.create(asset);
      this._videoController = controller;
      await controller.initialize();
      // Only without a talk clip does the player loop by itself. With one, _guardTalkLimit sends
      // it back to the start when a talkLoopLimit is set.
      await controller.setLooping(!this.settings.talkVideo);
      await controller.setVolume(0);
      const speed = this.settings.playbackSpeed ?? 1;
      if (speed !== 1) await controller.setPlaybackSpeed(speed);
      // Checked after the last setup wait: the portrait may have gone, or a newer load may have
      // put its own controller in the field.
      if (!this.shown || this._videoController !== controller) {
        await this._safeDispose(controller);
        return;
      }
      this._ready = true;
      this.rebuild();
      controller.addListener(this._guardTalkLimit);
      await (this.settings.paused || !this.inFront ? controller.pause() : controller.play());
    } catch (error) {
      this.log(`init failed ${asset} : ${error instanceof Error ? error.message : String(error)}`);
      // An overtaken load that fails releases its controller without counting, so it can't use up
      // the one retry.
      if (!this.shown || this._videoController !== controller) {
        await this._safeDispose(controller);
        return;
      }
      this._failures++;
      // If the greeting talk clip fails, the count is 1 and the home idle clip is tried; if that
      // fails too, the count is 2 and no further video is loaded.
      if (this._failures > 1) {
        this._videoDisabled = true;
        this._currentAsset = null;
        await this.settleOnStill(controller);
      } else if (asset !== HOME_IDLE_CLIP) {
        // The failed controller is still in _videoController, so the nested call takes it as the
        // old one and releases it.
        await this._initVideo(HOME_IDLE_CLIP);
      } else {
        await this.settleOnStill(controller);
      }
    }
  }

  async _initCycleVideos(): Promise<void> {
    if (this._videoDisabled) {
      this._fallback = true;
      this.rebuild();
      return;
    }
    const load = ++this.cycleLoad;
    this._ready = false;
    this._fallback = false;
    this.rebuild();
    let controller: VideoController | null = null;
    try {
      controller = this.players.create(this.settings.cycleVideo ?? HOME_SPEAKING_CLIP);
      await controller.initialize();
      await controller.setVolume(0);
      await controller.setLooping(true);
      // The controller isn't in a field until this check passes, so the load number, not the
      // field, shows whether a newer cycle load has begun.
      if (!this.shown || load !== this.cycleLoad || !this.settings.cycleMode) {
        await this._safeDispose(controller);
        return;
      }
      this._cycleController = controller;
      this._videoController = controller;
      this._ready = true;
      this.rebuild();
      if (this.inFront) await controller.play();
    } catch (error) {
      this.log(`init failed ${this.settings.cycleVideo ?? HOME_SPEAKING_CLIP} : ${String(error)}`);
      await this._safeDispose(controller);
      if (load !== this.cycleLoad) return;
      // Matters when play() fails after the controller was stored: the fields must not keep a
      // released controller.
      if (this._videoController === controller) {
        this._cycleController = null;
        this._videoController = null;
        this._ready = false;
      }
      if (!this.shown) return;
      this._failures++;
      if (this._failures > 1) {
        this._videoDisabled = true;
        this._fallback = true;
        this.rebuild();
        return;
      }
      await this._initVideo(HOME_IDLE_CLIP);
    }
  }

  async _initIdleVideo(): Promise<void> {
    if (this._videoDisabled) return;
    this.log(`init idle ${GREETING_IDLE_CLIP}`);
    let controller: VideoController | null = null;
    try {
      controller = this.players.create(GREETING_IDLE_CLIP);
      this._idleController = controller;
      await controller.initialize();
      await controller.setLooping(true);
      await controller.setVolume(0);
      // dispose() empties _idleController, so a load that finishes later fails this comparison and
      // releases its controller.
      if (!this.shown || this._idleController !== controller) {
        await this._safeDispose(controller);
        return;
      }
      this._idleReady = true;
      this.rebuild();
      this.log(`idle ready ${GREETING_IDLE_CLIP}`);
      if ((this.settings.paused || !this._ready) && this.inFront) await controller.play();
    } catch (error) {
      this.log(`idle init failed ${GREETING_IDLE_CLIP} : ${error instanceof Error ? error.message : String(error)}`);
      // A failed idle clip only takes away its own layer; it isn't counted, and the main video
      // carries on.
      if (this._idleController === controller) {
        this._idleController = null;
        this._idleReady = false;
        this.rebuild();
      }
      await this._safeDispose(controller);
    }
  }

  async _safeDispose(controller: VideoController | null): Promise<void> {
    if (!controller || this.released.has(controller)) return;
    // Marked before the first wait, so a second call made meanwhile returns at once. Errors from
    // the player are swallowed below, so a failed release can't stop the load that asked for it.
    this.released.add(controller);
    try {
      controller.removeListener(this._guardTalkLimit);
    } catch {}
    await controller.pause().catch(ignore);
    try {
      await controller.dispose();
      this.log('disposed');
    } catch {}
  }

  /**
   * An arrow field, so adding the listener, removing it and the timer all use the same function
   * with this bound. Each run clears the previous timer first, so at most one is pending.
   */
  readonly _guardTalkLimit = (): void => {
    const c = this._videoController;
    const limit = this.settings.talkLoopLimit;
    if (this.limitTimer !== null) clearTimeout(this.limitTimer);
    this.limitTimer = null;
    if (!c?.isPlaying || limit === undefined || !this.shown) return;
    if (c.position > limit) {
      c.seekTo(0).catch(ignore);
      return;
    }
    // A video tells of its position only a few times a second; look again when the limit is due.
    const speed = this.settings.playbackSpeed ?? 1;
    // At position 4000 with limit 4667 and speed 1 the wait is 668 ms; at speed 2 it is 334.5 ms.
    // The extra millisecond is there because the test above needs a position beyond the limit, not
    // equal to it.
    this.limitTimer = setTimeout(this._guardTalkLimit, (limit - c.position) / speed + 1);
  };

  async _preRollTalk(): Promise<void> {
    const c = this._videoController;
    // Within the first 50 ms the clip counts as already at its start, which spares a seek.
    if (c && c.position > 50) await c.seekTo(0).catch(ignore);
  }

  async _replayFromStart(): Promise<void> {
    const c = this._videoController;
    if (!c) return;
    // Stopped at 900 it goes back to 0; stopped at 150 it resumes there; a clip already playing
    // keeps its position. The seek is awaited so that play starts from the new position.
    if (!c.isPlaying && c.position > 200) await c.seekTo(0).catch(ignore);
    if (this.inFront) await c.play().catch(ignore);
  }

  /**
   * The argument isn't used because applyFront reads the lifecycle's own state. With a start
   * pending there is nothing to play yet.
   */
  private readonly onLifecycle = (_state: AppLifecycleState): void => {
    if (!this.startPending) this.applyFront();
  };

  /** Plays what is on screen while the app is in front and the portrait shown; pauses everything else. */
  private applyFront(): void {
    const front = this.inFront;
    if (this.settings.cycleMode) {
      // After a failed cycle load the home idle clip stands in for it.
      const c = this._cycleController ?? (this._ready ? this._videoController : null);
      if (c) (front ? c.play() : c.pause()).catch(ignore);
      return;
    }
    const main = this._videoController;
    // A held main video stays held on return; the idle video is the one on screen then.
    if (main && this._ready) (front && !this.settings.paused ? main.play() : main.pause()).catch(ignore);
    const idle = this._idleController;
    if (idle && this._idleReady) (front && this._shouldShowIdleVideo ? idle.play() : idle.pause()).catch(ignore);
  }

  private dropMain(): void {
    const old = this._videoController;
    this._videoController = null;
    this._ready = false;
    this._currentAsset = null;
    void this._safeDispose(old);
  }

  /**
   * Leaves the still image alone on screen: with _fallback set, mainLayer is null and an idle
   * layer that exists is invisible.
   */
  private async settleOnStill(controller: VideoController | null): Promise<void> {
    await this._safeDispose(controller);
    if (this._videoController === controller) this._videoController = null;
    this._ready = false;
    this._fallback = true;
    this.rebuild();
  }

  private rebuild(): void {
    if (this.shown) this.notifyListeners();
  }
}
