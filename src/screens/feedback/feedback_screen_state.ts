/**
 * The feedback screen's state: the inquiry form and the learner's inquiry history. A send that
 * fails after the screen has closed still says so (through the app's snack bar) and keeps the
 * unsent text for this learner during this run, so the next opening fills it back in.
 */
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { ApiService } from '../../services/api_service.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { ChangeNotifier } from '../../ui/value_notifier.ts';

type ReplyMap = Record<string, unknown>;

export const MIN_CONTENT_LENGTH = 5;
export const TITLE_MAX = 100;
export const CONTENT_MAX = 500;

export const _categories = [
  { key: 'content', emoji: '📚', labelKey: 'feedbackStudy' },
  { key: 'system', emoji: '⚙️', labelKey: 'feedbackSystem' },
] as const;

export function _categoryLabel(key: string, t: AppLocalizations): string {
  if (key === 'content') return t.feedbackStudy;
  if (key === 'system') return t.feedbackSystem;
  return key;
}

/** One inquiry of the history, read member by member ("" when missing). */
export interface InquiryCard {
  answered: boolean;
  title: string;
  createdAt: string;
  content: string;
  /** The answer box: shown only for an answered inquiry with a non-blank answer. */
  answer: string | null;
  answeredAt: string;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function inquiryCard(item: ReplyMap, t: AppLocalizations): InquiryCard {
  const answered = item.status === 'answered';
  const title = text(item.title).trim();
  const answer = text(item.answer).trim();
  return {
    answered,
    title: title === '' ? t.feedbackNoTitle : title,
    createdAt: text(item.created_at),
    content: text(item.content),
    answer: answered && answer !== '' ? text(item.answer) : null,
    answeredAt: text(item.answered_at),
  };
}

interface Draft {
  category: string;
  title: string;
  content: string;
}

/** Unsent inquiries by learner, kept for this run only. */
const drafts = new Map<number, Draft>();

export function _resetDrafts(): void {
  drafts.clear();
}

export interface FeedbackHost {
  texts(): AppLocalizations;
  /** A message on the screen, only while it is shown. */
  snack(text: string): void;
  /** A message in the app's own snack bar, which outlives the screen. */
  appSnack(text: string): void;
  blur?(): void;
}

export class _FeedbackScreenState extends ChangeNotifier {
  readonly _titleController = { text: '' };
  readonly _contentController = { text: '' };
  _category = 'content';
  _submitting = false;
  _loadingHistory = true;
  _history: ReplyMap[] = [];
  readonly _categories = _categories;

  alive = false;
  private readonly learner = SessionManager.userId;

  constructor(readonly host: FeedbackHost) {
    super();
    const draft = drafts.get(this.learner);
    if (draft) {
      drafts.delete(this.learner);
      this._category = draft.category;
      this._titleController.text = draft.title;
      this._contentController.text = draft.content;
    }
  }

  initState(): void {
    if (this.alive) return;
    this.alive = true;
    void this._loadHistory(true);
  }

  deactivate(): void {
    this.alive = false;
  }

  private redraw(): void {
    if (this.alive) this.notifyListeners();
  }

  setTitle(value: string): void {
    this._titleController.text = value.slice(0, TITLE_MAX);
    this.redraw();
  }

  setContent(value: string): void {
    this._contentController.text = value.slice(0, CONTENT_MAX);
    this.redraw();
  }

  setCategory(key: string): void {
    this._category = key;
    this.redraw();
  }

  /** A failed reload keeps the list shown; only a failed first load shows the empty history. */
  async _loadHistory(first = false): Promise<void> {
    const result = await ApiService.getMyInquiries();
    if (!this.alive) return;
    this._loadingHistory = false;
    if (result.success && result.data) this._history = result.data;
    else if (first) this._history = [];
    this.redraw();
  }

  async _submit(): Promise<void> {
    if (this._submitting) return;
    const t = this.host.texts();
    const content = this._contentController.text.trim();
    if (content.length < MIN_CONTENT_LENGTH) {
      this.host.snack(t.feedbackContentTooShort);
      return;
    }
    const title = this._titleController.text.trim();
    const category = this._category;
    const sentTitle = this._titleController.text;
    const sentContent = this._contentController.text;
    this._submitting = true;
    this.redraw();
    const result = await ApiService.submitInquiry({ category, content, title });
    if (!this.alive) {
      if (!result.success) {
        drafts.set(this.learner, { category, title: sentTitle, content: sentContent });
        this.host.appSnack(this.failureText(result.message, result.isNetworkError));
      }
      return;
    }
    this._submitting = false;
    this.redraw();
    if (result.success) {
      // Text typed while the send ran stays.
      if (this._titleController.text === sentTitle) this._titleController.text = '';
      if (this._contentController.text === sentContent) this._contentController.text = '';
      this.redraw();
      this.host.snack(t.feedbackSubmitted);
      await this._loadHistory();
      if (this.alive) this.host.blur?.();
    } else {
      this.host.snack(this.failureText(result.message, result.isNetworkError));
    }
  }

  private failureText(message: string, network: boolean): string {
    const t = this.host.texts();
    if (network) return t.feedbackNetworkError;
    return message !== '' ? message : t.feedbackSendFailed;
  }
}
