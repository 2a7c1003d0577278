/** The 1,000 different sentences of everyday chat length that the Chinese tools benchmarks run over. */
const SUBJECTS = ['我', '你', '他们', '我们的老师', '玛努', '我妈妈'];
const PREDICATES = [
  '今天很忙',
  '吃了饭',
  '是学生',
  '想去北京旅游',
  '把作业做完了',
  '比我高',
  '没有去过图书馆',
  '喜欢一起看电影',
  '在公司工作',
  '觉得中文不难',
  '明天要考试吗',
  '为什么不来',
];
const ENDINGS = [
  '。',
  '！',
  '？',
  '，你呢？',
  '吧。',
  '了。',
  '，对不对？',
  '……',
  '，真的吗？',
  '。谢谢！',
  '',
  '，好吗？',
  '。我们走吧',
  '，太好了',
];

export const SENTENCE_COUNT = 1000;

export function benchSentences(): string[] {
  const out: string[] = [];
  for (const e of ENDINGS) for (const s of SUBJECTS) for (const p of PREDICATES) out.push(s + p + e);
  return out.slice(0, SENTENCE_COUNT);
}
