/** The teacher search's state: the readers of a teacher's record, and the filtered, sorted list. */
import { isGiven, valueAt } from '../../models/json_read.ts';
import { teacherMatchesSubject } from '../../utils/teacher_subjects.ts';

export type Teacher = Record<string, unknown>;

/** A value written as text; absent and null as "". */
export function textAt(teacher: unknown, key: string): string {
  const v = valueAt(teacher, key);
  return isGiven(v) ? String(v) : '';
}

/** The shown name: display name, then user name, both trimmed; "Teacher" when neither is left. */
export function _name(teacher: unknown): string {
  const display = textAt(teacher, 'display_name').trim();
  if (display !== '') return display;
  const user = textAt(teacher, 'user_name').trim();
  return user !== '' ? user : 'Teacher';
}

/** Unnamed accounts and names of question marks (a lost encoding) are not listed. */
export function _isPlaceholderName(teacher: unknown): boolean {
  const display = textAt(teacher, 'display_name').trim();
  const name = display !== '' ? display : textAt(teacher, 'user_name').trim();
  if (name === '') return true;
  return /^\?{2,}/.test(name);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** Numbers as they are; a text holding a decimal number parsed; anything else 0. */
export function _asDouble(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const s = isGiven(v) ? String(v).trim() : '';
  return DECIMAL.test(s) ? Number(s) : 0;
}

/** Numbers truncated toward zero; a text only when it holds a whole number; anything else 0. */
export function _asInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  const s = isGiven(v) ? String(v).trim() : '';
  return INTEGER.test(s) ? Number.parseInt(s, 10) : 0;
}

/** The grade filter key: both expert names give "pro", no grade gives "general". */
export function _gradeCode(teacher: unknown): string {
  const code = textAt(teacher, 'grade_code').trim();
  if (code === 'professional' || code === 'premium') return 'pro';
  return code === '' ? 'general' : code;
}

const GRADE_KEYS = ['', 'edu', 'general', 'pro'];

/** Compares by UTF-16 code units, as the name order asks (not by locale). */
function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class _TeacherSearchScreenState {
  readonly _queryCtrl: { text: string };
  _grade: string;
  _subject: string;
  _results: Teacher[] = [];

  constructor(
    private readonly teachers: readonly Teacher[],
    query: string,
    grade: string,
    subject: string,
  ) {
    this._queryCtrl = { text: query };
    this._grade = GRADE_KEYS.includes(grade) ? grade : '';
    this._subject = subject;
    this._results = this._filtered();
  }

  get _validTeachers(): Teacher[] {
    return this.teachers.filter((t) => !_isPlaceholderName(t));
  }

  _filtered(): Teacher[] {
    const q = this._queryCtrl.text.trim().toLowerCase();
    const kept = this._validTeachers.filter((t) => {
      if (this._grade !== '' && _gradeCode(t) !== this._grade) return false;
      if (!teacherMatchesSubject(t, this._subject)) return false;
      if (q === '') return true;
      const hay = [_name(t), textAt(t, 'specialty'), textAt(t, 'bio')].join(' ').toLowerCase();
      return hay.includes(q);
    });
    return kept.sort(
      (a, b) =>
        _asInt(valueAt(b, 'total_lectures')) - _asInt(valueAt(a, 'total_lectures')) ||
        _asDouble(valueAt(b, 'rating')) - _asDouble(valueAt(a, 'rating')) ||
        compareUnits(_name(a), _name(b)),
    );
  }

  /** Recomputes the list shown; the view drops the keyboard first. */
  _applySearch(): void {
    this._results = this._filtered();
  }
}
