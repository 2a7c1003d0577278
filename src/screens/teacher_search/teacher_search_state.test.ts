/*
 * Checks the functions that read a teacher's record and the filtering and sorting built on them.
 * The first group feeds single values or small records to each reader, including text where a
 * number is expected. The second builds the search state from six records and compares the ids of
 * its results, so both the choice and the order of teachers count.
 */
import { describe, expect, it } from 'vitest';
import {
  _asDouble,
  _asInt,
  _gradeCode,
  _isPlaceholderName,
  _name,
  _TeacherSearchScreenState,
} from './teacher_search_state.ts';

describe('search readers', () => {
  // The trimmed display name decides when there is one, so "??" hides a teacher who has a good
  // user name. Two leading question marks are needed: "?Li" stays listed.
  it.each([
    [{ display_name: '??', user_name: 'chen.jing' }, true],
    [{ display_name: '  ???x' }, true],
    [{ display_name: '', user_name: '李娜' }, false],
    [{ display_name: '?Li' }, false],
    [{ display_name: '  ', user_name: ' ' }, true],
    [{}, true],
    [{ display_name: null, user_name: 'Wang' }, false],
  ])('_isPlaceholderName(%j) is %s', (teacher, hidden) => {
    expect(_isPlaceholderName(teacher)).toBe(hidden);
  });

  it.each([
    [{ display_name: ' 王丽 ', user_name: 'Wang' }, '王丽'],
    [{ display_name: '  ', user_name: ' 李娜 ' }, '李娜'],
    [{ display_name: 12 }, '12'],
    [{}, 'Teacher'],
  ])('_name(%j) is %s', (teacher, name) => {
    expect(_name(teacher)).toBe(name);
  });

  // A number loses its fraction toward zero, but a text must be whole to count: 12.7 gives 12 and
  // "12.7" gives 0.
  it.each([
    ['12', 12],
    [12.7, 12],
    [-12.7, -12],
    ['12.7', 0],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
    [' 356 ', 356],
    [true, 0],
  ])('_asInt(%j) is %s', (v, n) => {
    expect(_asInt(v)).toBe(n);
  });

  // The text must be a number from end to end, so "4.5x" gives 0 where `parseFloat` would give
  // 4.5. NaN becomes 0 too, which keeps it out of the sort's subtractions.
  it.each([
    ['4.5', 4.5],
    [4.9, 4.9],
    ['four', 0],
    ['4.5x', 0],
    [null, 0],
    ['', 0],
    [Number.NaN, 0],
  ])('_asDouble(%j) is %s', (v, n) => {
    expect(_asDouble(v)).toBe(n);
  });

  // Unknown codes such as "gold" pass through unchanged, so they match none of the grade filters.
  it.each([
    [{ grade_code: ' premium ' }, 'pro'],
    [{ grade_code: 'professional' }, 'pro'],
    [{ grade_code: '' }, 'general'],
    [{}, 'general'],
    [{ grade_code: 'edu' }, 'edu'],
    [{ grade_code: 'gold' }, 'gold'],
  ])('_gradeCode(%j) is %s', (teacher, code) => {
    expect(_gradeCode(teacher)).toBe(code);
  });
});

// The seed's awkward cases in miniature.
const teachers: Record<string, unknown>[] = [
  { teacher_id: 1, display_name: 'Bo', specialty: 'HSK 시험', rating: 4.8, total_lectures: 300, grade_code: 'pro' },
  {
    teacher_id: 2,
    display_name: 'Ann',
    specialty: '생활 회화',
    rating: '4.8',
    total_lectures: '300',
    grade_code: 'edu',
  },
  { teacher_id: 3, display_name: '??', user_name: 'hidden', specialty: '생활 회화', total_lectures: 9999 },
  {
    teacher_id: 4,
    display_name: 'Cy',
    specialty: 'Business Chinese',
    rating: '4.9',
    total_lectures: 300,
    grade_code: 'premium',
  },
  { teacher_id: 5, user_name: 'dee', specialty: 'kids', bio: 'Patient', total_lectures: 1000 },
  { teacher_id: 6, display_name: 'Eve', grade_code: 'gold', total_lectures: 5 },
];
const ids = (s: _TeacherSearchScreenState) => s._results.map((t) => t.teacher_id);

describe('_TeacherSearchScreenState', () => {
  // In the unfiltered order, 5 leads with 1000 lectures. 4, 2 and 1 tie at 300, where 4 wins by
  // its 4.9; the 4.8 of the other two is equal as text or number, so "Ann" comes before "Bo". 6 is
  // last with 5 lectures, and 3 is dropped for its name despite its 9999.
  it.each([
    ['no filter: lectures, then rating (a text counts as its number), then name', '', '', '', [5, 4, 2, 1, 6]],
    ['query trimmed, case ignored', '  PATIENT ', '', '', [5]],
    ['query running from the name into the specialty', 'bo hsk', '', '', [1]],
    ['query never finds the "??" teacher', 'hidden', '', '', []],
    ['"pro" takes premium and pro', '', 'pro', '', [4, 1]],
    ['"general" takes teachers without a grade', '', 'general', '', [5]],
    ['a grade outside the four becomes all', '', 'premium', '', [5, 4, 2, 1, 6]],
    ['subject by specialty keywords', '', '', 'daily', [2]],
    ['an unknown subject matches nobody', '', '', 'cooking', []],
    ['"all" subject matches everyone', '', '', 'all', [5, 4, 2, 1, 6]],
  ])('%s', (_label, query, grade, subject, expected) => {
    // The constructor already filters, so the results can be read without applying a search.
    const s = new _TeacherSearchScreenState(teachers, query, grade, subject);
    expect(ids(s)).toEqual(expected);
  });

  it('opens with an outside grade as "" and applies a typed query only on demand', () => {
    const s = new _TeacherSearchScreenState(teachers, '', 'premium', '');
    expect(s._grade).toBe('');
    // Writing the text leaves the results alone; they change when `_applySearch` runs.
    s._queryCtrl.text = 'eve';
    expect(ids(s)).toEqual([5, 4, 2, 1, 6]);
    s._applySearch();
    expect(ids(s)).toEqual([6]);
  });
});
