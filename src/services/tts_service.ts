/**
 * The app's one speech output. Each part of an utterance goes down a chain of voices
 * (on-device, cloud, platform) and stops at the first that works; the speaking state is
 * published in three notifiers that speaker icons and tutor portraits follow.
 */
import type { AudioPlayer } from '../platform/audio_player.ts';
import { platform } from '../platform/index.ts';
import { ValueNotifier } from '../ui/value_notifier.ts';
import { debugPrint } from '../utils/debug_print.ts';
import {
  cleanForSpeech,
  nativeSpeakable,
  type PausePart,
  pauseAfter,
  rateString,
  splitForPause,
} from '../utils/speech_text.ts';
import { own } from '../utils/table_lookup.ts';
import { TutorCharacterData } from '../utils/tutor_characters.ts';
import { AppTts } from './app_tts.ts';
import { LocalTtsService, languageVoiceKeys, tutorPitch, tutorVoiceKeys } from './local_tts_service.ts';
import { SessionManager } from './session_manager.ts';
import {
  DEFAULT_CLOUD_VOICE,
  FEMALE_NAMES,
  LANGUAGE_VOICES,
  MALE_NAMES,
  TUTOR_VOICES,
  UNKNOWN_PROSODY,
} from './tts_voices.ts';

/** A playback whose end is never reported is given up after this long. */
const PLAY_GUARD_MS = 60_000;
/**
 * Counts clips, not bytes; when `_speakLocal` finds more than this many, it drops the one that was
 * inserted first.
 */
const LOCAL_CACHE_LIMIT = 200;
const SPEAK_TIMEOUT_MS = 15_000;
const PREFETCH_TIMEOUT_MS = 20_000;
const CACHE_FOLDER = 'tts_cache';
/**
 * Bounds for a tutor's stored rate change in percent: `setRatePercent` turns 80 into 30 and -70
 * into -50.
 */
const MIN_RATE_PERCENT = -50;
const MAX_RATE_PERCENT = 30;
/**
 * Bounds for the factor handed to the platform engine, applied after a tutor's base rate and
 * percentage have been multiplied together.
 */
const MIN_PLATFORM_RATE = 0.1;
const MAX_PLATFORM_RATE = 2.0;

/**
 * The standard 64-bit FNV-1a start value and prime, held as BigInt because a plain number loses
 * digits above 2^53. Changing either one renames every file in the disk cache.
 */
const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
/**
 * Cuts a product back to its low 64 bits, since BigInt grows instead of wrapping.
 */
const U64 = (1n << 64n) - 1n;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Takes a function rather than a promise, so that an error thrown while the work is being started,
 * such as in creating the player, is swallowed along with a later rejection.
 */
async function ignoreFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Settings the engine may not support; the utterance goes on without them.
  }
}

/**
 * A promise that can be settled from outside. The first settling wins, so a late resolve after a
 * reject, or the reverse, has no effect.
 */
