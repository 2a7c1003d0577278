/** A thin wrapper over one handle of the platform's text-to-speech engine, plus a player for local WAV files. */
import type { AudioPlayer } from '../platform/audio_player.ts';
import { platform } from '../platform/index.ts';
import type { PlatformTtsEngine, PlatformVoice } from '../platform/platform_tts.ts';

export class AppTts {
  private readonly engine: PlatformTtsEngine;
  private wavPlayer: AudioPlayer | null = null;

  constructor(engine?: PlatformTtsEngine) {
    this.engine = engine ?? platform().platformTts.createEngine();
  }

  /** A blank text never reaches the engine. */
  async speak(text: string): Promise<void> {
    if (text.trim() === '') return;
    await this.engine.speak(text);
  }

  stop(): Promise<void> {
    return this.engine.stop();
  }

  setLanguage(language: string): Promise<void> {
    return this.engine.setLanguage(language);
  }

  setVoice(voice: PlatformVoice): Promise<void> {
    return this.engine.setVoice(voice);
  }

  getVoices(): Promise<Record<string, unknown>[]> {
    return this.engine.getVoices();
  }

  setSpeechRate(rate: number): Promise<void> {
    return this.engine.setSpeechRate(rate);
  }

  setPitch(pitch: number): Promise<void> {
    return this.engine.setPitch(pitch);
  }

  setVolume(volume: number): Promise<void> {
    return this.engine.setVolume(volume);
  }

  /** A new utterance replaces what is queued. */
  setQueueMode(): Promise<void> {
    return this.engine.setQueueMode(0);
  }

  awaitSpeakCompletion(): Promise<void> {
    return this.engine.awaitSpeakCompletion(true);
  }

  /** Plays a WAV file of the support folder (a path relative to it); false when it did not start. */
  async playWavFile(path: string): Promise<boolean> {
    this.wavPlayer ??= platform().audio.createPlayer();
    try {
      await this.wavPlayer.playUrl(platform().files.fileUrl('support', path));
      return true;
    } catch {
      return false;
    }
  }

  async isWavPlaying(): Promise<boolean> {
    return this.wavPlayer?.isPlaying ?? false;
  }

  async stopWav(): Promise<void> {
    await this.wavPlayer?.stop();
  }
}
