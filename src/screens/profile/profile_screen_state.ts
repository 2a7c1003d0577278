/**
 * The profile tab's state: the learner's location with its local time, the speech settings,
 * the cache count and the teacher card, loaded with the main screen and again after every
 * sign-in or sign-out. Every wait is followed by a look at `alive`; a reply to a request made
 * under another sign-in (the token changed meanwhile) is dropped, so it cannot refill a store
 * that a sign-out has just emptied.
 */

import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { ApiService } from '../../services/api_service.ts';
import { LocalTtsService, languageVoiceKeys } from '../../services/local_tts_service.ts';
import { storeNativeLanguage } from '../../services/native_language.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { StudyCacheService, type UpdateProgress } from '../../services/study_cache_service.ts';
import { TtsService } from '../../services/tts_service.ts';
import { ChangeNotifier, ValueNotifier } from '../../ui/value_notifier.ts';
import { INTEREST_OPTIONS } from '../../utils/interest_options.ts';
import { profileSaves } from '../../utils/latest_save_queue.ts';
import { type CityRow, CountryCityData, SupportedCountries, SupportedLanguages } from '../../utils/location_data.ts';

type ReplyMap = Record<string, unknown>;

export const UPDATE_CLOSE_DELAY_MS = 500;
export const UPDATE_MESSAGE_MS = 3000;
export const SAMPLE_SENTENCE = '你好！今天我们一起学中文吧！';

/** The volume icon of a value: muted at or below 0.01, low below a half, loud from it. */
export function volumeIconKind(volume: number): 'muted' | 'low' | 'loud' {
  return volume <= 0.01 ? 'muted' : volume < 0.5 ? 'low' : 'loud';
}

export const volumePercentLabel = (volume: number) => `${Math.round(volume * 100)}%`;

/** What the state needs from the screen and the app root around it. */
export interface ProfileScreenHost {
  /** The texts of the language shown now. */
  texts(): AppLocalizations;
  showMessage(text: string, durationMs?: number): void;
  /** The sign-out question: true for "Sign Out", false for "Cancel", undefined for a tap outside. */
  confirmSignOut(): Promise<boolean | undefined>;
  /** The app root, when there is one. */
  root(): { _showLoginDialog(): Promise<void>; handleLogout(): void } | null;
  /** The language code the interface shows now. */
  interfaceLanguage(): string;
  /** Opens the tutor settings page; true after a save there. */
  openCharacterScreen(): Promise<boolean | undefined>;
  /**
   * Shows the update dialog, which a tap outside does not close, and calls `onStart` once with
   * its progress callback and a close that closes that dialog alone (nothing once it has gone).
   */
  showUpdateDialog(onStart: (progress: UpdateProgress, close: () => void) => Promise<void>): void;
  /** Waits `ms` (injected so tests need no real delay). */
  delay?: (ms: number) => Promise<void>;
  /** The device clock, for the local-time line. */
  now?: () => number;
}

/** The fields of the teacher card, read from the teacher's own profile reply. */
export interface TeacherCardFields {
  name: string;
  /** The shown name: "Teacher" when there is none. */
  title: string;
  /** The avatar's letter: the name's first character upper-cased, "T" without a name. */
  initial: string;
  photoUrl: string;
  subtitle: string;
  bio: string;
}

const object = (v: unknown): ReplyMap =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as ReplyMap) : {};
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function _displayTeacherName(reply: ReplyMap): string {
  const name = text(object(reply.profile).display_name).trim();
  return name !== '' ? name : text(object(reply.teacher).user_name).trim();
}

/** The card's lines; `bio` is "" when the teacher wrote none (the view shows its placeholder). */
export function teacherCardFields(reply: ReplyMap): TeacherCardFields {
  const profile = object(reply.profile);
  const name = _displayTeacherName(reply);
  const subjects = Array.isArray(profile.subjects) ? profile.subjects.length : 0;
  const specialty = text(profile.specialty).trim();
  const first = [...name][0] ?? '';
  return {
    name,
    title: name === '' ? 'Teacher' : name,
    initial: first === '' ? 'T' : first.toUpperCase(),
    photoUrl: text(profile.photo_url).trim(),
    subtitle: specialty !== '' ? specialty : subjects > 0 ? `${subjects} subjects` : '',
    bio: text(profile.bio).trim(),
  };
}

export class _ProfileScreenState extends ChangeNotifier {
  _country = 'KR';
  _city = '';
  _timezone = '';
  _localTime: string | null = null;
  _checkingTime = false;
  _locationSaved = false;
  _cachedUnitCount = 0;
  _teacherProfile: ReplyMap | null = null;
  _ttsVolume = 1.0;
  _ratePercent = 0;
  _greetingVoice = true;
  readonly _packStates = new Map<string, string>();
  readonly _downloadProgress = new Map<string, number>();

