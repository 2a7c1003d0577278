/*
 * Checks the JSON text tables on disk against the language list and the coverage sets. The
 * directory is listed once, while the tests are collected. That listing is compared with the
 * language list and also generates one block of tests per file, so a newly added table is checked
 * without being named here. English is the reference for both the keys and the placeholders.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { coverageKeys, coverageLanguages, keysOfLanguage } from './text_coverage.ts';
import { isLanguageCode, supportedLanguageCodes } from './text_table.ts';

// The tables are read as files: a language without one would read as English everywhere.
const dir = join(import.meta.dirname, 'texts');
const read = (file: string) => JSON.parse(readFileSync(join(dir, file), 'utf8')) as Record<string, unknown>;
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.json'))
  .sort();
const en = read('en.json') as Record<string, string>;

/** Placeholders and any stray brace, so "{Anzahl}" or a lost "}" shows up. */
const braces = (text: string) => [...new Set(text.match(/\{[^{}]*\}|[{}]/g) ?? [])].sort();

it('has a table for every interface language', () => {
  // Both sides are sorted because toEqual compares arrays in order: the app offers en, ko, ja,
  // while file names come alphabetically.
  expect(files).toEqual(supportedLanguageCodes.map((c) => `${c}.json`).sort());
});

describe('coverage sets', () => {
  it('split the English keys into four disjoint sets of 251, 99, 28 and 9 keys', () => {
    const sets = Object.values(coverageKeys);
    const all = sets.flat();
    expect(sets.map((s) => s.length)).toEqual([251, 99, 28, 9]);
    expect(new Set(all).size).toBe(all.length);
    expect([...all].sort()).toEqual(Object.keys(en).sort());
  });

  it('give English and Korean every key, and a narrower set fewer languages', () => {
    expect(keysOfLanguage('en')).toHaveLength(387);
    expect(keysOfLanguage('ko')).toHaveLength(387);
    // Each count is a running sum of the set sizes above: 251 for Arabic, 251 + 99 = 350 for
    // German, 350 + 28 = 378 for Japanese, and the last 9 make the full 387.
    expect([keysOfLanguage('ja'), keysOfLanguage('de'), keysOfLanguage('ar')].map((k) => k.length)).toEqual([
      378, 350, 251,
    ]);
    expect(coverageLanguages.all22).toHaveLength(22);
  });
});

describe.each(files)('%s', (file) => {
  const code = file.slice(0, -'.json'.length);
  const table = read(file);

  it('belongs to an interface language', () => {
    expect(isLanguageCode(code)).toBe(true);
  });

  it('holds exactly the keys of its coverage set', () => {
    // Narrows the type for keysOfLanguage; a stray file passes here because the test above already
    // fails for it.
    if (!isLanguageCode(code)) return;
    const want = new Set<string>(keysOfLanguage(code));
    const have = Object.keys(table);
    expect({
      missing: [...want].filter((k) => !Object.hasOwn(table, k)),
      extra: have.filter((k) => !want.has(k)),
    }).toEqual({ missing: [], extra: [] });
  });

  it('has no empty text and the same placeholders as English', () => {
    const faults: string[] = [];
    for (const [key, text] of Object.entries(table)) {
      // The type is tested first, so trim never runs on a non-text.
      if (typeof text !== 'string' || text.trim() === '') faults.push(`${key}: empty or not a text`);
      else if (key in en && braces(text).join() !== braces(en[key]!).join())
        faults.push(`${key}: ${braces(text).join(' ')} instead of ${braces(en[key]!).join(' ')}`);
    }
    expect(faults).toEqual([]);
  });
});
