/** Weekday abbreviations for the live tab's days and the slot picker, by interface language. */
const weekdayTables: Record<string, readonly string[]> = {
  ko: ['일', '월', '화', '수', '목', '금', '토'],
  zh: ['日', '一', '二', '三', '四', '五', '六'],
  ja: ['日', '月', '火', '水', '木', '金', '土'],
  ar: ['أح', 'إث', 'ثل', 'أر', 'خم', 'جم', 'سب'],
  th: ['อา', 'จ', 'อ', 'พ', 'พฤ', 'ศ', 'ส'],
  vi: ['CN', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7'],
};
const defaultWeekdays = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const;

/** Weekday abbreviations from Sunday, by interface language. */
export function getWeekdays(languageCode: string): readonly string[] {
  return weekdayTables[languageCode] ?? defaultWeekdays;
}
