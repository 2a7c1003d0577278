/*
 * Exercises the session store against in-memory preferences and an in-memory secure store,
 * covering its defaults, its setters, both ways of clearing and the merging of settings sent by
 * the server. Each test goes through `open`, which seeds the stores, installs them as the platform
 * and only then initialises the manager, apart from the one that needs it uninitialised. Results
 * are read through the manager or straight from the stores, so both the visible value and the
 * stored key are covered. The manager's state is static, so it is reset between tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models/models.ts';
import type { Preferences } from '../platform/preferences.ts';
import { createMemoryPreferences } from '../platform/testing/preferences.ts';
import { createMemorySecureStore } from '../platform/testing/secure_store.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { TutorCharacterData } from '../utils/tutor_characters.ts';
import { LocalTtsService } from './local_tts_service.ts';
import { SAVED_PASSWORD_KEY, SessionManager } from './session_manager.ts';

/**
 * Both rows are looked up by their properties, so the tests do not depend on particular ids. The
 * data must contain at least one hidden tutor and one selectable male one. The male one also
 * differs from the default tutor, which is stored as female.
 */
const hidden = TutorCharacterData.all.find((row) => !TutorCharacterData.isSelectable(row.id))!;
const maleSelectable = TutorCharacterData.selectable.find((row) => row.gender === 'male')!;

/**
 * Seeding has to come before `init`, because `init` already acts on what is stored: it loads the
 * token and replaces a tutor that cannot be selected.
 */
async function open(seed: Record<string, unknown> = {}, secrets: Record<string, string> = {}) {
  SessionManager._reset();
  const preferences = createMemoryPreferences();
  const prefs = await preferences.load();
  // The value's type picks the setter. Each number is written as an integer, so a fractional seed
  // does not fit here, and whatever is not a string, number or boolean is treated as a list of
  // strings.
  for (const [key, value] of Object.entries(seed)) {
    if (typeof value === 'string') await prefs.setString(key, value);
    else if (typeof value === 'number') await prefs.setInt(key, value);
    else if (typeof value === 'boolean') await prefs.setBool(key, value);
    else await prefs.setStringList(key, value as string[]);
  }
  const secureStore = createMemorySecureStore(secrets);
  // `load` hands out the instance seeded above, so a test can inspect through `prefs` exactly what
  // the manager wrote.
  installTestPlatform({ preferences: { load: async () => prefs }, secureStore });
  await SessionManager.init();
  return { prefs, secureStore };
}

