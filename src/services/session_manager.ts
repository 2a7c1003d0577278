/**
 * The learner's session and settings over the preferences store; the session token lives
 * only in the secure credential store (and in memory while the app runs).
 */
import type { User } from '../models/models.ts';
import { platform } from '../platform/index.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import { ValueNotifier } from '../ui/value_notifier.ts';
import { debugPrint } from '../utils/debug_print.ts';
import { TutorCharacterData } from '../utils/tutor_characters.ts';
import { LocalTtsService } from './local_tts_service.ts';

/**
 * The token key is used with the secure store, the rest with the preferences. The two prefixes are
 * not keys themselves: a character id or a caller's key is appended, as in
 * 'zuvo_tutor_rate_marnu'. Changing a value here leaves what was stored under the old one unread.
 */
const K = {
  token: 'zuvo_token',
  userId: 'zuvo_user_id',
  name: 'zuvo_name',
  email: 'zuvo_email',
  level: 'zuvo_level',
  country: 'zuvo_country',
  city: 'zuvo_city',
  timezone: 'zuvo_timezone',
  nativeLanguage: 'zuvo_native_language',
  interests: 'zuvo_interests',
  tutorCharacter: 'zuvo_tutor_character',
  tutorName: 'zuvo_tutor_name',
  tutorGender: 'zuvo_tutor_gender',
  tutorRatePrefix: 'zuvo_tutor_rate_',
  ttsVolume: 'zuvo_tts_volume',
  showPinyin: 'zuvo_show_pinyin',
  showKorean: 'zuvo_show_korean',
  voice: 'zuvo_voice',
  repeat3Times: 'zuvo_repeat_3times',
  greetingVoice: 'zuvo_greeting_voice',
  lastNativePrefix: 'zuvo_last_native_',
} as const;

/** Written by the login dialog; deleted with everything else on logout. */
export const SAVED_PASSWORD_KEY = 'login_saved_password';

/**
 * Caps what setLastNativeTexts keeps under one key.
 */
const MAX_LAST_NATIVE_TEXTS = 60;

/** A server value of the wrong kind for its key. */
class WrongKind extends Error {}

/**
 * Missing and null both give null, while an empty string comes back as it is, so each caller
 * decides whether empty counts: city stores it, country ignores it. The throw is meant for the
 * rule wrapper in loadSettingsFromServer, which turns it into one skipped key.
 */
function textOf(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new WrongKind(`${key}: expected text, got ${typeof v}`);
  return v;
}