interface PlayDone {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; that is what the `!` declarations rely on.
 */
function pendingPlay(): PlayDone {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A null `ratePercent` means the rate of `charId`, or 0 when there is no `charId`; an explicit 0
 * is kept as 0. `isMale` matters just for zh-CN, and `tutor` decides whether `tutorSpeaking` is
 * raised.
 */
export interface PlatformSpeakOptions {
  charId?: string | null;
  isMale?: boolean;
  language?: string;
  ratePercent?: number | null;
  tutor?: boolean;
}

/**
 * Handles one part of an utterance; the sequence runner takes one such function to speak a part
 * and another to prefetch it.
 */
type PartSpeaker = (part: string) => Promise<void>;

/**
 * All state is static, so every caller shares one speaker. Cancelling works through `_generation`:
 * a method copies it before waiting and compares it afterwards, and a difference means that `stop`
 * ran and the method must not start any sound. A new wait placed before a playback needs the same
 * check after it.
 */
export class TtsService {
  // Speaking state

  static readonly isSpeaking = new ValueNotifier<boolean>(false);
  /**
   * True while the voice heard is the tutor's own; native-language lines leave it false, so
   * portraits stay still while speaker icons are active.
   */
  static readonly tutorSpeaking = new ValueNotifier<boolean>(false);
  /**
   * Holds the text as `speak` received it, before cleaning, but the cleaned text for
   * `speakLocalized`. A follower that matches on it has to compare with the right form.
   */
  static readonly speakingText = new ValueNotifier<string | null>(null);

  /**
   * Raised by `stop` and by nothing else in normal running, so a changed value can be read as
   * "stopped meanwhile".
   */
  static _generation = 0;
  /**
   * While true, `_setSpeaking(false)` is ignored, which keeps icons lit in the pauses between
   * parts.
   */
  static _inSequence = false;
  /**
   * The end of the one playback being waited for. Whoever settles it first takes it out of this
   * field, so that a later event cannot settle a newer playback by mistake.
   */
  static _playDone: PlayDone | null = null;
  static _player: AudioPlayer | null = null;
  /**
   * Guards against registering the player's callbacks twice, which would handle each event twice.
   */
  static _listenersReady = false;
  /** Pauses and waits that `stop` ends early. */
  private static readonly _stopWaiters = new Set<() => void>();

  // Caches

  static readonly _localCache = new Map<string, Uint8Array>();
  /**
   * Cloud audio under "voice|rate|text". `_speakWithServerVoice` and `_prefetchVoice` must build
   * this key alike, or prefetched audio is not found.
   */
  static readonly _prefetchCache = new Map<string, Uint8Array>();
  static readonly _prefetching = new Set<string>();
  static readonly _previewCache = new Map<string, Uint8Array>();
  /**
   * Running preview downloads, so that playing a greeting can wait for its prefetch instead of
   * asking the server a second time.
   */
  static readonly _previewInflight = new Map<string, Promise<void>>();
  /**
   * Stays null until the folder has been made, so a failed attempt is repeated at the next access.
   */
  private static _cacheDirPath: string | null = null;

  // Platform voice

  static _platformTts: AppTts | null = null;
  static _platformTtsReady = false;
  /**
   * The language of the last completed engine set-up; another language forces the full set-up
   * again.
   */
  static _platformTtsLanguage: string | null = null;
  static _voicesResolved = false;
  /**
   * Tells a device that lists voices without a Chinese one, where the app stays silent, from a
   * device that gives no list, where the engine's default is tried.
   */
  static _voiceListSeen = false;
  static _maleVoiceName: string | null = null;
  static _femaleVoiceName: string | null = null;
  static _voiceLocale: string | null = null;
  static _chineseVoiceName: string | null = null;

  // Text preparation

  static readonly cleanForSpeech = cleanForSpeech;
  static readonly nativeSpeakable = nativeSpeakable;
  static readonly rateString = rateString;
  static readonly _splitForPause: (text: string) => PausePart[] = splitForPause;
  static readonly _pauseAfter = pauseAfter;

  /** Start-up hook: nothing to clean, all audio is played from memory. */
  static async cleanTempPlayFiles(): Promise<void> {}

  // Speaking

  /** Speaks Chinese in the current tutor's voice; false when `stop` ran meanwhile. */
  static async speak(text: string): Promise<boolean> {
    // Nothing to say counts as finished, not as stopped, so a caller that chains lines goes on.
    if (text === '') return true;
    TtsService.speakingText.value = text;
    const cleaned = cleanForSpeech(text);
    if (cleaned === '') return true;
    debugPrint(`[TTS] speak: ${cleaned}`);
    const generation = TtsService._generation;
    await TtsService._speakWithCommaPause(
      cleaned,
      (part) => TtsService._speakChunkChinese(part),
      (part) => TtsService.prefetch(part),
    );
    return TtsService._generation === generation;
  }

  /** Speaks a native-language text in a voice of that language; false when `stop` ran meanwhile. */
  static async speakLocalized(
    text: string,
    languageCode: string,
    { ratePercent = 0 }: { ratePercent?: number } = {},
  ): Promise<boolean> {
    if (text === '') return true;
    // An unknown code falls back to English before any table is read, so the text filter, the
    // voices and the `!` lookup below all use the same language.
    const language = own(LANGUAGE_VOICES, languageCode) ? languageCode : 'en';
    const speakable = nativeSpeakable(text, language);
    if (speakable === '') return true;
    const cleaned = cleanForSpeech(speakable);
    if (cleaned === '') return true;
    TtsService.speakingText.value = cleaned;
    const { locale, cloudVoice } = LANGUAGE_VOICES[language]!;
    // The percentage as a factor for the on-device voice: -20 gives 0.8. The cloud voice gets the
    // percentage itself through `rateString`.
    const speed = 1 + ratePercent / 100;
    const generation = TtsService._generation;
    await TtsService._speakWithCommaPause(
      cleaned,
      (part) => TtsService._speakChunkLocalized(part, language, locale, cloudVoice, ratePercent, speed),
      (part) => TtsService.prefetchLocalized(part, language, ratePercent),
    );
    return TtsService._generation === generation;
  }

  /** Ends all speech, including a sequence waiting between its parts. */
  static async stop(): Promise<void> {
    // Raised before anything is woken, so that code resuming from a wait already sees the new
    // value and ends.
    TtsService._generation++;
    // Must be cleared before `_setSpeaking(false)` below, which does nothing during a sequence.
    TtsService._inSequence = false;
    const done = TtsService._playDone;
    TtsService._playDone = null;
    // Resolved rather than rejected: a stop is not a failed voice and must not send the part on to
    // the next voice.
    done?.resolve();
    // Runs over a copy because each wake removes itself from the set.
    for (const wake of [...TtsService._stopWaiters]) wake();
    TtsService._setSpeaking(false);
    // Both engines are told to stop, since either one may be sounding, and a failure of the first
    // does not keep the second from being asked.
    await ignoreFailure(() => TtsService._ensurePlayer().stop());
    await ignoreFailure(() => TtsService._ensurePlatformTts().stop());
  }

  /**
   * A pause between pieces of speech: true after `ms`, false as soon as `stop` runs meanwhile,
   * so a stop ends a sequence in its pauses as well as in its lines.
   */
  static wait(ms: number): Promise<boolean> {
    // The timer and `stop` share one wake function; comparing the generation inside it tells which
    // of them ended the wait.
    const generation = TtsService._generation;
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        TtsService._stopWaiters.delete(wake);
        resolve(TtsService._generation === generation);
      };
      const timer = setTimeout(wake, ms);
      TtsService._stopWaiters.add(wake);
    });
  }

  // Rate and volume

  static ratePercentFor(tutorId: string): number {
    // Compared with null because a stored 0 is a real choice that has to win over the tutor's
    // default rate.
    const stored = SessionManager.tutorRateOverride(tutorId);
    if (stored !== null) return stored;
    return own(TUTOR_VOICES, tutorId)?.ratePercent ?? 0;
  }

  /**
   * Rounds first and then limits, so 12.6 is stored as 13. The caches need no clearing afterwards,
   * because the rate or speed is part of their keys.
   */
  static setRatePercent(tutorId: string, percent: number): Promise<void> {
    return SessionManager.setTutorRateOverride(tutorId, clamp(Math.round(percent), MIN_RATE_PERCENT, MAX_RATE_PERCENT));
  }

  static async setVolume(volume: number): Promise<void> {
    const v = clamp(volume, 0, 1);
    // Stored first, because each later playback reads the volume from the session again; the calls
    // below just change what is sounding now.
    await SessionManager.setTtsVolume(v);
    await ignoreFailure(() => TtsService._ensurePlayer().setVolume(v));
    // An engine that is not set up yet is left alone; `_speakWithPlatformTts` sets the volume
    // before each utterance anyway.
    if (TtsService._platformTtsReady && TtsService._platformTts) {
      const tts = TtsService._platformTts;
      await ignoreFailure(() => tts.setVolume(v));
    }
  }

  /** Applies a volume while a slider moves, without storing it. */
  static previewVolume(volume: number): void {
    const v = clamp(volume, 0, 1);
    void ignoreFailure(() => TtsService._ensurePlayer().setVolume(v));
    if (TtsService._platformTtsReady && TtsService._platformTts) {
      const tts = TtsService._platformTts;
      void ignoreFailure(() => tts.setVolume(v));
    }
  }

  // The sequence runner

  static async _speakWithCommaPause(text: string, speakPart: PartSpeaker, prefetchPart: PartSpeaker): Promise<void> {
    const parts = splitForPause(text);
    // A single part needs no sequence: `_inSequence` stays false, so the end of the playback
    // switches the speaking state off by itself. With no parts at all the whole text is spoken.
    if (parts.length < 2) {
      await speakPart(parts[0]?.text ?? text);
      return;
    }
    debugPrint(`[TTS] ${parts.length} parts: ${parts.map((p) => `${p.text} (${p.pauseMs} ms)`).join(' | ')}`);
    const generation = TtsService._generation;
    // Set before the prefetch wait and kept through all pauses, so that the end of one part does
    // not show as the end of the utterance.
    TtsService._inSequence = true;
    try {
      // Every part is fetched before the first is spoken, so only the planned pauses separate them.
      await TtsService._untilStopped(Promise.allSettled(parts.map((p) => prefetchPart(p.text))));
      for (let i = 0; i < parts.length; i++) {
        // Checked at the top of each round, which covers a stop during the prefetch, during the
        // previous part or during its pause.
        if (TtsService._generation !== generation) return;
        const part = parts[i]!;
        await speakPart(part.text);
        // The pause planned after the last part is skipped, since nothing follows it; three parts
        // have at most two pauses.
        if (i < parts.length - 1 && part.pauseMs > 0) await TtsService._pause(part.pauseMs);
      }
      // After a stop the flag may already belong to a newer sequence, so an outdated run leaves it
      // and the speaking state alone.
      if (TtsService._generation === generation) {
        TtsService._inSequence = false;
        TtsService._setSpeaking(false);
      }
    } catch (error) {
      if (TtsService._generation === generation) {
        TtsService._inSequence = false;
        TtsService._setSpeaking(false);
      }
      // The remaining parts are dropped and the caller of `speak` or `speakLocalized` receives the
      // error.
      throw error;
    }
  }

  /**
   * Resolves the same way for a timeout and for a stop; the sequence loop checks the generation
   * itself.
   */
  private static _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        TtsService._stopWaiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      TtsService._stopWaiters.add(wake);
    });
  }

  /** Waits for the work, or only until the next `stop`. */
  private static async _untilStopped(work: Promise<unknown>): Promise<void> {
    let wake!: () => void;
    const stopped = new Promise<void>((resolve) => {
      wake = () => {
        TtsService._stopWaiters.delete(wake);
        resolve();
      };
      TtsService._stopWaiters.add(wake);
    });
    try {
      // The race cancels nothing: after a stop the downloads run on and still fill the caches for
      // the next time.
      await Promise.race([work, stopped]);
    } finally {
      // Needed when the work wins, or the set would keep a waiter for every finished sequence.
      TtsService._stopWaiters.delete(wake);
    }
  }

  // The Chinese chain

  static async _speakChunkChinese(part: string): Promise<void> {
    const generation = TtsService._generation;
    // Read anew for each part, so a tutor changed in the middle of an utterance is heard from the
    // next part on.
    const tutorId = SessionManager.tutorCharacter;
    const ratePercent = TtsService.ratePercentFor(tutorId);
    // False means that this voice had nothing to offer, and the cloud is tried; true also covers a
    // stop.
    if (await TtsService._speakLocal(part, tutorId, ratePercent, generation)) return;
    if (TtsService._generation !== generation) return;
    try {
      await TtsService._speakWithServer(part);
    } catch (error) {
      debugPrint(`[TTS] cloud voice failed: ${error instanceof Error ? error.message : String(error)}`);
      // Stopped while the cloud was asked: no other voice may start now.
      if (TtsService._generation !== generation) return;
      const isMale = TutorCharacterData.findById(tutorId)?.gender === 'male';
      // No rate is passed, so the platform voice looks up the tutor's own.
      await TtsService._speakWithPlatformTts(part, { charId: tutorId, isMale });
    }
  }

  /**
   * The on-device tutor voice; true when the part is done with (spoken, or stopped meanwhile).
   * `generation` is the one the part began in: a `stop` during any wait here ends the part.
   */
  static async _speakLocal(
    text: string,
    tutorId: string,
    ratePercent: number,
    generation = TtsService._generation,
  ): Promise<boolean> {
    const key = own(tutorVoiceKeys, tutorId);
    if (!key) return false;
    const available = await LocalTtsService.available(key);
    // Reports "done with" although nothing was spoken; false would make the caller go on to the
    // cloud.
    if (TtsService._generation !== generation) return true;
    if (!available) return false;
    const pitch = own(tutorPitch, tutorId) ?? 1.0;
    const speed = 1 + ratePercent / 100;
    // The pitch enters the key here, while the synthesizer is given the tutor's id rather than the
    // pitch.
    const cacheKey = TtsService._localKey(key, text, speed, pitch);
    const bytes = TtsService._localCache.get(cacheKey) ?? (await LocalTtsService.synthesizeTutor(text, tutorId, speed));
    if (!bytes || bytes.length === 0) return false;
    // Stored before the stop check, so audio synthesized for a stopped part is still there when
    // the line is repeated.
    TtsService._localCache.set(cacheKey, bytes);
    if (TtsService._localCache.size > LOCAL_CACHE_LIMIT) {
      // A Map keeps insertion order, and setting an existing key does not move it. The clip
      // dropped is thus the one added longest ago, not the one used longest ago.
      const first = TtsService._localCache.keys().next().value;
      if (first !== undefined) TtsService._localCache.delete(first);
    }
    if (TtsService._generation !== generation) return true;
    await TtsService._stopCurrentAudio();
    // Stopping the old audio is itself a wait, so the generation is checked once more right before
    // playing.
    if (TtsService._generation !== generation) return true;
    await TtsService._playBytes(bytes, true);
    return true;
  }

  // The native-language chain

  static async _speakChunkLocalized(
    part: string,
    language: string,
    locale: string,
    cloudVoice: string,
    ratePercent: number,
    speed: number,
  ): Promise<void> {
    const generation = TtsService._generation;
    if (await TtsService._speakLocalLanguage(part, language, speed, generation)) return;
    if (TtsService._generation !== generation) return;
    try {
      // The final false marks this as not the tutor's voice, so `tutorSpeaking` stays off.
      await TtsService._speakWithServerVoice(part, cloudVoice, rateString(ratePercent), false);
    } catch (error) {
      debugPrint(`[TTS] cloud voice failed: ${error instanceof Error ? error.message : String(error)}`);
      if (TtsService._generation !== generation) return;
      try {
        await TtsService._speakWithPlatformTts(part, { language: locale, ratePercent, tutor: false });
      } catch {
        // The last voice of a native-language line: a failure leaves the line unspoken.
      }
    }
  }

  static async _speakLocalLanguage(
    text: string,
    language: string,
    speed: number,
    generation = TtsService._generation,
  ): Promise<boolean> {
    const lang = own(LANGUAGE_VOICES, language) ? language : 'en';
    const key = own(languageVoiceKeys, lang);
    if (!key) return false;
    const available = await LocalTtsService.available(key);
    if (TtsService._generation !== generation) return true;
    if (!available) return false;
    // Native-language voices have no pitch of their own, so the key carries a fixed 1.0, just as
    // `prefetchLocalized` writes it.
    const cacheKey = TtsService._localKey(key, text, speed, 1.0);
    const bytes = TtsService._localCache.get(cacheKey) ?? (await LocalTtsService.synthesizeLanguage(text, lang, speed));
    if (!bytes || bytes.length === 0) return false;
    TtsService._localCache.set(cacheKey, bytes);
    if (TtsService._generation !== generation) return true;
    await TtsService._stopCurrentAudio();
    if (TtsService._generation !== generation) return true;
    await TtsService._playBytes(bytes, false);
    return true;
  }

  // Playback

  static _ensurePlayer(): AudioPlayer {
    TtsService._player ??= platform().audio.createPlayer();
    return TtsService._player;
  }

  /**
   * Attaches the callbacks at the first playback; `stop` and the volume setters use
   * `_ensurePlayer` and do without them.
   */
  static _ensurePlayerListeners(): AudioPlayer {
    const player = TtsService._ensurePlayer();
    if (TtsService._listenersReady) return player;
    TtsService._listenersReady = true;
    player.onComplete(() => {
      // Taken out of the field before it is resolved, so the part that wakes up can register its
      // next playback without having it cleared here.
      const done = TtsService._playDone;
      TtsService._playDone = null;
      done?.resolve();
      TtsService._setSpeaking(false);
    });
    // A failure while playing ends the part as a failed voice, so the chain moves on.
    player.onError((error) => {
      const done = TtsService._playDone;
      TtsService._playDone = null;
      done?.reject(error);
    });
    // Any state other than playing counts as silence; within a sequence that is ignored by
    // `_setSpeaking`.
    player.onStateChanged((state) => TtsService._setSpeaking(state === 'playing'));
    return player;
  }

  /** Plays audio held in memory and completes when it has ended; a refused or failed playback raises. */
  static async _playBytes(bytes: Uint8Array, tutor = true): Promise<void> {
    TtsService.tutorSpeaking.value = tutor;
    const player = TtsService._ensurePlayerListeners();
    const generation = TtsService._generation;
    const done = pendingPlay();
    // The player reports no end for audio it drops for newer audio, so the dropped part ends here.
    TtsService._endPlayback();
    // Registered before the player starts, so that the end of a very short clip is not missed.
    TtsService._playDone = done;
    await TtsService._applyVolume();
    // Stopped while the volume was set: this audio must not start.
    if (TtsService._generation !== generation) return;
    TtsService._setSpeaking(true);
    let guard: ReturnType<typeof setTimeout> | undefined;
    try {
      await player.playBytes(bytes);
      // The wait ends when the audio completes, when `stop` or newer audio resolves it, or after
      // the guard time. An error reported by the player rejects it and is thrown on to the caller.
      const timedOut = await Promise.race([
        done.promise.then(() => false),
        new Promise<boolean>((resolve) => {
          guard = setTimeout(() => resolve(true), PLAY_GUARD_MS);
        }),
      ]);
      // Running into the guard counts as a finished part, not as an error, so no other voice
      // repeats the text.
      if (timedOut) TtsService._setSpeaking(false);
    } catch (error) {
      TtsService._setSpeaking(false);
      throw error;
    } finally {
      clearTimeout(guard);
      // A newer playback may have put its own entry here by now, and clearing that would leave it
      // waiting for the guard.
      if (TtsService._playDone === done) TtsService._playDone = null;
    }
  }

  /** Stops what plays now; the part that waits for its end ends too. */
  static async _stopCurrentAudio(): Promise<void> {
    // Leaves the generation unchanged, unlike `stop`: the utterance that calls this to make room
    // for its own audio must not cancel itself.
    TtsService._endPlayback();
    await ignoreFailure(() => TtsService._ensurePlayer().stop());
  }

  private static _endPlayback(): void {
    const done = TtsService._playDone;
    TtsService._playDone = null;
    done?.resolve();
  }

  static async _applyVolume(): Promise<void> {
    await ignoreFailure(() => TtsService._ensurePlayer().setVolume(SessionManager.ttsVolume));
  }

  static _setSpeaking(on: boolean): void {
    if (on) {
      TtsService.isSpeaking.value = true;
      return;
    }
    if (TtsService._inSequence) return;
    TtsService.tutorSpeaking.value = false;
    // The text is cleared just when speech was on. `speak` sets it before any sound starts, and a
    // "not playing" event in that gap must not wipe it.
    if (TtsService.isSpeaking.value) {
      TtsService.speakingText.value = null;
      TtsService.isSpeaking.value = false;
    }
  }

  // Cloud voice

  static _currentVoiceInfo(): { voice: string; rate: string } {
    const tutor = SessionManager.tutorCharacter;
    return {
      voice: own(TUTOR_VOICES, tutor)?.cloudVoice ?? DEFAULT_CLOUD_VOICE,
      rate: rateString(TtsService.ratePercentFor(tutor)),
    };
  }

  /** The text goes in the query; the token only ever in the header. */
  static _cloudUrl(text: string, voice: string, rate: string): string {
    // URLSearchParams escapes Chinese characters and signs such as & or +, which would otherwise
    // break the query.
    const query = new URLSearchParams();
    query.append('text', text);
    query.append('voice', voice);
    query.append('rate', rate);
    return `${platform().config.mainApiBaseUrl}/tts?${query.toString()}`;
  }

  static _cloudHeaders(): Record<string, string> {
    let token: string | null = null;
    try {
      token = SessionManager.token;
    } catch {
      // Before the session store opens there is no token to send.
    }
    return { Authorization: `Bearer ${token ?? ''}` };
  }

  static async _speakWithServer(text: string): Promise<void> {
    const { voice, rate } = TtsService._currentVoiceInfo();
    await TtsService._speakWithServerVoice(text, voice, rate, true);
  }

  static async _speakWithServerVoice(text: string, voice: string, rate: string, tutor = true): Promise<void> {
    const generation = TtsService._generation;
    // The old audio is silenced before the lookup, so it does not run on while this part is being
    // downloaded.
    await TtsService._stopCurrentAudio();
    const key = `${voice}|${rate}|${text}`;
    // Looks in memory first, then on disk, then asks the server; a disk hit is copied into memory
    // for the next time.
    let bytes = TtsService._prefetchCache.get(key) ?? null;
    let saving: Promise<void> = Promise.resolve();
    if (!bytes) {
      bytes = await TtsService._diskGet(voice, rate, text);
      if (bytes) TtsService._prefetchCache.set(key, bytes);
    }
    // A part stopped during the disk read does not start a download.
    if (TtsService._generation !== generation) return;
    if (!bytes) {
      const res = await platform().http.get(TtsService._cloudUrl(text, voice, rate), {
        headers: TtsService._cloudHeaders(),
        timeoutMs: SPEAK_TIMEOUT_MS,
      });
      // An empty body counts as a failure too. The error leads the calling chain to the platform
      // voice.
      if (res.status !== 200 || res.bytes.length === 0) throw new Error(`TTS server error: ${res.status}`);
      debugPrint(`[TTS] cloud ${voice} ${rate}: ${res.bytes.length} bytes for ${text.length} chars`);
      TtsService._prefetchCache.set(key, res.bytes);
      // Written while it plays: the file is there long before the audio ends, and the first sound comes sooner.
      saving = TtsService._diskPut(voice, rate, text, res.bytes);
      bytes = res.bytes;
    }
    try {
      // Stopped while the audio was fetched: nothing of this utterance may play now.
      if (TtsService._generation !== generation) return;
      await TtsService._playBytes(bytes, tutor);
    } finally {
      // Waits for the file even after a stop or a playback error. `_diskPut` swallows its own
      // failures, so this cannot replace the error under way.
      await saving;
    }
  }

  /**
   * Prepares just the voice that speaking would try first: the on-device one where available,
   * otherwise the cloud.
   */
  static async prefetch(text: string): Promise<void> {
    const tutor = SessionManager.tutorCharacter;
    const ratePercent = TtsService.ratePercentFor(tutor);
    const key = own(tutorVoiceKeys, tutor);
    if (key && (await LocalTtsService.available(key))) {
      await TtsService._prefetchLocalTutor(text, tutor, key, ratePercent);
      return;
    }
    const { voice, rate } = TtsService._currentVoiceInfo();
    await TtsService._prefetchVoice(text, voice, rate);
  }

  private static async _prefetchLocalTutor(text: string, tutor: string, key: string, ratePercent: number) {
    const speed = 1 + ratePercent / 100;
    // Speed and pitch have to be worked out exactly as in `_speakLocal`, or the clip is stored
    // under a key that speaking does not look up.
    const cacheKey = TtsService._localKey(key, text, speed, own(tutorPitch, tutor) ?? 1.0);
    if (TtsService._localCache.has(cacheKey)) return;
    const bytes = await LocalTtsService.synthesizeTutor(text, tutor, speed);
    if (bytes && bytes.length > 0) TtsService._localCache.set(cacheKey, bytes);
  }

  static async prefetchLocalized(text: string, languageCode: string, ratePercent: number): Promise<void> {
    if (text === '') return;
    const language = own(LANGUAGE_VOICES, languageCode) ? languageCode : 'en';
    // `speakLocalized` passes parts that are already cleaned. The clip is stored under the text as
    // cleaned here, so a second cleaning must leave a part unchanged for speaking to find it.
    const cleaned = cleanForSpeech(nativeSpeakable(text, language));
    if (cleaned === '') return;
    const key = own(languageVoiceKeys, language);
    if (key && (await LocalTtsService.available(key))) {
      const speed = 1 + ratePercent / 100;
      const cacheKey = TtsService._localKey(key, cleaned, speed, 1.0);
      if (TtsService._localCache.has(cacheKey)) return;
      const bytes = await LocalTtsService.synthesizeLanguage(cleaned, language, speed);
      if (bytes && bytes.length > 0) TtsService._localCache.set(cacheKey, bytes);
      return;
    }
    await TtsService._prefetchVoice(cleaned, LANGUAGE_VOICES[language]!.cloudVoice, rateString(ratePercent));
  }

  /** Downloads cloud audio into the caches; one download per key at a time; never raises. */
  static async _prefetchVoice(text: string, voice: string, rate: string): Promise<void> {
    if (text === '') return;
    const key = `${voice}|${rate}|${text}`;
    // No wait lies between this check and the add below, so two calls cannot both start the same
    // download. The second returns at once without waiting for the first.
    if (TtsService._prefetchCache.has(key) || TtsService._prefetching.has(key)) return;
    TtsService._prefetching.add(key);
    try {
      const res = await platform().http.get(TtsService._cloudUrl(text, voice, rate), {
        headers: TtsService._cloudHeaders(),
        timeoutMs: PREFETCH_TIMEOUT_MS,
      });
      if (res.status === 200 && res.bytes.length > 0) {
        TtsService._prefetchCache.set(key, res.bytes);
        await TtsService._diskPut(voice, rate, text, res.bytes);
      }
    } catch {
      // Prefetching only saves time; speaking will ask again.
    } finally {
      TtsService._prefetching.delete(key);
    }
  }

  // Tutor greeting previews

  static async previewCharacter(character: TutorCharacterData): Promise<void> {
    // Comes before the new text is set, because the end of the old audio clears `speakingText`.
    await TtsService._stopCurrentAudio();
    TtsService.speakingText.value = character.greeting;
    const text = cleanForSpeech(character.greeting);
    const id = character.id;
    const ratePercent = TtsService.ratePercentFor(id);
    const generation = TtsService._generation;
    if (await TtsService._speakLocal(text, id, ratePercent, generation)) return;
    if (TtsService._generation !== generation) return;
    // The greeting's text is not part of the key, so a tutor id has to keep the same greeting as
    // long as the process runs.
    const key = `${id}|${ratePercent}`;
    try {
      let bytes = TtsService._previewCache.get(key);
      if (!bytes) {
        const inflight = TtsService._previewInflight.get(key);
        if (inflight) {
          // Does not raise, as `_downloadPreview` catches its errors. If the prefetch failed, the
          // cache is still empty and the request below is made.
          await inflight;
          bytes = TtsService._previewCache.get(key);
        }
      }
      if (!bytes) {
        // Sent with the token header like every cloud request: the back end refuses anonymous speech.
        const res = await platform().http.get(
          TtsService._cloudUrl(text, TtsService._cloudVoiceOf(id), rateString(ratePercent)),
          { headers: TtsService._cloudHeaders(), timeoutMs: SPEAK_TIMEOUT_MS },
        );
        // A refused or empty answer is not thrown here; `bytes` stays unset and the platform voice
        // at the end takes over, as it does after an error.
        if (res.status === 200 && res.bytes.length > 0) {
          TtsService._previewCache.set(key, res.bytes);
          bytes = res.bytes;
        }
      }
      if (bytes) {
        if (TtsService._generation !== generation) return;
        await TtsService._playBytes(bytes, true);
        return;
      }
    } catch (error) {
      debugPrint(`[TTS] preview failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (TtsService._generation !== generation) return;
    await TtsService._speakWithPlatformTts(text, { charId: id, isMale: character.gender === 'male', ratePercent });
  }

  static async prefetchCharacterPreview(character: TutorCharacterData): Promise<void> {
    const id = character.id;
    const ratePercent = TtsService.ratePercentFor(id);
    const text = cleanForSpeech(character.greeting);
    const localKey = own(tutorVoiceKeys, id);
    if (localKey && (await LocalTtsService.available(localKey))) {
      await TtsService._prefetchLocalTutor(text, id, localKey, ratePercent);
      return;
    }
    const key = `${id}|${ratePercent}`;
    if (TtsService._previewCache.has(key)) return;
    const inflight = TtsService._previewInflight.get(key);
    if (inflight) {
      await inflight;
      return;
    }
    const download = TtsService._downloadPreview(character, ratePercent, key);
    // Entered before the first wait on the download, so a second caller finds it and joins it.
    TtsService._previewInflight.set(key, download);
    try {
      await download;
    } finally {
      // By now a successful download is already in `_previewCache`, so a later caller finds the
      // audio there instead.
      TtsService._previewInflight.delete(key);
    }
  }

  static async _downloadPreview(character: TutorCharacterData, ratePercent: number, key: string): Promise<void> {
    try {
      const text = cleanForSpeech(character.greeting);
      const res = await platform().http.get(
        TtsService._cloudUrl(text, TtsService._cloudVoiceOf(character.id), rateString(ratePercent)),
        { headers: TtsService._cloudHeaders(), timeoutMs: SPEAK_TIMEOUT_MS },
      );
      if (res.status === 200 && res.bytes.length > 0) TtsService._previewCache.set(key, res.bytes);
    } catch {
      // A preview that could not be fetched is fetched again when it is played.
    }
  }

  private static _cloudVoiceOf(tutorId: string): string {
    return own(TUTOR_VOICES, tutorId)?.cloudVoice ?? DEFAULT_CLOUD_VOICE;
  }

  // Cache keys and the disk cache

  static _localKey(voiceKey: string, text: string, speed: number, pitch: number): string {
    // Two decimals give equal speeds one spelling despite floating-point noise, and still keep
    // whole percentages apart: -15 gives "0.85" and -16 gives "0.84".
    return `local|${voiceKey}|${speed.toFixed(2)}|${pitch.toFixed(2)}|${text}`;
  }

  /** 64-bit FNV-1a of "voice|rate|text" as signed hex, then the text's length: stable across runs. */
  static _diskFileKey(voice: string, rate: string, text: string): string {
    let hash = FNV_OFFSET;
    // Hashes the UTF-8 bytes, not the string's characters; FNV-1a mixes the byte in by XOR before
    // it multiplies.
    for (const byte of new TextEncoder().encode(`${voice}|${rate}|${text}`)) {
      hash = ((hash ^ BigInt(byte)) * FNV_PRIME) & U64;
    }
    // Values from 2^63 upwards become negative: 0xfffffffffffffff0 is read as -16 and written as
    // "-10". For a two-character text the file name then is "-10_2.wav".
    const signed = BigInt.asIntN(64, hash);
    const hex = signed < 0n ? `-${(-signed).toString(16)}` : signed.toString(16);
    return `${hex}_${text.length}.wav`;
  }

  static async _cacheDir(): Promise<string | null> {
    if (TtsService._cacheDirPath !== null) return TtsService._cacheDirPath;
    try {
      // The path is relative to the platform's 'support' area, which is named again in every read
      // and write.
      await platform().files.mkdir('support', CACHE_FOLDER);
      TtsService._cacheDirPath = CACHE_FOLDER;
      return CACHE_FOLDER;
    } catch {
      return null;
    }
  }

  static async _diskGet(voice: string, rate: string, text: string): Promise<Uint8Array | null> {
    const dir = await TtsService._cacheDir();
    if (dir === null) return null;
    try {
      const bytes = await platform().files.readBytes('support', `${dir}/${TtsService._diskFileKey(voice, rate, text)}`);
      // An empty file is treated as a miss, so the audio is downloaded again and the file
      // rewritten.
      return bytes && bytes.length > 0 ? bytes : null;
    } catch {
      return null;
    }
  }

  static async _diskPut(voice: string, rate: string, text: string, bytes: Uint8Array): Promise<void> {
    const dir = await TtsService._cacheDir();
    if (dir === null) return;
    try {
      await platform().files.write('support', `${dir}/${TtsService._diskFileKey(voice, rate, text)}`, bytes);
    } catch {
      // The disk cache only saves a download; without it the audio is fetched again.
    }
  }

  // Platform voice

  static _ensurePlatformTts(): AppTts {
    TtsService._platformTts ??= new AppTts();
    return TtsService._platformTts;
  }

  static _prosodyFor(tutorId: string | null | undefined): readonly [number, number] {
    const row = own(TUTOR_VOICES, tutorId);
    return row ? [row.baseRate, row.pitch] : UNKNOWN_PROSODY;
  }

  static async _speakWithPlatformTts(
    text: string,
    { charId = null, isMale = false, language = 'zh-CN', ratePercent = null, tutor = true }: PlatformSpeakOptions = {},
  ): Promise<void> {
    const generation = TtsService._generation;
    const [baseRate, pitch] = TtsService._prosodyFor(charId);
    const percent = ratePercent ?? (charId ? TtsService.ratePercentFor(charId) : 0);
    // A base rate of 0.5 at -50 percent gives 0.25, while 1.8 at +30 gives 2.34 and is cut to 2.0.
    const rate = clamp(baseRate * (1 + percent / 100), MIN_PLATFORM_RATE, MAX_PLATFORM_RATE);
    const tts = TtsService._ensurePlatformTts();
    const volume = () => tts.setVolume(SessionManager.ttsVolume);
    if (TtsService._platformTtsReady && TtsService._platformTtsLanguage === language) {
      // Rate and pitch are sent for every utterance, since tutors differ and the engine is shared
      // by all of them.
      await tts.setSpeechRate(rate);
      await tts.setPitch(pitch);
      await ignoreFailure(volume);
    } else {
      await tts.setLanguage(language);
      await tts.setSpeechRate(rate);
      await tts.setPitch(pitch);
      await ignoreFailure(volume);
      await ignoreFailure(() => tts.setQueueMode());
      await ignoreFailure(() => tts.awaitSpeakCompletion());
      // Marked after the calls above have passed, so a set-up that raised is done in full again
      // next time.
      TtsService._platformTtsReady = true;
      TtsService._platformTtsLanguage = language;
    }
    if (language === 'zh-CN') {
      await TtsService._resolveChineseVoice();
      // A male tutor gets the male voice if one was found; all others, and a male tutor without
      // one, get the general Chinese voice.
      const voice = isMale && TtsService._maleVoiceName ? TtsService._maleVoiceName : TtsService._chineseVoiceName;
      if (!voice && TtsService._voiceListSeen) {
        // The device lists voices but none speaks Chinese: better silence than another language's reading.
        TtsService._setSpeaking(false);
        // Returns normally instead of raising, so the part counts as handled and a sequence goes
        // on.
        return;
      }
      if (voice) {
        const locale = TtsService._voiceLocale ?? 'zh-CN';
        await ignoreFailure(() => tts.setVoice({ name: voice, locale }));
      }
    }
    if (TtsService._generation !== generation) return;
    TtsService._setSpeaking(true);
    TtsService.tutorSpeaking.value = tutor;
    try {
      // The speaking state is switched off as soon as this returns, so it relies on `speak`
      // lasting until the speech has ended.
      await tts.speak(text);
    } catch (error) {
      TtsService._setSpeaking(false);
      throw error;
    }
    TtsService._setSpeaking(false);
  }

  /** Finds the best male and female (or neutral) Chinese voices, once per process. */
  static async _resolveChineseVoice(): Promise<void> {
    if (TtsService._voicesResolved) return;
    // Set before the list is requested, so a failed or empty answer is not asked for again.
    TtsService._voicesResolved = true;
    const tts = TtsService._ensurePlatformTts();
    try {
      const voices: unknown = await tts.getVoices();
      if (!Array.isArray(voices) || voices.length === 0) return;
      TtsService._voiceListSeen = true;
      let bestMale = 0;
      let bestFemale = 0;
      for (const entry of voices) {
        // Arrays and null also have the type "object", so both are excluded by hand.
        if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
        const map = entry as Record<string, unknown>;
        // Engines spell locales differently: "zh_CN" and "zh-CN" both become "zh-cn". An entry
        // without a locale fails the test below and is skipped.
        const locale = String(map.locale ?? '')
          .replace(/_/g, '-')
          .toLowerCase();
        if (!locale.startsWith('zh')) continue;
        const name = String(map.name ?? '');
        const n = name.toLowerCase();
        // The word "female" contains "male", so it has to be ruled out explicitly.
        const maleWord = n.includes('male') && !n.includes('female');
        const maleName = MALE_NAMES.some((w) => n.includes(w));
        const femaleName = FEMALE_NAMES.some((w) => n.includes(w));
        const network = n.includes('network');
        if (maleWord || maleName) {
          const score = 1 + (maleName ? 3 : 0) + (network ? 1 : 0);
          // Strictly greater, so the first of equally good voices is kept. A known name with
          // "network" scores 1 + 3 + 1 = 5, a bare "male" scores 1.
          if (score > bestMale) {
            bestMale = score;
            TtsService._maleVoiceName = name;
            TtsService._voiceLocale = locale;
          }
        } else {
          const score =
            1 + (femaleName ? 4 : 0) + (network ? 1 : 0) - (n.includes('child') || n.includes('kid') ? 2 : 0);
          // The best score starts at 0, which shuts out plain child voices: 1 - 2 = -1, or 0 with
          // "network". A child voice with a known female name still reaches 1 + 4 - 2 = 3.
          if (score > bestFemale) {
            bestFemale = score;
            TtsService._femaleVoiceName = name;
            TtsService._voiceLocale = locale;
          }
        }
      }
      // The female or neutral voice is the general choice; the male one fills in when it is the
      // only kind found.
      TtsService._chineseVoiceName = TtsService._femaleVoiceName ?? TtsService._maleVoiceName;
    } catch (error) {
      debugPrint(`[TTS] voice list failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Test hook: back to the state of a fresh process. */
  static _reset(): void {
    TtsService._generation = 0;
    TtsService._inSequence = false;
    TtsService._playDone = null;
    TtsService._player = null;
    TtsService._listenersReady = false;
    TtsService._stopWaiters.clear();
    TtsService._localCache.clear();
    TtsService._prefetchCache.clear();
    TtsService._prefetching.clear();
    TtsService._previewCache.clear();
    TtsService._previewInflight.clear();
    TtsService._cacheDirPath = null;
    TtsService._platformTts = null;
    TtsService._platformTtsReady = false;
    TtsService._platformTtsLanguage = null;
    TtsService._voicesResolved = false;
    TtsService._voiceListSeen = false;
    TtsService._maleVoiceName = null;
    TtsService._femaleVoiceName = null;
    TtsService._voiceLocale = null;
    TtsService._chineseVoiceName = null;
    // Set directly rather than through `_setSpeaking`, which would leave the text in place when
    // nothing was being spoken.
    TtsService.isSpeaking.value = false;
    TtsService.tutorSpeaking.value = false;
    TtsService.speakingText.value = null;
  }
}
