/** A teacher's numeric id, read alike by the live tab's enrolment and the teacher profile. */
import { isGiven, valueAt } from '../models/json_read.ts';
import { parseDecimalInt } from './decimal_int.ts';

/**
 * `user_id`, else `teacher_id` when `user_id` is absent or null; an integer as it is, any
 * other value read as decimal text, 0 when that fails. A present `user_id` that is no
 * number gives 0 without trying `teacher_id`.
 */
export function teacherIdOf(teacher: unknown): number {
  if (!isGiven(teacher)) return 0;
  const userId = valueAt(teacher, 'user_id');
  const value = isGiven(userId) ? userId : valueAt(teacher, 'teacher_id');
  if (Number.isInteger(value)) return value as number;
  return parseDecimalInt(String(value ?? 'null')) ?? 0;
}
