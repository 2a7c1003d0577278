/**
 * The tutor settings page's state: the tutor chosen on the page, its greeting preview, each
 * tutor's speed (stored at once), the native language chosen on the page, the on-device
 * voices' state and their download run. The choice reaches the store only through `_save`.
 */
import { ApiService } from '../../services/api_service.ts';
import { AppLog } from '../../services/app_log.ts';
import { LocalTtsService, languageVoiceKeys, localTutorVoiceKeys } from '../../services/local_tts_service.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { TtsService } from '../../services/tts_service.ts';
import { ChangeNotifier } from '../../ui/value_notifier.ts';
import { AppColors } from '../../utils/app_colors.ts';
import { TutorCharacterData } from '../../utils/tutor_characters.ts';

export const MIN_RATE_PERCENT = -50;
export const MAX_RATE_PERCENT = 30;
export const RATE_STEP = 5;
/** What a pack counts for when the voice-pack index does not list it. */
export const ASSUMED_PACK_BYTES = 58_000_000;
export const SAVED_GREEN = AppColors.green;
const SAVED_MS = 2000;
const READY_MS = 2000;
const ERROR_MS = 3000;

/** The tutor voice keys, the one on-device voice every tutor speaks with. */
export const TUTOR_VOICE_KEYS: readonly string[] = localTutorVoiceKeys;