/** A whole number the store can hold; one too large for a safe integer is no number at all. */
function intOf(value: unknown): number | null {
  // Fractions, NaN and the infinities fail this test too, so 3.5 gives null rather than 3.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  // The whole text must be digits, because parseInt alone would read "12abc" as 12. " +12 " gives
  // 12 after the trim; "3.0" and "" give null.
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * A key whose value is null still counts as present, and names inherited from Object.prototype do
 * not.
 */
const has = (map: Record<string, unknown>, key: string) => Object.hasOwn(map, key);

/**
 * Everything is static, so the app shares one session. init or initWith has to finish first; after
 * that the getters answer synchronously from the preferences and the in-memory token, while
 * setters return the promise of the stored write.
 */
export class SessionManager {
  /**
   * Holds the announcing wrapper, not the raw store, and also serves as the opened flag: null
   * makes each access through p throw.
   */
  private static _prefs: Preferences | null = null;
  private static _secure: SecureStore | null = null;
  /**
   * Copy of the secure store's token, kept so that token and isLoggedIn need no asynchronous read.
   */
  private static _token: string | null = null;

  /**
   * Counts every write to the session store, token included, so views that re-read the
   * session at each redraw (header, progress, tutor rows) can subscribe and follow changes
   * made on other tabs.
   */
  static readonly changes = new ValueNotifier<number>(0);

  /**
   * Both reads finish before any field is assigned, so a failed load or token read leaves the
   * earlier state in place. The tutor check comes last because it goes through p, which needs
   * _prefs.
   */
  static async init(): Promise<void> {
    const p = platform();
    const prefs = await p.preferences.load();
    const token = await p.secureStore.read(K.token);
    SessionManager._secure = p.secureStore;
    SessionManager._prefs = notifying(prefs);
    SessionManager._token = token;
    await SessionManager._ensureDefaultTutor();
  }

  /** Opens the store over the given parts; start-up uses it to go on as a guest when storage fails. */
  static async initWith(prefs: Preferences, secure: SecureStore, token: string | null): Promise<void> {
    SessionManager._prefs = notifying(prefs);
    SessionManager._secure = secure;
    // The token is taken as given and not read from the secure store, so opening this way does not
    // depend on that store answering.
    SessionManager._token = token;
    await SessionManager._ensureDefaultTutor();
  }

  private static get p(): Preferences {
    const prefs = SessionManager._prefs;
    if (!prefs) throw new Error('SessionManager not initialized');
    return prefs;
  }

  private static get secure(): SecureStore {
    // Read only for its throw. _prefs and _secure are set together, so once this passes the
    // non-null assertion below holds.
    SessionManager.p;
    return SessionManager._secure!;
  }

  private static async _ensureDefaultTutor(): Promise<void> {
    const stored = SessionManager.p.getString(K.tutorCharacter);
    // A selectable id is left alone, together with the stored name and gender. A missing id, or
    // one that can no longer be chosen, is replaced by the fallback's id, name and gender
    // together.
    if (stored !== undefined && TutorCharacterData.isSelectable(stored)) return;
    await SessionManager._storeTutor(TutorCharacterData.fallback);
  }

  /**
   * Three awaited writes through the wrapper, so one tutor change raises the counter three times.
   */
  private static async _storeTutor(row: TutorCharacterData): Promise<void> {
    await SessionManager.p.setString(K.tutorCharacter, row.id);
    await SessionManager.p.setString(K.tutorName, row.nameKo);
    await SessionManager.p.setString(K.tutorGender, row.gender);
  }

  /**
   * Other services write through this too, StudyCacheService for its cached levels among them, and
   * those writes are announced like the ones made here.
   */
  static get prefs(): Preferences {
    return SessionManager.p;
  }

  // Identity

  static get token(): string | null {
    SessionManager.p;
    return SessionManager._token;
  }

  static get isLoggedIn(): boolean {
    const t = SessionManager.token;
    // An empty token counts as signed out, the same as none.
    return t !== null && t !== '';
  }

  static async saveToken(token: string): Promise<void> {
    // The stored copy is written first: if that fails, memory keeps the old token and nothing is
    // announced. The secure store has no announcing wrapper, hence the explicit _changed call.
    await SessionManager.secure.write(K.token, token);
    SessionManager._token = token;
    SessionManager._changed();
  }

  static async saveUser(user: User): Promise<void> {
    const p = SessionManager.p;
    await p.setInt(K.userId, user.id);
    await p.setInt(K.level, user.level);
    const texts: [string, string][] = [
      [K.name, user.name],
      [K.email, user.email],
      [K.country, user.country],
      [K.nativeLanguage, user.nativeLanguage],
      [K.city, user.city],
      [K.timezone, user.timezone],
    ];
    // An empty field writes nothing, so a value stored earlier stays, and with none stored the
    // getter's default applies, such as 'KR' for the country. Id and level above are written
    // regardless.
    for (const [key, value] of texts) if (value !== '') await p.setString(key, value);
  }

  /**
   * Forgets who is signed in but keeps level, location, tutor and display settings; clearAll is
   * the full wipe.
   */
  static async clearUserIdentity(): Promise<void> {
    const p = SessionManager.p;
    // Awaited before memory is cleared, so a failed delete leaves the session as it was instead of
    // signed out only until the next start.
    await SessionManager.secure.delete(K.token);
    SessionManager._token = null;
    SessionManager._changed();
    await p.remove(K.userId);
    await p.remove(K.email);
    await p.remove(K.name);
  }

  static async clearAll(): Promise<void> {
    const p = SessionManager.p;
    // Clears the store rather than single keys, so the tutor, the settings and StudyCacheService's
    // list of cached levels go as well. The tutor getters then answer with their defaults until
    // something is stored again.
    await p.clear();
    await SessionManager.secure.delete(K.token);
    SessionManager._token = null;
    // The password lies in the secure store, which the clear above does not reach.
    await SessionManager.secure.delete(SAVED_PASSWORD_KEY);
  }

  /** The secure credential store, for the remembered password's owners. */
  static secureRead(key: string): Promise<string | null> {
    // Not an async method, so before init this throws at the call instead of returning a rejected
    // promise.
    return SessionManager.secure.read(key);
  }

  static secureWrite(key: string, value: string): Promise<void> {
    // Goes to the unwrapped secure store, so such writes do not raise the change counter.
    return SessionManager.secure.write(key, value);
  }

  static secureDelete(key: string): Promise<void> {
    return SessionManager.secure.delete(key);
  }

  static get userId(): number {
    // 0 stands for no known user. StudyCacheService relies on that: it takes an id above 0 as the
    // cache's owner and otherwise falls back to the e-mail.
    return SessionManager.p.getInt(K.userId) ?? 0;
  }
  static get name(): string {
    return SessionManager.p.getString(K.name) ?? '';
  }
  static get email(): string {
    return SessionManager.p.getString(K.email) ?? '';
  }

  // Profile and location

  static get level(): number {
    return SessionManager.p.getInt(K.level) ?? 1;
  }
  static setLevel(level: number): Promise<void> {
    return SessionManager.p.setInt(K.level, level);
  }
  static get country(): string {
    return SessionManager.p.getString(K.country) ?? 'KR';
  }
  static setCountry(code: string): Promise<void> {
    return SessionManager.p.setString(K.country, code);
  }
  static get city(): string {
    return SessionManager.p.getString(K.city) ?? '';
  }
  static setCity(city: string): Promise<void> {
    return SessionManager.p.setString(K.city, city);
  }
  static get timezone(): string {
    return SessionManager.p.getString(K.timezone) ?? '';
  }
  static setTimezone(zone: string): Promise<void> {
    return SessionManager.p.setString(K.timezone, zone);
  }
  static get nativeLanguage(): string {
    return SessionManager.p.getString(K.nativeLanguage) ?? 'en';
  }
  static async setNativeLanguage(code: string): Promise<void> {
    await SessionManager.p.setString(K.nativeLanguage, code);
    // Not awaited: the returned promise settles once the preference is written, whatever the voice
    // installation is still doing. loadSettingsFromServer writes the same key directly and does
    // not start an installation.
    void LocalTtsService.installBundledForLanguage(code);
  }
  static get interests(): string[] {
    return SessionManager.p.getStringList(K.interests) ?? [];
  }
  static setInterests(list: readonly string[]): Promise<void> {
    return SessionManager.p.setStringList(K.interests, list);
  }

  // Tutor

  static get tutorCharacter(): string {
    return SessionManager.p.getString(K.tutorCharacter) ?? 'marnu';
  }
  static setTutorCharacter(id: string): Promise<void> {
    // Writes the id alone; name and gender have their own setters. _storeTutor is the one that
    // writes all three.
    return SessionManager.p.setString(K.tutorCharacter, id);
  }
  static get tutorName(): string {
    return SessionManager.p.getString(K.tutorName) ?? '마르누';
  }
  static setTutorName(name: string): Promise<void> {
    return SessionManager.p.setString(K.tutorName, name);
  }
  static get tutorGender(): string {
    return SessionManager.p.getString(K.tutorGender) ?? 'female';
  }
  static setTutorGender(gender: string): Promise<void> {
    return SessionManager.p.setString(K.tutorGender, gender);
  }
  static get tutorNameCn(): string {
    // Looked up from the current id instead of stored, so it follows setTutorCharacter without a
    // write of its own.
    return TutorCharacterData.findById(SessionManager.tutorCharacter)?.nameCn ?? '玛努';
  }
  static tutorRateOverride(characterId: string): number | null {
    // Null means no override, which keeps it distinct from a stored rate of 0.
    return SessionManager.p.getInt(K.tutorRatePrefix + characterId) ?? null;
  }
  static setTutorRateOverride(characterId: string, rate: number): Promise<void> {
    return SessionManager.p.setInt(K.tutorRatePrefix + characterId, rate);
  }

  // Voice and display

  static get ttsVolume(): number {
    const v = SessionManager.p.getDouble(K.ttsVolume);
    // Clamped on reading as well as on writing, so a stored 1.7 from any source still plays as 1.
    return v === undefined ? 1.0 : clamp01(v);
  }
  static setTtsVolume(volume: number): Promise<void> {
    return SessionManager.p.setDouble(K.ttsVolume, clamp01(volume));
  }
  static get showPinyin(): boolean {
    return SessionManager.p.getBool(K.showPinyin) ?? true;
  }
  static get showKorean(): boolean {
    return SessionManager.p.getBool(K.showKorean) ?? true;
  }
  static setShowKorean(value: boolean): Promise<void> {
    return SessionManager.p.setBool(K.showKorean, value);
  }
  static get voiceEnabled(): boolean {
    return SessionManager.p.getBool(K.voice) ?? true;
  }
  static get repeat3Times(): boolean {
    return SessionManager.p.getBool(K.repeat3Times) ?? false;
  }
  static get greetingVoice(): boolean {
    return SessionManager.p.getBool(K.greetingVoice) ?? true;
  }
  static setGreetingVoice(value: boolean): Promise<void> {
    return SessionManager.p.setBool(K.greetingVoice, value);
  }
  /**
   * The names are the ones loadSettingsFromServer reads for its switches, so the two must change
   * together. greetingVoice is in neither.
   */
  static get chatSettingsMap(): Record<string, boolean> {
    return {
      show_pinyin: SessionManager.showPinyin,
      show_korean: SessionManager.showKorean,
      voice_enabled: SessionManager.voiceEnabled,
      repeat_3times: SessionManager.repeat3Times,
    };
  }

  // Server settings and history

  /**
   * Applies a server settings or profile map. A value of the wrong kind skips its own key
   * only, so one bad field cannot leave the rest of the reply unapplied.
   */
  static async loadSettingsFromServer(map: Record<string, unknown>): Promise<void> {
    const p = SessionManager.p;
    const rule = async (name: string, apply: () => Promise<void>) => {
      try {
        await apply();
      } catch (error) {
        // Only a wrong kind is forgiven. A failed store write is rethrown and ends the whole call,
        // leaving the later keys unapplied.
        if (!(error instanceof WrongKind)) throw error;
        debugPrint(`[Session] server value skipped (${name}): ${error.message}`);
      }
    };

    const switches: [string, string][] = [
      ['show_pinyin', K.showPinyin],
      ['show_korean', K.showKorean],
      ['voice_enabled', K.voice],
      ['repeat_3times', K.repeat3Times],
    ];
    // A key that is absent leaves its switch alone. A present one turns it on only for the boolean
    // true; 1 or "true" stores false.
    for (const [key, pref] of switches) if (has(map, key)) await p.setBool(pref, map[key] === true);

    await rule('tutor_character', async () => {
      const id = has(map, 'tutor_character') ? textOf(map, 'tutor_character') : null;
      if (!id) return;
      // An id this app cannot offer falls back to the default tutor whole, so id, name and voice agree.
      const row = TutorCharacterData.isSelectable(id) ? TutorCharacterData.findById(id) : null;
      await SessionManager._storeTutor(row ?? TutorCharacterData.fallback);
    });

    await rule('native_language', async () => {
      const code = has(map, 'native_language') ? textOf(map, 'native_language') : null;
      if (code) await p.setString(K.nativeLanguage, code);
    });

    // intOf returns null instead of throwing, so no rule wrapper is needed. The presence of
    // chinese_level decides the source: with it in the map, level is not consulted, even if
    // chinese_level is unreadable.
    const level = has(map, 'chinese_level') ? intOf(map.chinese_level) : has(map, 'level') ? intOf(map.level) : null;
    // Zero and negative levels are ignored and the stored level stays.
    if (level !== null && level > 0) await p.setInt(K.level, level);

    await rule('country', async () => {
      if (!has(map, 'country') && !has(map, 'country_code')) return;
      // A null country counts as missing, so { country: null, country_code: 'kr' } reads
      // country_code and stores 'KR'.
      const raw = map.country !== undefined && map.country !== null ? 'country' : 'country_code';
      const code = textOf(map, raw);
      if (code) await p.setString(K.country, code.toUpperCase());
    });

    await rule('city', async () => {
      const city = has(map, 'city') ? textOf(map, 'city') : null;
      // Unlike country, an empty text is stored, so the server can clear the city; only missing or
      // null leaves it. The time zone follows the same rule.
      if (city !== null) await p.setString(K.city, city);
    });

    await rule('timezone', async () => {
      const zone = has(map, 'timezone') ? textOf(map, 'timezone') : null;
      if (zone !== null) await p.setString(K.timezone, zone);
    });

    const interests = map.interests;
    // An empty array is stored and clears the interests, whereas an empty string falls through
    // both branches and changes nothing.
    if (Array.isArray(interests)) {
      await p.setStringList(
        K.interests,
        interests.map((e) => String(e)),
      );
    } else if (typeof interests === 'string' && interests !== '') {
      // "music, , food" becomes ['music', 'food'].
      const parts = interests
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
      await p.setStringList(K.interests, parts);
    }

    await rule('email', async () => {
      if (!has(map, 'email') && !has(map, 'user_login_id')) return;
      // Same fallback as for country: a missing or null email gives way to user_login_id, and an
      // empty result is not stored.
      const key = map.email !== undefined && map.email !== null ? 'email' : 'user_login_id';
      const email = textOf(map, key);
      if (email) await p.setString(K.email, email);
    });
  }

  static async setLastNativeTexts(key: string, texts: readonly string[]): Promise<void> {
    // Blanks are dropped before the cut, so they use up none of the 60 places: 70 texts with 15
    // blanks keep 55. Kept texts are not trimmed.
    const kept = texts.filter((t) => t.trim() !== '').slice(0, MAX_LAST_NATIVE_TEXTS);
    await SessionManager.p.setString(K.lastNativePrefix + key, JSON.stringify(kept));
  }

  /** @internal Bumps the change counter; the store's own writes call it. */
  static _changed(): void {
    SessionManager.changes.value = SessionManager.changes.value + 1;
  }

  /** Test hook: back to the closed state. */
  static _reset(): void {
    // Forgets only the in-memory references; stored preferences and credentials remain, so a later
    // init finds them again. The change counter is not reset.
    SessionManager._prefs = null;
    SessionManager._secure = null;
    SessionManager._token = null;
  }
}

/**
 * A write method missing from this list would still work through the prototype, but without being
 * announced.
 */
const WRITES = ['setString', 'setInt', 'setDouble', 'setBool', 'setStringList', 'remove', 'clear'] as const;

/** The same store, with every write announced on `SessionManager.changes` once it is taken. */
function notifying(prefs: Preferences): Preferences {
  // Reads fall through the prototype to the original store; only the names in WRITES are
  // overridden on the wrapper.
  const wrapped: Preferences = Object.create(prefs);
  for (const name of WRITES) {
    const write = prefs[name] as (...args: unknown[]) => Promise<void>;
    (wrapped as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      // Applied to prefs itself, so the write works on the original object and not on the wrapper.
      // A rejected write skips the announcement and reaches the caller.
      await write.apply(prefs, args);
      SessionManager._changed();
    };
  }
  return wrapped;
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}