describe('SessionManager', () => {
  beforeEach(() => SessionManager._reset());

  it('refuses every accessor before init', () => {
    expect(() => SessionManager.level).toThrow('SessionManager not initialized');
    expect(() => SessionManager.isLoggedIn).toThrow('SessionManager not initialized');
    // `toThrow` needs a synchronous throw. A setter that returned a rejected promise would fail
    // this line, so the initialisation guard has to run before any asynchronous work.
    expect(() => SessionManager.setLevel(2)).toThrow('SessionManager not initialized');
  });

  it('answers the defaults on a first start and stores the default tutor', async () => {
    const { prefs } = await open();
    // Read from the preferences and not through the getters, since a getter could answer a default
    // without anything having been stored.
    expect(prefs.getString('zuvo_tutor_character')).toBe('marnu');
    expect(prefs.getString('zuvo_tutor_name')).toBe('마르누');
    expect(prefs.getString('zuvo_tutor_gender')).toBe('female');
    expect({
      isLoggedIn: SessionManager.isLoggedIn,
      userId: SessionManager.userId,
      level: SessionManager.level,
      country: SessionManager.country,
      city: SessionManager.city,
      nativeLanguage: SessionManager.nativeLanguage,
      interests: SessionManager.interests,
      ttsVolume: SessionManager.ttsVolume,
      tutorNameCn: SessionManager.tutorNameCn,
      chat: SessionManager.chatSettingsMap,
      greetingVoice: SessionManager.greetingVoice,
    }).toEqual({
      isLoggedIn: false,
      userId: 0,
      level: 1,
      country: 'KR',
      city: '',
      nativeLanguage: 'en',
      interests: [],
      ttsVolume: 1.0,
      tutorNameCn: '玛努',
      chat: { show_pinyin: true, show_korean: true, voice_enabled: true, repeat_3times: false },
      greetingVoice: true,
    });
  });

  it.each([
    ['the hidden character', hidden.id],
    ['an id no row has', 'nobody'],
  ])('replaces %s with the default tutor at start', async (_, id) => {
    // The seeded name and gender belong to neither tutor row on purpose. Finding 'female'
    // afterwards shows that the gender was replaced along with the id.
    const { prefs } = await open({ zuvo_tutor_character: id, zuvo_tutor_name: 'x', zuvo_tutor_gender: 'male' });
    expect([prefs.getString('zuvo_tutor_character'), prefs.getString('zuvo_tutor_gender')]).toEqual([
      'marnu',
      'female',
    ]);
  });

  it('keeps a stored selectable tutor', async () => {
    await open({ zuvo_tutor_character: maleSelectable.id, zuvo_tutor_name: maleSelectable.nameKo });
    expect(SessionManager.tutorCharacter).toBe(maleSelectable.id);
    // The seed holds no Chinese name, so this one has to be found from the stored id.
    expect(SessionManager.tutorNameCn).toBe(maleSelectable.nameCn);
  });

  it('loads the token from the secure store, never from the preferences', async () => {
    const { prefs } = await open({}, { zuvo_token: 'tok' });
    expect(SessionManager.isLoggedIn).toBe(true);
    await SessionManager.saveToken('new');
    expect(SessionManager.token).toBe('new');
    // Looks for the word in every preference key, so a token saved there under a slightly
    // different key would be noticed too.
    expect(prefs.keys().some((k) => k.includes('token'))).toBe(false);
  });

  it('saveUser writes id and level always and other fields only when not empty', async () => {
    await open({ zuvo_email: 'old@x.kr', zuvo_city: 'Seoul' });
    // The empty email must leave the old one standing, and the city is absent from the JSON, so
    // 'Seoul' stays. No native language is given either, yet it reads back as 'ja' with country
    // JP.
    await SessionManager.saveUser(User.fromJson({ id: 7, name: 'A', email: '', level: 3, country: 'JP' }));
    expect([SessionManager.userId, SessionManager.name, SessionManager.email, SessionManager.level]).toEqual([
      7,
      'A',
      'old@x.kr',
      3,
    ]);
    expect([SessionManager.country, SessionManager.city, SessionManager.nativeLanguage]).toEqual(['JP', 'Seoul', 'ja']);
  });

  it('clearUserIdentity removes the identity only', async () => {
    const { secureStore } = await open(
      {
        zuvo_user_id: 5,
        zuvo_email: 'a@b.c',
        zuvo_name: 'N',
        zuvo_level: 4,
        zuvo_city: 'Busan',
        zuvo_interests: ['x'],
      },
      { zuvo_token: 't', [SAVED_PASSWORD_KEY]: 'pw' },
    );
    await SessionManager.clearUserIdentity();
    expect([SessionManager.isLoggedIn, SessionManager.userId, SessionManager.email, SessionManager.name]).toEqual([
      false,
      0,
      '',
      '',
    ]);
    // Learning settings outlive the identity: level, city and interests keep their seeded values,
    // and below the saved password stays while the token is gone.
    expect([SessionManager.level, SessionManager.city, SessionManager.interests]).toEqual([4, 'Busan', ['x']]);
    expect(await secureStore.read('zuvo_token')).toBeNull();
    expect(await secureStore.read(SAVED_PASSWORD_KEY)).toBe('pw');
  });

  it('clearAll empties the preferences and deletes both secure entries', async () => {
    const { prefs, secureStore } = await open(
      { zuvo_level: 4, login_saved_email: 'a@b.c', unit_step_3: 2 },
      { zuvo_token: 't', [SAVED_PASSWORD_KEY]: 'pw' },
    );
    await SessionManager.clearAll();
    // Two of the seeded keys lack the `zuvo_` prefix, so an empty list means the whole store was
    // emptied and not merely the manager's own keys.
    expect(prefs.keys()).toEqual([]);
    expect(await secureStore.read('zuvo_token')).toBeNull();
    expect(await secureStore.read(SAVED_PASSWORD_KEY)).toBeNull();
    // With nothing stored any more, the getters themselves must answer the defaults, since `init`
    // does not run again to write them.
    expect([SessionManager.isLoggedIn, SessionManager.level, SessionManager.tutorCharacter]).toEqual([
      false,
      1,
      'marnu',
    ]);
  });

  // Volumes are limited to the range 0 to 1: 1.7 becomes 1, -0.2 becomes 0, and 0.4 passes
  // unchanged. `toBe` tells 0 from negative zero, so the lower limit must store a plain 0.
  it.each([
    [1.7, 1.0],
    [-0.2, 0.0],
    [0.4, 0.4],
  ])('setTtsVolume(%d) stores %d', async (given, stored) => {
    await open();
    await SessionManager.setTtsVolume(given);
    expect(SessionManager.prefs.getDouble('zuvo_tts_volume')).toBe(stored);
  });

  it('setLastNativeTexts keeps the first 60 non-blank texts', async () => {
    await open();
    // Every tenth of the 70 texts is blank, leaving 63 with content, and two more blanks are
    // inserted below. Blanks must be dropped before the cut: the result then runs from t1 to t66,
    // whereas cutting to 60 entries first would leave only 52.
    const texts = Array.from({ length: 70 }, (_, i) => (i % 10 === 0 ? '  ' : `t${i}`));
    texts.splice(3, 0, '', ' ');
    await SessionManager.setLastNativeTexts('daily', texts);
    const stored = JSON.parse(SessionManager.prefs.getString('zuvo_last_native_daily')!) as string[];
    expect(stored).toEqual(texts.filter((t) => t.trim() !== '').slice(0, 60));
  });

  it('setNativeLanguage stores the code, then starts the packaged voice install', async () => {
    await open();
    // The spy records the call and still lets the real method run.
    const install = vi.spyOn(LocalTtsService, 'installBundledForLanguage');
    await SessionManager.setNativeLanguage('ja');
    expect(SessionManager.nativeLanguage).toBe('ja');
    expect(install).toHaveBeenCalledWith('ja');
  });

  it('tutor rate overrides are per character and absent by default', async () => {
    await open();
    // Null stands for no override, which keeps it distinct from any stored number.
    expect(SessionManager.tutorRateOverride('marnu')).toBeNull();
    await SessionManager.setTutorRateOverride('marnu', -10);
    expect(SessionManager.tutorRateOverride('marnu')).toBe(-10);
    expect(SessionManager.tutorRateOverride(maleSelectable.id)).toBeNull();
  });

  it('announces every write once it is stored, and only then', async () => {
    await open();
    const seen: string[] = [];
    // Reads the values at the moment of the announcement, so an entry holds the new value only if
    // it was stored before listeners were told.
    const listener = () => seen.push(`${SessionManager.level}/${SessionManager.tutorCharacter}`);
    SessionManager.changes.addListener(listener);
    try {
      await SessionManager.setLevel(4);
      await SessionManager.setTutorCharacter(maleSelectable.id);
      // Written through the preferences and not through a setter, yet it is announced as well. The
      // level falls back to its default of 1, which gives the third entry.
      await SessionManager.prefs.remove('zuvo_level');
      // The token goes to the secure store, so neither printed value changes, but the write still
      // adds a fourth entry equal to the third.
      await SessionManager.saveToken('t');
      const other = maleSelectable.id;
      expect(seen).toEqual(['4/marnu', `4/${other}`, `1/${other}`, `1/${other}`]);
    } finally {
      // The listener list outlives this test, so the listener is removed even when an expectation
      // fails.
      SessionManager.changes.removeListener(listener);
    }
  });
});

