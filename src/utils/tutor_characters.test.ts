/*
 * Checks the tutor table for consistency, then the lookups over it. The row tests are generated
 * from the table itself, so a new tutor is covered as soon as its row exists, and fails until its
 * portrait file is in place.
 */
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TutorCharacterData } from './tutor_characters.ts';

const rows = TutorCharacterData.all;
/**
 * The lookup tests need at least one row that is not selectable; if all were offered, this would
 * be undefined and reading its id would throw.
 */
const hidden = rows.find((r) => !TutorCharacterData.isSelectable(r.id))!;

describe('TutorCharacterData table', () => {
  it('gives each row its own id and each offered id a row', () => {
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    expect(TutorCharacterData.selectableIds.filter((id) => !TutorCharacterData.findById(id))).toEqual([]);
  });

  const rates = { slow: 0, normal: 0, fast: 0 };
  // Keeps the last rate seen for each speed word. Every row is later compared with it, so two rows
  // sharing a word but not a rate fail.
  for (const r of rows) rates[r.speedLabel] = r.rate;

  it.each(rows.map((r) => [r.id, r] as const))('%s fills every field the same way as the default', (id, row) => {
    expect(id).toMatch(/^[a-z]+$/);
    expect(row.label).toBe(`${row.nameCn} (${row.nameKo})`);
    expect(row.nameKo).toMatch(/^[\uac00-\ud7a3]+$/);
    expect(row.nameCn).toMatch(/^\p{Script=Han}+$/u);
    expect(row.descriptionKo.split('\n')).toHaveLength(2);
    expect(row.greeting).toContain(`我是${row.nameCn}老师`);
    // Counts what a reader sees as one character; an emoji built from several code points would
    // have a larger `length`.
    expect([...new Intl.Segmenter().segment(row.emoji)]).toHaveLength(1);
    expect(row.gender === 'female' ? row.pitch > 1 : row.pitch <= 1).toBe(true);
    expect(row.rate).toBe(rates[row.speedLabel]);
    // The unsigned shift matters: with `>>` a top byte of 0xff could come out as -1.
    expect(row.color >>> 24).toBe(0xff);
    expect(row.lightColor >>> 24).toBe(0xff);
  });

  it('rates follow the speed words', () => {
    expect(rates.slow).toBeLessThan(rates.normal);
    expect(rates.normal).toBeLessThan(rates.fast);
  });

  it.each(rows.map((r) => [r.id, r.portrait] as const))('%s has a packaged portrait named after it', (id, portrait) => {
    expect(portrait).toBe(`assets/images/tutors/${id}.jpg`);
    // Resolved from this module's own location, so the working directory does not matter.
    const file = fileURLToPath(new URL(`../../public/${portrait}`, import.meta.url));
    expect(existsSync(file)).toBe(true);
    expect(statSync(file).size).toBeLessThan(80 * 1024);
  });
});

describe('TutorCharacterData lookups', () => {
  it('finds the hidden row, which is neither selectable nor offered', () => {
    expect(TutorCharacterData.findById(hidden.id)).toBe(hidden);
    expect(TutorCharacterData.isSelectable(hidden.id)).toBe(false);
    expect(TutorCharacterData.selectable).not.toContain(hidden);
  });

  // Ids match exactly: other letter case or a leading space finds nothing.
  it.each(['Marnu', 'MARNU', '', ' marnu', 'nobody'])('findById(%j) finds nothing', (id) => {
    expect(TutorCharacterData.findById(id)).toBeUndefined();
    expect(TutorCharacterData.isSelectable(id)).toBe(false);
  });

  it('selectable is a new list of five rows in table order, the default first', () => {
    const selectable = TutorCharacterData.selectable;
    expect(selectable.map((r) => r.id)).toEqual(rows.slice(0, 5).map((r) => r.id));
    // Changing the returned list must not shrink the next one.
    selectable.pop();
    expect(TutorCharacterData.selectable).toHaveLength(5);
  });

  it('fallback is the default tutor', () => {
    // `toBe` demands the same row object, not an equal copy.
    expect(TutorCharacterData.fallback).toBe(TutorCharacterData.findById('marnu'));
    expect(TutorCharacterData.fallback.id).toBe('marnu');
  });
});
