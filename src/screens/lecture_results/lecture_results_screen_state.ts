/**
 * The lecture results page's state: the learner's finished one-to-one lessons as the teachers
 * saved them, and the one rating each lesson with a booking may get.
 */
import { platform } from '../../platform/index.ts';
import type { ApiResult } from '../../services/api_result.ts';
import { ApiService, type ReplyMap } from '../../services/api_service.ts';
import { ChangeNotifier, ValueNotifier } from '../../ui/value_notifier.ts';

export const LOAD_FAILED = '수업 결과를 불러올 수 없습니다.';
export const RATE_FAILED = '평가를 등록할 수 없습니다.';
export const PICK_STARS = '별점을 1~5개 선택해 주세요.';
export const NO_BOOKING = '이 수업은 예약 정보가 없어 평가할 수 없습니다.';
export const RATED = '평가가 등록되었습니다.';
/** UTF-16 units, as the input counts them. */
export const COMMENT_MAX = 200;

/** A number of the row as an integer; any other kind counts as absent. */
export function intField(row: ReplyMap, key: string): number | null {
  const v = row[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** A text of the row, trimmed; any other kind counts as absent (""). */
export function textField(row: ReplyMap, key: string): string {
  const v = row[key];
  return typeof v === 'string' ? v.trim() : '';
}

/** result_id, else booking_id, else 0. */
export function resultKey(row: ReplyMap): number {
  return intField(row, 'result_id') ?? intField(row, 'booking_id') ?? 0;
}

/** The player's title for a recording. */
export function recordingTitle(teacher: string, date: string): string {
  if (teacher === '') return '수업 녹화';
  return `${teacher} · ${date === '' ? '수업 녹화' : date}`;
}

/** A comment field's text, held outside React; it stops at `COMMENT_MAX`. */
export class CommentController extends ValueNotifier<string> {
  constructor() {
    super('');
  }
  get text(): string {
    return this.value;
  }
  set text(next: string) {
    let cut = next.slice(0, COMMENT_MAX);
    // Never keep half of a character that needs two units.
    if (next.length > COMMENT_MAX && /[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
    this.value = cut;
  }
}

export interface LectureResultsApi {
  getMyLectureResults(): Promise<ApiResult<ReplyMap[]>>;
  rateTeacher(args: {
    teacherId: number;
    bookingId: number;
    rating: number;
    comment: string;
  }): Promise<ApiResult<ReplyMap>>;
}

export interface LectureResultsHost {
  api?: LectureResultsApi;
  /** Hides the message on screen and shows this one. */
  showMessage: (text: string) => void;
  /** The live host's configured address. */
  liveHostBaseUrl?: () => string;
}

export class _LectureResultsScreenState extends ChangeNotifier {
  _loading = true;
  _error: string | null = null;
  _results: ReplyMap[] = [];
  readonly _ratings = new Map<number, number>();
  readonly _comments = new Map<number, CommentController>();
  readonly _submitting = new Set<number>();
  mounted = false;
  private readonly api: LectureResultsApi;
  private readonly liveHostBaseUrl: () => string;

  constructor(
    readonly widget: { teacherName?: string | null },
    private readonly host: LectureResultsHost,
  ) {
    super();
    this.api = host.api ?? ApiService;
    this.liveHostBaseUrl = host.liveHostBaseUrl ?? (() => platform().config.liveHostBaseUrl);
  }

  initState(): void {
    this.mounted = true;
    void this._load();
  }

  async _load(): Promise<void> {
    if (this.mounted) {
      this._loading = true;
      this._error = null;
      this.notifyListeners();
    }
    const result = await this.api.getMyLectureResults();
    if (!this.mounted) return;
    this._loading = false;
    if (result.success) {
      this._results = result.data ?? [];
    } else {
      this._error = result.message || LOAD_FAILED;
      this._results = [];
    }
    this.notifyListeners();
  }

  _commentCtrl(key: number): CommentController {
    let ctrl = this._comments.get(key);
    if (!ctrl) {
      ctrl = new CommentController();
      this._comments.set(key, ctrl);
    }
    return ctrl;
  }

  _chooseStars(key: number, stars: number): void {
    if (!this.mounted || this._submitting.has(key)) return;
    this._ratings.set(key, stars);
    this.notifyListeners();
  }

  async _submitRating(row: ReplyMap): Promise<void> {
    const key = resultKey(row);
    const stars = this._ratings.get(key) ?? 0;
    const booking = intField(row, 'booking_id') ?? 0;
    const teacher = intField(row, 'teacher_id') ?? 0;
    if (stars < 1 || stars > 5) return this._snack(PICK_STARS);
    if (booking < 1) return this._snack(NO_BOOKING);
    // One send at a time per result: a second tap while busy does nothing.
    if (this._submitting.has(key)) return;
    this._submitting.add(key);
    this.notifyListeners();
    const result = await this.api.rateTeacher({
      bookingId: booking,
      comment: this._commentCtrl(key).text.trim(),
      rating: stars,
      teacherId: teacher,
    });
    if (!this.mounted) return;
    this._submitting.delete(key);
    this.notifyListeners();
    if (result.success) {
      this._snack(RATED);
      await this._load();
    } else {
      this._snack(result.message || RATE_FAILED);
    }
  }

  /**
   * A recording's absolute address. A path joins the configured live host's own origin, its
   * scheme and port included, so a host on plain http or another port still serves it.
   */
  _absUrl(text: string): string {
    const t = text.trim();
    if (t === '') return '';
    if (t.startsWith('http://') || t.startsWith('https://')) return t;
    if (t.startsWith('/')) {
      const origin = originOf(this.liveHostBaseUrl());
      return origin === null ? t : origin + t;
    }
    return t;
  }

  _snack(text: string): void {
    if (this.mounted) this.host.showMessage(text);
  }

  override dispose(): void {
    this.mounted = false;
    for (const ctrl of this._comments.values()) ctrl.dispose();
    super.dispose();
  }
}

function originOf(base: string): string | null {
  try {
    const url = new URL(base.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}