  alive = false;
  /** Redraws the language sheet open now, so a download's progress shows in a reopened sheet. */
  readonly languageSheet = new ValueNotifier(0);
  /** The pack states are being gathered: a second tap opens no second sheet. */
  _gatheringPackStates = false;
  /** When `_localTime` arrived on the device clock, for the ticking line. */
  _localTimeReceivedAt = 0;
  /** A sign-out in progress: a second tap starts nothing. */
  _signingOut = false;
  /** Bumped by every location choice: only the shown choice's time, mark and message count. */
  private locationChoice = 0;
  private readonly unsubscribe: Array<() => void> = [];

  constructor(readonly host: ProfileScreenHost) {
    super();
  }

  initState(): void {
    if (this.alive) return;
    this.alive = true;
    const onSession = () => this._readVoiceSettings();
    SessionManager.changes.addListener(onSession);
    this.unsubscribe.push(() => SessionManager.changes.removeListener(onSession));
    void this._loadSettings();
  }

  deactivate(): void {
    this.alive = false;
    for (const u of this.unsubscribe.splice(0)) u();
    TtsService.stop();
  }

  private redraw(): void {
    if (this.alive) this.notifyListeners();
  }

  private now(): number {
    return (this.host.now ?? Date.now)();
  }

  /** Still shown, and still under the sign-in that `token` belonged to. */
  private current(token: string | null): boolean {
    return this.alive && SessionManager.token === token;
  }

  // Loading

  /** The speech rows follow the store, so a tutor changed on another tab moves the speed row. */
  _readVoiceSettings(): void {
    this._ttsVolume = SessionManager.ttsVolume;
    this._ratePercent = TtsService.ratePercentFor(SessionManager.tutorCharacter);
    this._greetingVoice = SessionManager.greetingVoice;
    this.redraw();
  }

  private readStoredLocation(): void {
    this._country = SessionManager.country;
    this._city = SessionManager.city;
    this._timezone = SessionManager.timezone;
    this._normalizeNationwideLocation();
    this._locationSaved = false;
  }

  async _loadSettings(): Promise<void> {
    const token = SessionManager.token;
    const choice = this.locationChoice;
    this._ttsVolume = SessionManager.ttsVolume;
    this._ratePercent = TtsService.ratePercentFor(SessionManager.tutorCharacter);
    this._greetingVoice = SessionManager.greetingVoice;
    this.readStoredLocation();
    this.redraw();
    void this._refreshCacheCount();
    // A guest has nothing stored on the server: asking would only earn two 401s.
    if (token !== null) {
      try {
        const settings = await ApiService.getChatSettings();
        if (this.current(token) && settings.success && settings.data) {
          await SessionManager.loadSettingsFromServer(settings.data);
        }
        const profile = await ApiService.getProfile();
        if (this.current(token) && profile.success && profile.data) {
          await SessionManager.loadSettingsFromServer(profile.data);
        }
        if (!this.current(token)) return;
        // A choice made meanwhile stays on screen; its own save decides what is stored.
        if (choice === this.locationChoice) this.readStoredLocation();
        this.redraw();
      } catch {
        // The stored values stay; the teacher card is still asked for.
      }
    }
    if (!this.current(token)) return;
    void this._loadTeacherProfile();
    if (this._timezone !== '' && choice === this.locationChoice) void this._loadProfileLocalTime();
  }

  async _refreshCacheCount(): Promise<void> {
    if (!StudyCacheService.isOpen) return;
    const count = await StudyCacheService.getCachedUnitCount();
    if (!this.alive) return;
    this._cachedUnitCount = count;
    this.redraw();
  }

  async _loadTeacherProfile(): Promise<void> {
    if (!SessionManager.isLoggedIn) return;
    const token = SessionManager.token;
    const result = await ApiService.getTeacherMyProfile();
    if (!this.current(token) || !result.success || !result.data) return;
    this._teacherProfile = result.data;
    this.redraw();
  }

  _cacheStatusText(): string {
    const t = this.host.texts();
    return this._cachedUnitCount < 1 ? t.notSaved : t.unitsSaved(this._cachedUnitCount);
  }

  /** Refreshes every cached level under the progress dialog, then reports the outcome for 3 s. */
  _updateStudyData(): void {
    if (!StudyCacheService.isOpen) {
      this.host.showMessage(this.host.texts().cacheInitFailed);
      return;
    }
    const delay = this.host.delay ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    this.host.showUpdateDialog(async (progress, close) => {
      const result = await StudyCacheService.updateAll(progress);
      if (this.alive) void this._refreshCacheCount();
      await delay(UPDATE_CLOSE_DELAY_MS);
      close();
      this.host.showMessage(result.message, UPDATE_MESSAGE_MS);
    });
  }

