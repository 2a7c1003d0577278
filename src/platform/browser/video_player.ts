/**
 * One muted, inline <video> per controller, made once: views attach and detach it, so layers
 * switch by opacity and the video is never rebuilt or reloaded. Listeners hear of the element's
 * play, pause, seeked, ended and error events; neither per video frame nor per `timeupdate`,
 * which come four times a second while playing and would each cost the main thread a task.
 */
import type { VideoController, VideoPlayers } from '../video_player.tsx';

class BrowserVideoController implements VideoController {
  private readonly video: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private initialized = false;
  private released = false;

  constructor(
    readonly asset: string,
    base: string,
  ) {
    const video = document.createElement('video');
    video.muted = true;
    video.defaultMuted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.disablePictureInPicture = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('muted', '');
    video.setAttribute('aria-hidden', 'true');
    video.dataset.asset = asset;
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;display:block;';
    this.video = video;
    this.src = `${base}${asset}`;
    for (const name of ['play', 'pause', 'seeked', 'ended', 'error']) {
      video.addEventListener(name, this.notify);
    }
  }

  private readonly src: string;

  get isInitialized(): boolean {
    return this.initialized;
  }
  get aspectRatio(): number {
    const { videoWidth: w, videoHeight: h } = this.video;
    return w > 0 && h > 0 ? w / h : 1;
  }
  get duration(): number {
    const d = this.video.duration;
    return Number.isFinite(d) ? d * 1000 : 0;
  }
  get position(): number {
    return this.video.currentTime * 1000;
  }
  get isPlaying(): boolean {
    return !this.video.paused && !this.video.ended;
  }

  initialize(): Promise<void> {
    if (this.released) return Promise.reject(new Error('video released'));
    return new Promise((resolve, reject) => {
      const video = this.video;
      const done = () => {
        video.removeEventListener('loadeddata', ok);
        video.removeEventListener('error', fail);
      };
      const ok = () => {
        done();
        this.initialized = true;
        this.notify();
        resolve();
      };
      const fail = () => {
        done();
        reject(new Error(video.error?.message || `cannot load ${this.asset}`));
      };
      video.addEventListener('loadeddata', ok);
      video.addEventListener('error', fail);
      video.src = this.src;
      video.load();
    });
  }

  async play(): Promise<void> {
    if (this.released) return;
    await this.video.play();
  }
  async pause(): Promise<void> {
    if (!this.released) this.video.pause();
  }
  async seekTo(ms: number): Promise<void> {
    if (!this.released) this.video.currentTime = Math.max(0, ms) / 1000;
  }
  async setLooping(looping: boolean): Promise<void> {
    this.video.loop = looping;
  }
  async setVolume(volume: number): Promise<void> {
    this.video.volume = Math.min(1, Math.max(0, volume));
    this.video.muted = true;
  }
  async setPlaybackSpeed(speed: number): Promise<void> {
    this.video.playbackRate = speed;
  }
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  attach(host: HTMLElement): () => void {
    if (this.released) return () => {};
    // In a shadow root of its own: the video's events (timeupdate four times a second while it
    // plays) end there instead of walking up the page to React's root listeners.
    const root = host.shadowRoot ?? host.attachShadow({ mode: 'open' });
    root.appendChild(this.video);
    return () => {
      if (this.video.parentNode === root) root.removeChild(this.video);
    };
  }

  async dispose(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
    this.video.remove();
  }

  private readonly notify = () => {
    for (const l of [...this.listeners]) l();
  };
}

export function createBrowserVideoPlayers(base: string): VideoPlayers {
  return { create: (asset) => new BrowserVideoController(asset, base) };
}
