/*
 * Checks which subject keys a free-text specialty gives, and how the subject filter uses them.
 */
import { describe, expect, it } from 'vitest';
import { teacherMatchesSubject, teacherSubjectKeys } from './teacher_subjects.ts';

describe('teacherSubjectKeys', () => {
  // Keys follow the category table, not the text: "hsk" comes last although HSK is written first.
  // "Chinese" adds "basic" only when no category matched.
  it.each([
    ['HSK 시험 대비, 비즈니스 회화', ['daily', 'business', 'hsk']],
    ['Chinese Teacher', ['basic']],
    ['Business Chinese', ['business']],
    ['少儿 拼音', ['basic', 'kids']],
    ['MANDARIN for adults', ['basic']],
    ['', []],
    [undefined, []],
    [null, []],
    ['Piano', []],
  ])('%j gives %j', (specialty, keys) => {
    // Undefined tests a record without the field; null tests a present but null field.
    expect(teacherSubjectKeys(specialty === undefined ? {} : { specialty })).toEqual(keys);
  });
});

describe('teacherMatchesSubject', () => {
  it.each([
    [{}, '', true],
    [{}, 'all', true],
    [{}, 'basic', false],
    [{ specialty: 'Business Chinese' }, 'business', true],
    [{ specialty: 'Business Chinese' }, 'basic', false],
  ])('%o with %j gives %s', (teacher, key, match) => {
    expect(teacherMatchesSubject(teacher, key)).toBe(match);
  });
});
