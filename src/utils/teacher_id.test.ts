/*
 * Checks that a teacher record of any shape yields a whole number, or 0 when it cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { teacherIdOf } from './teacher_id.ts';

describe('teacherIdOf', () => {
  // An unreadable `user_id` blocks `teacher_id`; a null one does not.
  it.each([
    [{ user_id: 12 }, 12],
    [{ user_id: '12' }, 12],
    [{ user_id: null, teacher_id: '7' }, 7],
    [{ teacher_id: 7 }, 7],
    [{ user_id: 'abc', teacher_id: 7 }, 0],
    [{ user_id: '12abc' }, 0],
    [{ user_id: '4.5' }, 0],
    [{ user_id: 12.5 }, 0],
    [{ user_id: true, teacher_id: 7 }, 0],
    [{}, 0],
    [null, 0],
    [undefined, 0],
  ])('%o gives %i', (record, id) => {
    expect(teacherIdOf(record)).toBe(id);
  });
});
