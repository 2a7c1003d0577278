/** The subject categories a teacher's free-text specialty falls under. */
import { isGiven, valueAt } from '../models/json_read.ts';

export interface TeacherSubjectCategory {
  readonly key: string;
  readonly keywords: readonly string[];
}

/** In this order: a specialty's keys keep it. */
export const teacherSubjectCategories: readonly TeacherSubjectCategory[] = [
  {
    key: 'basic',
    keywords: [
      '기초',
      '초급',
      '입문',
      '발음',
      '병음',
      '基础',
      '初級',
      '初级',
      '發音',
      '发音',
      '拼音',
      'beginner',
      'basic',
    ],
  },
  {
    key: 'daily',
    keywords: ['생활', '일상', '회화', '会话', '會話', '生活', '口语', '口語', 'conversation', 'daily', 'speaking'],
  },
  { key: 'business', keywords: ['비즈니스', '商务', '商業', '업무', 'business'] },
  { key: 'hsk', keywords: ['hsk', '시험', '考试', '考試', 'exam'] },
  {
    key: 'kids',
    keywords: ['어린이', '아동', '유아', '儿童', '兒童', '少儿', '少兒', 'kids', 'children', 'child'],
  },
];

/** Count only when no category matched, and then mean "basic". */
export const teacherSubjectFallbackKeywords: readonly string[] = ['중국어', '中文', 'chinese', 'mandarin'];

/** The category keys of a teacher's `specialty`, in table order. */
export function teacherSubjectKeys(teacher: unknown): string[] {
  const value = valueAt(teacher, 'specialty');
  const s = (isGiven(value) ? String(value) : '').toLowerCase();
  if (s === '') return [];
  const keys = teacherSubjectCategories
    .filter((c) => c.keywords.some((k) => s.includes(k.toLowerCase())))
    .map((c) => c.key);
  if (keys.length === 0 && teacherSubjectFallbackKeywords.some((k) => s.includes(k.toLowerCase()))) keys.push('basic');
  return keys;
}

/** "" and "all" match every teacher. */
export function teacherMatchesSubject(teacher: unknown, key: string): boolean {
  return key === '' || key === 'all' || teacherSubjectKeys(teacher).includes(key);
}
