/** The main API's support inquiries: each learner sends and reads only their own. */
import type { UserRecord } from './accounts.ts';
import { json, type Router } from './http_kit.ts';
import { API, bodyOf, dateTimeText, fail, openServiceStore, type ServiceContext, zoneOf } from './service_kit.ts';
import type { JsonStore } from './store.ts';

const CATEGORIES = new Set(['content', 'system']);
/**
 * Both content limits, like the title limit, apply to the trimmed text, so spaces at the ends do
 * not count.
 */
const MIN_CONTENT = 5;
const MAX_CONTENT = 500;
const MAX_TITLE = 100;
const DEMO_LEARNER = 'demo@quillora.app';

/**
 * Times are stored as milliseconds and turned into text only when a row is built, so they follow
 * the reader's time zone. `answered_ms` stays unset until there is an answer.
 */
interface Inquiry {
  inquiry_id: number;
  user_id: number;
  category: string;
  title: string;
  content: string;
  status: 'pending' | 'answered';
  answer: string;
  created_ms: number;
  answered_ms?: number;
}

interface SupportData {
  /**
   * Stored with the inquiries so that numbering continues after a restart. All learners share the
   * one sequence.
   */
  nextId: number;
  inquiries: Inquiry[];
}

export class Support {
  private readonly store: JsonStore<SupportData>;

  constructor(
    private readonly ctx: ServiceContext,
    { seedDemo = true }: { seedDemo?: boolean } = {},
  ) {
    this.store = openServiceStore<SupportData>(ctx, 'support', () => ({
      nextId: 1,
      inquiries: [],
    }));
    if (seedDemo) this.seedDemo();
  }

  private seedDemo(): void {
    // The constructor runs this, so the demo learner must already be in the accounts store, or
    // nothing is added. One existing inquiry of that learner is enough to skip it, which stops
    // restarts from adding duplicates.
    const learner = this.ctx.accounts.store.data.users.find((u) => u.email === DEMO_LEARNER);
    const d = this.store.data;
    if (!learner || d.inquiries.some((i) => i.user_id === learner.id)) return;
    const now = this.ctx.now();
    d.inquiries.push({
      inquiry_id: d.nextId++,
      user_id: learner.id,
      category: 'content',
      title: '성조 연습 방법',
      content: '3성이 자꾸 2성처럼 들린다고 해요. 어떻게 연습하면 좋을까요?',
      status: 'answered',
      answer:
        '3성은 낮게 내려갔다가 올라오는 소리예요. 3성 뒤에 다른 성조가 오면 낮은 부분만 발음해 보세요. 단원 1의 따라 읽기로 매일 5분씩 연습해 보시길 추천해요.',
      created_ms: now - 5 * 86_400_000,
      answered_ms: now - 4 * 86_400_000,
    });
    // Called from the constructor, where a commit could not be awaited.
    this.store.trySave();
  }

  /**
   * The shape sent to the app. It leaves out the user id, and an unanswered inquiry gets an empty
   * `answered_at`.
   */
  private row(i: Inquiry, user: UserRecord) {
    const zone = zoneOf(user);
    return {
      inquiry_id: i.inquiry_id,
      category: i.category,
      title: i.title,
      content: i.content,
      status: i.status,
      answer: i.answer,
      answered_at: i.answered_ms === undefined ? '' : dateTimeText(i.answered_ms, zone),
      created_at: dateTimeText(i.created_ms, zone),
    };
  }

  register(router: Router): void {
    const { accounts } = this.ctx;

    router.get(`${API}/support/inquiry`, (req) => {
      const user = accounts.userOf(req);
      // The filter limits the list to the learner's own inquiries and also makes a new array, so
      // sorting newest first does not reorder the stored one.
      const items = this.store.data.inquiries
        .filter((i) => i.user_id === user.id)
        .sort((a, b) => b.created_ms - a.created_ms)
        .map((i) => this.row(i, user));
      return json(200, { success: true, items });
    });

    router.post(`${API}/support/inquiry`, async (req) => {
      const user = accounts.userOf(req);
      const b = await bodyOf(req);
      // Values of the wrong type become empty strings, so they meet the same checks as missing
      // ones. An empty category or content is refused, while an empty title is allowed.
      const category = typeof b.category === 'string' ? b.category : '';
      const title = typeof b.title === 'string' ? b.title.trim() : '';
      const content = typeof b.content === 'string' ? b.content.trim() : '';
      if (!CATEGORIES.has(category)) return fail(400, '문의 종류를 선택하세요.');
      if (content.length < MIN_CONTENT) return fail(400, `문의 내용을 ${MIN_CONTENT}자 이상 입력하세요.`);
      if (content.length > MAX_CONTENT || title.length > MAX_TITLE) return fail(400, '문의가 너무 깁니다.');
      // Taking the next id and adding the inquiry happen in the same commit, so two requests
      // cannot end up with the same number.
      const inquiry: Inquiry = await this.store.commit((d) => {
        const added: Inquiry = {
          inquiry_id: d.nextId++,
          user_id: user.id,
          category,
          title,
          content,
          status: 'pending',
          answer: '',
          created_ms: this.ctx.now(),
        };
        d.inquiries.push(added);
        return added;
      });
      // Logs the id, category and user only, leaving the learner's own text out of the log.
      this.ctx.log(`backend: support inquiry ${inquiry.inquiry_id} (${category}) from user ${user.id}`);
      return json(200, {
        success: true,
        inquiry_id: inquiry.inquiry_id,
        created_at: this.row(inquiry, user).created_at,
      });
    });
  }
}