  // Location

  _applyProfileCountry(code: string): void {
    const rows = CountryCityData.cities(code);
    this._country = code;
    this._city = rows[0]?.city ?? '';
    this._timezone = rows[0]?.timezone ?? 'UTC';
    this._normalizeNationwideLocation();
    this.choiceMade();
  }

  _applyProfileCity(row: Partial<CityRow>): void {
    this._city = row.city ?? '';
    this._timezone = row.timezone ?? 'UTC';
    this.choiceMade();
  }

  private choiceMade(): void {
    this.locationChoice++;
    this._localTime = null;
    this._locationSaved = false;
    this.redraw();
    void this._loadProfileLocalTime();
    void this._saveLocation();
  }

  /**
   * Saves one at a time, a newer choice replacing one still waiting; a save stores on the
   * device exactly what the server accepted, so both end on the last accepted location.
   */
  async _saveLocation(): Promise<void> {
    const sent = { country: this._country, city: this._city, timezone: this._timezone };
    if (sent.country === '' || sent.city === '' || sent.timezone === '') return;
    const choice = this.locationChoice;
    const token = SessionManager.token;
    await profileSaves.enqueue('location', async () => {
      const result = await ApiService.saveUserProfile(sent);
      if (!this.current(token)) return;
      const shown = choice === this.locationChoice;
      if (result.success) {
        await SessionManager.setCountry(sent.country);
        await SessionManager.setCity(sent.city);
        await SessionManager.setTimezone(sent.timezone);
        if (!this.alive || !shown || choice !== this.locationChoice) return;
        this._locationSaved = true;
        this.redraw();
        this.host.showMessage(this.host.texts().citySavedConfirm(sent.city));
      } else if (shown) {
        this.host.showMessage(result.message !== '' ? result.message : this.host.texts().saveFailed);
      }
    });
  }

  /** Only the reply for the location still shown is applied; it alone ends the checking state. */
  async _loadProfileLocalTime(): Promise<void> {
    const zone = this._timezone;
    if (zone === '') return;
    const choice = this.locationChoice;
    this._checkingTime = true;
    this.redraw();
    const result = await ApiService.getTimezoneNow(zone);
    if (!this.alive || choice !== this.locationChoice || zone !== this._timezone) return;
    this._checkingTime = false;
    this._localTime = result.success && result.data ? text(result.data.local_time) : '';
    this._localTimeReceivedAt = this.now();
    this.redraw();
  }

  _normalizeNationwideLocation(): void {
    if (!CountryCityData.isNationwide(this._country)) return;
    this._city = CountryCityData.defaultCity(this._country);
    this._timezone = CountryCityData.defaultTimezone(this._country);
  }

  _displayCity(): string {
    if (this._city === '중국' || this._city === 'China') return '중국 전지역';
    if (CountryCityData.isNationwide(this._country)) return `${SupportedCountries.nameFor(this._country)} 전지역`;
    if (CountryCityData.cities(this._country).length !== 1) return this._city;
    if (this._city === '') return '';
    return `${this._city} 전지역`;
  }

  // Tutor

  async _openCharacterScreen(): Promise<void> {
    await this.host.openCharacterScreen();
    if (!this.alive) return;
    this._readVoiceSettings();
  }

  // Native language

  private redrawSheet(): void {
    if (this.alive) this.languageSheet.value++;
  }

  /** Gathers the 21 pack states, one after the other, then opens the sheet through `open`. */
  async _showLanguagePicker(open: () => Promise<unknown>): Promise<void> {
    if (this._gatheringPackStates) return;
    this._gatheringPackStates = true;
    try {
      this._packStates.clear();
      for (const row of SupportedLanguages.all) {
        const key = Object.hasOwn(languageVoiceKeys, row.code) ? languageVoiceKeys[row.code] : undefined;
        this._packStates.set(row.code, key ? await LocalTtsService.packState(key) : 'ready');
      }
    } finally {
      this._gatheringPackStates = false;
    }
    if (!this.alive) return;
    await open();
  }

  /** Stores the language and queues its save; then the interface switches and the sheet closes. */
  async _chooseLanguage(code: string, setLocale: (code: string) => void, closeSheet: () => void): Promise<void> {
    await storeNativeLanguage(code);
    if (!this.alive) return;
    setLocale(code);
    closeSheet();
  }