describe('SessionManager.loadSettingsFromServer', () => {
  type Case = [string, Record<string, unknown>, Record<string, unknown>];
  // Tries the typed getters in turn so that a table row can expect any of these kinds. `??` moves
  // on only from null or undefined, so a stored false, 0 or empty string counts as found. Null at
  // the end means the key is absent.
  const read = (prefs: Preferences, key: string) =>
    prefs.getString(key) ?? prefs.getInt(key) ?? prefs.getBool(key) ?? prefs.getStringList(key) ?? null;

  // Level, city and native language differ from the manager's defaults, so an untouched value can
  // be told from one that was reset. Interests are left out, which lets a row expect null when
  // nothing was written.
  const seed = {
    zuvo_level: 2,
    zuvo_country: 'KR',
    zuvo_city: 'Seoul',
    zuvo_email: 'me@x.kr',
    zuvo_native_language: 'ko',
    zuvo_show_pinyin: true,
  };

  // Each row gives a title, the server's map and the keys to compare afterwards; other keys are
  // not looked at. Several rows separate empty from null: an empty country is taken as the answer
  // and blocks `country_code`, while a null one lets it through. Likewise a `chinese_level` of 0
  // blocks `level` but is not stored, so the seeded 2 remains.
  it.each<Case>([
    [
      'switches: only the boolean true is true',
      { show_pinyin: 'true', show_korean: true, voice_enabled: 1, repeat_3times: null },
      { zuvo_show_pinyin: false, zuvo_show_korean: true, zuvo_voice: false, zuvo_repeat_3times: false },
    ],
    ['absent keys leave preferences untouched', {}, seed],
    ['chinese_level 0 wins over level 4 and stores nothing', { chinese_level: 0, level: 4 }, { zuvo_level: 2 }],
    ['level as text alone', { level: '4' }, { zuvo_level: 4 }],
    ['level as a decimal gives nothing', { chinese_level: 2.5 }, { zuvo_level: 2 }],
    ['level as text that is not whole', { chinese_level: 'three' }, { zuvo_level: 2 }],
    // Too large for a safe integer: nothing for the level, and the later keys are still applied.
    [
      'a level too large for a safe integer, as a number',
      { chinese_level: 100000000000000000000, city: 'Busan' },
      { zuvo_level: 2, zuvo_city: 'Busan' },
    ],
    [
      'a level too large for a safe integer, as text',
      { level: '100000000000000000000', email: 'big@x.kr' },
      { zuvo_level: 2, zuvo_email: 'big@x.kr' },
    ],
    ['empty country does not fall back to country_code', { country: '', country_code: 'jp' }, { zuvo_country: 'KR' }],
    ['country_code alone, upper-cased', { country_code: 'jp' }, { zuvo_country: 'JP' }],
    ['null country falls to country_code', { country: null, country_code: 'de' }, { zuvo_country: 'DE' }],
    ['an empty city is stored', { city: '' }, { zuvo_city: '' }],
    ['a null city is not', { city: null, timezone: 'Asia/Seoul' }, { zuvo_city: 'Seoul', zuvo_timezone: 'Asia/Seoul' }],
    ['interests text is split and trimmed', { interests: 'a, b,,c' }, { zuvo_interests: ['a', 'b', 'c'] }],
    ['interests list takes element texts', { interests: ['music', 7] }, { zuvo_interests: ['music', '7'] }],
    ['an empty interests list is stored', { interests: [] }, { zuvo_interests: [] }],
    ['interests of another kind change nothing', { interests: 5 }, { zuvo_interests: null }],
    ['email falls back to user_login_id', { email: null, user_login_id: 'login@x.kr' }, { zuvo_email: 'login@x.kr' }],
    ['an empty email is not stored', { email: '' }, { zuvo_email: 'me@x.kr' }],
    ['native language is stored', { native_language: 'ja' }, { zuvo_native_language: 'ja' }],
    // A wrong kind skips only its own key; later rules still apply.
    [
      'a wrong kind skips that key only',
      { country: 82, city: ['x'], native_language: 3, email: 'new@x.kr', level: 5 },
      { zuvo_country: 'KR', zuvo_city: 'Seoul', zuvo_native_language: 'ko', zuvo_email: 'new@x.kr', zuvo_level: 5 },
    ],
  ])('%s', async (_, map, expected) => {
    const { prefs } = await open(seed);
    await SessionManager.loadSettingsFromServer(map);
    // The key is compared together with the value so that a failing row names the setting
    // concerned.
    for (const [key, value] of Object.entries(expected)) expect([key, read(prefs, key)]).toEqual([key, value]);
  });

  // The store starts unseeded, so `init` has already written the default tutor. For the non-text
  // id the expected values are therefore simply what was there before, while the two rejected
  // texts lead to the default through the fallback.
  it.each([
    ['a selectable id sets the whole tutor', maleSelectable.id, [maleSelectable.id, maleSelectable.nameKo, 'male']],
    ['an unknown id falls back to the default tutor', 'ghost', ['marnu', '마르누', 'female']],
    ['the hidden id falls back to the default tutor', hidden.id, ['marnu', '마르누', 'female']],
    ['a non-text id is skipped', 12, ['marnu', '마르누', 'female']],
  ])('tutor_character: %s', async (_, id, expected) => {
    const { prefs } = await open();
    await SessionManager.loadSettingsFromServer({ tutor_character: id });
    expect(['zuvo_tutor_character', 'zuvo_tutor_name', 'zuvo_tutor_gender'].map((k) => prefs.getString(k))).toEqual(
      expected,
    );
  });

  it('an empty tutor id changes nothing', async () => {
    // Starts from a tutor other than the default, because otherwise leaving the choice alone and
    // falling back to the default would look the same.
    const { prefs } = await open({ zuvo_tutor_character: maleSelectable.id });
    await SessionManager.loadSettingsFromServer({ tutor_character: '' });
    expect(prefs.getString('zuvo_tutor_character')).toBe(maleSelectable.id);
  });
});