/** What the page does on screen for its state: short messages, the cloud-voice notice, closing. */
export interface TutorCharacterScreenUi {
  showMessage(text: string, options: { durationMs: number; backgroundColor?: number }): void;
  /** Shows the notice that this tutor speaks through the cloud voice; resolves once it is closed. */
  showCloudVoiceNotice(): Promise<void>;
  /** Closes the page with the result true. */
  closeSaved(): void;
  /** The interface texts the state's messages use, in the current language. */
  text(key: 'saved' | 'voicePackReady' | 'download'): string;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The tutor row for an id: the row itself, else the default tutor's. */
export function tutorRowOf(id: string): TutorCharacterData {
  return TutorCharacterData.findById(id) ?? TutorCharacterData.findById('marnu') ?? TutorCharacterData.fallback;
}

/** The on-device voice key of a language; undefined for a language without a row. */
export function nativeVoiceKeyOf(code: string): string | undefined {
  return Object.hasOwn(languageVoiceKeys, code) ? languageVoiceKeys[code] : undefined;
}

/** "+0%", "-15%", "+10%". */
export function _rateLabel(n: number): string {
  if (n === 0) return '+0%';
  return n < 0 ? `${n}%` : `+${n}%`;
}

const clampRate = (n: number) => Math.min(MAX_RATE_PERCENT, Math.max(MIN_RATE_PERCENT, n));

/** Today's local date, year-month-day. */
function localIsoDate(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

export interface TutorCharacterStateOptions {
  /** The clock of the download run's date; the system clock unless a test gives another. */
  now?: () => Date;
}

export class _TutorCharacterScreenState extends ChangeNotifier {
  /** The tab controller: the tutor tab first. */
  readonly _tab = { index: 0, length: 2 };
  _selectedId = 'marnu';
  _nativeLang = 'en';
  _previewing = false;
  _previewLoading = false;
  // Which preview the flags belong to: one ended early must not clear a newer one's.
  private _previewRun = 0;
  _saving = false;
  _pendingRateId: string | null = null;
  _pendingRate: number | null = null;

  _downloading = false;
  _dlReceived = 0;
  _dlTotal = 0;
  _zhVoiceCount = 0;
  _zhVoiceReady = false;
  _nativeVoiceReady = false;
  _installedOn = '';

  mounted = false;
  private readonly now: () => Date;

  constructor(
    private readonly ui: TutorCharacterScreenUi,
    options: TutorCharacterStateOptions = {},
  ) {
    super();
    this.now = options.now ?? (() => new Date());
  }

  /** The page's start; `_warmPreviews` follows after the first frame. */
  initState(): void {
    this.mounted = true;
    this._selectedId = SessionManager.tutorCharacter;
    this._nativeLang = SessionManager.prefs.getString('zuvo_native_language') ?? 'en';
    void this._refreshPackState();
  }

  /** A redraw, only while the page is shown. */
  private redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  _setTab(index: number): void {
    this._tab.index = index;
    this.redraw();
  }

  // Tutor choice and preview

  get _selectedRow(): TutorCharacterData {
    return tutorRowOf(this._selectedId);
  }

  /** A card tap: only the page's choice changes, and any speech stops. */
  _selectCharacter(id: string): void {
    this._selectedId = id;
    this._endPreview();
    this.redraw();
    void TtsService.stop();
  }

  /**
   * The running preview is over for the page at once: a speaker tapped before its stop has
   * settled starts a new greeting instead of stopping the old one.
   */
  private _endPreview(): void {
    this._previewRun++;
    this._previewing = false;
    this._previewLoading = false;
  }

  /** Starts, or stops, the greeting preview; a failed preview reaches the caller. */
  async _preview(character: TutorCharacterData): Promise<void> {
    if (this._previewing) {
      void TtsService.stop();
      this._endPreview();
      this.redraw();
      return;
    }
    const run = ++this._previewRun;
    this._previewing = true;
    this._previewLoading = true;
    this.redraw();
    const onSpeaking = () => {
      if (this.mounted && run === this._previewRun && this._previewLoading && TtsService.isSpeaking.value) {
        this._previewLoading = false;
        this.redraw();
      }
    };
    TtsService.isSpeaking.addListener(onSpeaking);
    try {
      await TtsService.previewCharacter(character);
    } finally {
      TtsService.isSpeaking.removeListener(onSpeaking);
      // A preview ended by a card tap or a newer preview leaves the newer one's flags alone.
      if (this.mounted && run === this._previewRun) {
        this._previewing = false;
        this._previewLoading = false;
        this.redraw();
      }
    }
  }

  /** The speaker's tap while idle: a failed preview is logged and nothing is shown. */
  _previewFromSpeaker(character: TutorCharacterData): void {
    this._preview(character).catch((error) => AppLog.write('TTS', `greeting preview failed: ${errorText(error)}`));
  }

  /** A step button or a slider release; a failed greeting afterwards is logged like a preview's. */
  _applyRateFromControl(character: TutorCharacterData, n: number): void {
    this._applyRate(character, n).catch((error) => AppLog.write('TTS', `greeting preview failed: ${errorText(error)}`));
  }

  /** The speaker's tap while its greeting plays: speech has stopped. */
  _previewStopped(): void {
    if (!this.mounted) return;
    this._endPreview();
    this.redraw();
  }

  // Speed

  _rateOf(id: string): number {
    if (this._pendingRateId === id && this._pendingRate !== null) return this._pendingRate;
    return TtsService.ratePercentFor(id);
  }

  /** The slider while the finger moves: shown everywhere that tutor's speed shows, not stored. */
  _dragRate(id: string, value: number): void {
    this._pendingRateId = id;
    this._pendingRate = Math.round(value);
    this.redraw();
  }

  /** Stores a speed for the tutor, then plays the greeting at it. */
  async _applyRate(character: TutorCharacterData, n: number): Promise<void> {
    const rate = clampRate(Math.round(n));
    this._pendingRateId = character.id;
    this._pendingRate = rate;
    this.redraw();
    await TtsService.setRatePercent(character.id, rate);
    if (!this.mounted) return;
    // A later step may have moved on meanwhile; only this step's pending value is ours to clear.
    if (this._pendingRateId === character.id && this._pendingRate === rate) {
      this._pendingRateId = null;
      this._pendingRate = null;
    }
    this.redraw();
    await TtsService.prefetchCharacterPreview(character);
    await TtsService.previewCharacter(character);
  }

  /** The greetings of all selectable tutors, fetched one after another so a preview starts at once. */
  async _warmPreviews(): Promise<void> {
    for (const row of TutorCharacterData.selectable) {
      if (!this.mounted) return;
      await TtsService.prefetchCharacterPreview(row);
    }
  }

  // Saving

  async _save(): Promise<void> {
    this._saving = true;
    this.redraw();
    const row = this._selectedRow;
    await SessionManager.setTutorCharacter(this._selectedId);
    await SessionManager.setTutorName(row.nameCn);
    await SessionManager.setTutorGender(row.gender);
    await SessionManager.setNativeLanguage(this._nativeLang);
    await ApiService.saveChatSettings(SessionManager.chatSettingsMap);
    await ApiService.saveUserProfile({ tutor_character: this._selectedId, native_language: this._nativeLang });
    if (!this.mounted) return;
    this._saving = false;
    this.redraw();
    const onDevice = await LocalTtsService.prepareTutorVoice(this._selectedId);
    if (!this.mounted) return;
    if (!onDevice) {
      await this.ui.showCloudVoiceNotice();
      if (!this.mounted) return;
    }
    this.ui.showMessage(this.ui.text('saved'), { durationMs: SAVED_MS, backgroundColor: SAVED_GREEN });
    this.ui.closeSaved();
  }

  // Native language and voice packs

  /** A language tile's tap: only the page's choice changes; the voice lines are asked again. */
  _selectLanguage(code: string): void {
    this._nativeLang = code;
    this.redraw();
    void this._refreshPackState();
  }

  async _refreshPackState(): Promise<void> {
    let count = 0;
    for (const key of TUTOR_VOICE_KEYS) {
      if (await LocalTtsService.available(key)) count++;
    }
    const nativeKey = nativeVoiceKeyOf(this._nativeLang);
    const nativeReady = nativeKey !== undefined && (await LocalTtsService.available(nativeKey));
    if (!this.mounted) return;
    this._zhVoiceCount = count;
    this._zhVoiceReady = count === TUTOR_VOICE_KEYS.length;
    this._nativeVoiceReady = nativeReady;
    this.notifyListeners();
  }

  /** The part of the run's bar that is filled, 0 to 1; null while the total is not known. */
  get _dlFraction(): number | null {
    if (this._dlTotal === 0) return null;
    return Math.min(1, Math.max(0, this._dlReceived / this._dlTotal));
  }

  /** The bytes received so far, as "12.3 MB". */
  get _dlText(): string {
    return `${(this._dlReceived / 1_048_576).toFixed(1)} MB`;
  }

  /** Fetches the tutor voice and the chosen language's voice, then warms them up. */
  async _downloadPack(): Promise<void> {
    if (this._downloading) return;
    const nativeKey = nativeVoiceKeyOf(this._nativeLang);
    // A language without a voice of its own gets the tutor voice alone.
    const keys = [...TUTOR_VOICE_KEYS];
    if (this._nativeLang !== 'zh' && nativeKey !== undefined) keys.push(nativeKey);
    this._downloading = true;
    this._dlReceived = 0;
    this._dlTotal = 0;
    this.redraw();
    try {
      const sizes = await LocalTtsService.packSizes();
      const expected = keys.map((k) => sizes.get(k) ?? ASSUMED_PACK_BYTES);
      this._dlTotal = expected.reduce((a, b) => a + b, 0);
      this.redraw();
      let done = 0;
      for (const [i, key] of keys.entries()) {
        await LocalTtsService.downloadModel(key, (received) => {
          if (!this.mounted) return;
          this._dlReceived = done + received;
          this.notifyListeners();
        });
        done += expected[i]!;
        if (this.mounted) {
          this._dlReceived = done;
          this.notifyListeners();
        }
      }
      for (const key of keys) await LocalTtsService.warmUp(key);
      await this._refreshPackState();
      if (!this.mounted) return;
      this._installedOn = localIsoDate(this.now());
      this.notifyListeners();
      this.ui.showMessage(this.ui.text('voicePackReady'), { durationMs: READY_MS });
    } catch (error) {
      if (this.mounted)
        this.ui.showMessage(`${this.ui.text('download')}: ${errorText(error)}`, { durationMs: ERROR_MS });
    } finally {
      this._downloading = false;
      this.redraw();
    }
  }

  /** The page has gone: nothing more is drawn or shown, and any preview ends. */
  override dispose(): void {
    this.mounted = false;
    void TtsService.stop();
  }
}