  /**
   * Fetches a language's voice pack again. The download goes on when the sheet closes; "id"
   * and "ms" share one download of their voice, each row keeping its own progress.
   */
  async _downloadLangPack(code: string): Promise<void> {
    const key = Object.hasOwn(languageVoiceKeys, code) ? languageVoiceKeys[code] : undefined;
    if (!key || this._downloadProgress.has(code)) return;
    this._downloadProgress.set(code, 0);
    this.redrawSheet();
    try {
      await LocalTtsService.downloadModel(
        key,
        (received, total) => {
          if (!this.alive || !this._downloadProgress.has(code)) return;
          this._downloadProgress.set(code, total >= 1 ? received / total : 0);
          this.redrawSheet();
        },
        { force: true },
      );
      this._packStates.set(code, 'ready');
      if (code === SessionManager.nativeLanguage) await LocalTtsService.warmUp(key);
      this._downloadProgress.delete(code);
      if (!this.alive) return;
      this.redrawSheet();
      this.host.showMessage(this.host.texts().voiceUpdateDone);
    } catch (error) {
      this._downloadProgress.delete(code);
      if (!this.alive) return;
      this.redrawSheet();
      const why = error instanceof Error ? error.message : String(error);
      this.host.showMessage(`${this.host.texts().voiceUpdateFail}: ${why}`);
    }
  }

  // Level and interests

  /**
   * After the level check says yes: stored on the device first, then sent, one save at a time
   * (a newer level replacing one still waiting), falling back to the level route in the same job.
   */
  async _selectLevel(n: number, levelCheck: () => Promise<boolean | undefined>, closeSheet: () => void): Promise<void> {
    const answer = await levelCheck();
    if (answer !== true || !this.alive) return;
    await SessionManager.setLevel(n);
    await profileSaves.enqueue('level', async () => {
      const result = await ApiService.saveUserProfile({ chinese_level: String(n), level: String(n) });
      if (!result.success) await ApiService.updateLevel(n);
    });
    if (!this.alive) return;
    this.redraw();
    closeSheet();
  }

  /** Stored at once in the order chosen; sent without waiting, the latest list winning. */
  async _saveInterests(list: readonly string[]): Promise<void> {
    const chosen = [...list];
    await SessionManager.setInterests(chosen);
    if (SessionManager.isLoggedIn) {
      void profileSaves.enqueue('interests', () => ApiService.saveUserProfile({ interests: chosen.join(',') }));
    }
    this.redraw();
  }

  _interestLabel(): string {
    const t = this.host.texts();
    const stored = SessionManager.interests;
    if (stored.length === 0) return t.notSelected;
    if (stored.length === 1) {
      const option = INTEREST_OPTIONS.find((o) => o.code === stored[0]);
      return option ? t._t(option.labelKey) : stored[0]!;
    }
    return t.selectedCount(stored.length);
  }

  // Voice

  /** While the volume slider moves: shown and heard at once, stored only on release. */
  _onVolumeChanged(value: number): void {
    this._ttsVolume = value;
    this.redraw();
    TtsService.previewVolume(value);
  }

  async _onVolumeReleased(value: number): Promise<void> {
    await TtsService.setVolume(value);
    if (!this.alive) return;
    this._ttsVolume = SessionManager.ttsVolume;
    this.redraw();
  }

  _onRateChanged(value: number): void {
    this._ratePercent = Math.round(value);
    this.redraw();
  }

  /** Stores the rate for the tutor the row was drawn for, then speaks the sample at that speed. */
  async _onRateReleased(tutorId: string, value: number): Promise<void> {
    await TtsService.setRatePercent(tutorId, Math.round(value));
    if (this.alive) {
      this._ratePercent = TtsService.ratePercentFor(tutorId);
      this.redraw();
    }
    await TtsService.speak(SAMPLE_SENTENCE);
  }

  async _setGreetingVoice(value: boolean): Promise<void> {
    this._greetingVoice = value;
    this.redraw();
    await SessionManager.setGreetingVoice(value);
  }

  // Account

  async _login(): Promise<void> {
    await this.host.root()?._showLoginDialog();
  }

  async _logout(): Promise<void> {
    if (this._signingOut) return;
    this._signingOut = true;
    try {
      const confirmed = await this.host.confirmSignOut();
      if (confirmed !== true || !this.alive) return;
      const language = this.host.interfaceLanguage();
      await ApiService.logout();
      // Sign-out empties every setting; the interface stays in its language, so the stored
      // native language (read by the rebuilt tabs and the next start) must say the same.
      await SessionManager.setNativeLanguage(language);
      if (!this.alive) return;
      this.host.root()?.handleLogout();
    } finally {
      this._signingOut = false;
    }
  }
}
