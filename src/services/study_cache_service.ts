/**
 * The offline copy of study units: unit rows, lesson documents and quizzes in the box store.
 *
 * A lesson document mixes the unit's content, which is the same for every learner, with the
 * learner's own record ("content_progress", "last_position", and the "progress" summary of status,
 * progress and quiz score). The content is cached once; the
 * record is kept per learner beside it, refreshed from the server the first time the unit is
 * opened in a run of the app, and kept current from the learner's own accepted reports. So a
 * cached unit never resumes one learner from another's record, nor from a record the server
 * has since moved past.
 */
import type { JsonMap } from '../models/json_read.ts';
import { type QuizQuestion, StudyUnit } from '../models/models.ts';
import type { Box } from '../platform/box_store.ts';
import { platform } from '../platform/index.ts';
import { debugPrint } from '../utils/debug_print.ts';
import { formatLocalIso } from '../utils/local_time.ts';
import { ApiResult } from './api_result.ts';
import { ApiService, type ContentProgressReport, type ReplyMap } from './api_service.ts';
import { SessionManager } from './session_manager.ts';

const META_BOX = 'unit_meta_box';
const DETAIL_BOX = 'unit_detail_box';
const QUIZ_BOX = 'unit_quiz_box';
const PROGRESS_BOX = 'unit_progress_box';

const CACHED_LEVELS_KEY = 'study_cached_levels';
const CACHED_LEVELS_OWNER_KEY = 'study_cached_levels_owner';
const LAST_SYNC_KEY = 'study_last_sync_at';

/** The keys of a lesson document that belong to the learner, not to the unit. */
const LEARNER_KEYS = ['content_progress', 'last_position', 'progress'] as const;

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const unitKey = (unitId: number) => `unit_${unitId}`;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The outcome of `updateAll`, shown to the learner. */
export class UpdateResult {
  message = '';
}

export type UpdateProgress = (done: number, total: number, label: string) => void;

/** The learner's own record of one unit, kept beside the shared content. */
interface LearnerRecord {
  content_progress: unknown[];
  last_position: Record<string, unknown>;
  /** The unit's status, progress and quiz score for this learner; absent when the server sent none. */
  progress?: Record<string, unknown>;
}

export class StudyCacheService {
  private static _metaBox: Box | null = null;
  private static _detailBox: Box | null = null;
  private static _quizBox: Box | null = null;
  private static _progressBox: Box | null = null;

  /** Learner records fetched or written in this run, as "owner|unit_<id>". */
  private static readonly _fresh = new Set<string>();

  static get isOpen(): boolean {
    const s = StudyCacheService;
    return s._metaBox !== null && s._detailBox !== null && s._quizBox !== null && s._progressBox !== null;
  }

  static async init(): Promise<void> {
    const store = platform().boxStore;
    // Asked for side by side (each box is a read of its own before the first frame), taken in order.
    const [meta, detail, quiz, progress] = [META_BOX, DETAIL_BOX, QUIZ_BOX, PROGRESS_BOX].map((name) => {
      const opening = store.open(name);
      opening.catch(() => {});
      return opening;
    });
    try {
      StudyCacheService._metaBox = await meta!;
      StudyCacheService._detailBox = await detail!;
      StudyCacheService._quizBox = await quiz!;
      StudyCacheService._progressBox = await progress!;
      ApiService.onContentProgressSaved = (report) => void StudyCacheService._noteProgress(report);
      debugPrint('[StudyCache] boxes open');
    } catch (error) {
      debugPrint(`[StudyCache] init error: ${errorText(error)}`);
    }
  }

  /**
   * Whose cache this is: the signed-in learner's id, else e-mail; null for a guest, who gets
   * content but never a learner record.
   */
  private static _owner(): string | null {
    try {
      if (SessionManager.userId > 0) return `u${SessionManager.userId}`;
      return SessionManager.email === '' ? null : `e${SessionManager.email}`;
    } catch {
      return null;
    }
  }

  private static _recordKey(owner: string, unitId: number): string {
    return `${owner}|${unitKey(unitId)}`;
  }

  /**
   * The unit's lesson document. A unit whose content is stored and whose learner record was
   * fetched or kept current in this run answers at once, without a request. Otherwise the
   * server is asked; when it cannot answer, stored content answers with this learner's own
   * last known record (an empty one when none is stored).
   */
  static async getUnitDetail(unitId: number): Promise<ApiResult<ReplyMap>> {
    const owner = StudyCacheService._owner();
    const content = StudyCacheService._getDetailFromCache(unitId);
    const record = owner === null ? null : StudyCacheService._getRecord(owner, unitId);
    if (
      content &&
      record &&
      owner !== null &&
      StudyCacheService._fresh.has(StudyCacheService._recordKey(owner, unitId))
    ) {
      return ApiResult.ok(withRecord(content, record));
    }

    const result = await ApiService.getUnitDetail(unitId);
    if (result.success && result.data) {
      await StudyCacheService._storeDocument(unitId, result.data);
      return result;
    }
    if (content) {
      debugPrint(`[StudyCache] unit ${unitId} from the offline copy: ${result.message}`);
      return ApiResult.ok(withRecord(content, record ?? emptyRecord()));
    }
    return result;
  }

  /**
   * Caches one level. True, and the level recorded as cached, only when every unit's lesson
   * document is stored; a missing quiz does not count against it.
   */
  static async downloadLevel(level: number): Promise<boolean> {
    try {
      const list = await ApiService.getUnitList(level);
      if (!list.success || !list.data || list.data.length === 0) return false;
      const units = list.data;
      await StudyCacheService.saveUnits(units);
      const owner = StudyCacheService._owner();
      let complete = true;
      for (const unit of units) {
        const id = unit.unitId;
        try {
          const hasContent = StudyCacheService._detailBox?.containsKey(unitKey(id)) === true;
          const hasRecord = owner !== null && StudyCacheService._getRecord(owner, id) !== null;
          if (!hasContent || !hasRecord) {
            const detail = await ApiService.getUnitDetail(id);
            const stored =
              detail.success && detail.data ? await StudyCacheService._storeDocument(id, detail.data) : false;
            if (!stored) complete = false;
          }
        } catch (error) {
          complete = false;
          debugPrint(`[StudyCache] unit ${id} detail error: ${errorText(error)}`);
        }
        try {
          const quiz = await ApiService.getUnitQuiz(id);
          if (quiz.success && quiz.data && quiz.data.length > 0)
            await StudyCacheService._saveQuizToCache(id, quiz.data);
        } catch (error) {
          debugPrint(`[StudyCache] unit ${id} quiz error: ${errorText(error)}`);
        }
      }
      if (!complete) {
        debugPrint(`[StudyCache] level ${level} not cached: some lesson documents are missing`);
        return false;
      }
      await StudyCacheService._addCachedLevel(level);
      await StudyCacheService._setLastSyncAt(new Date());
      return true;
    } catch (error) {
      debugPrint(`[StudyCache] downloadLevel error: ${errorText(error)}`);
      return false;
    }
  }

  static async isLevelCached(level: number): Promise<boolean> {
    return (await StudyCacheService.getCachedLevels()).includes(level);
  }

  /** The levels cached for the signed-in learner; another learner's list counts as none. */
  static async getCachedLevels(): Promise<number[]> {
    const prefs = SessionManager.prefs;
    if ((prefs.getString(CACHED_LEVELS_OWNER_KEY) ?? '') !== (StudyCacheService._owner() ?? '')) return [];
    return (prefs.getStringList(CACHED_LEVELS_KEY) ?? [])
      .filter((t) => /^[+-]?\d+$/.test(t.trim()))
      .map((t) => Number.parseInt(t, 10));
  }

  /** Writes one row per unit, tagged with the learner whose statuses it carries. */
  static async saveUnits(units: readonly StudyUnit[]): Promise<void> {
    const box = StudyCacheService._metaBox;
    if (!box) return;
    const owner = StudyCacheService._owner() ?? '';
    for (const u of units) {
      await box.put(unitKey(u.unitId), {
        unit_id: u.unitId,
        level: u.level,
        unit_number: u.unitNumber,
        title_korean: u.titleKorean,
        title_chinese: u.titleChinese,
        description: u.description ?? null,
        is_completed: u.isCompleted,
        progress: u.progress,
        status: u.status,
        quiz_score: u.quizScore,
        updated_at: formatLocalIso(Date.now() * 1000),
        owner,
      });
    }
  }

  /** The signed-in learner's stored rows of a level, by unit number. */
  static getUnitsForLevel(level: number): StudyUnit[] {
    const box = StudyCacheService._metaBox;
    if (!box) return [];
    const owner = StudyCacheService._owner() ?? '';
    const rows: StudyUnit[] = [];
    for (const key of box.keys()) {
      const row = box.get(key);
      if (!isMap(row) || row.level !== level || (row.owner ?? '') !== owner) continue;
      rows.push(StudyUnit.fromJson(row as JsonMap));
    }
    return rows.sort((a, b) => a.unitNumber - b.unitNumber);
  }

  static async getCachedUnitCount(): Promise<number> {
    return StudyCacheService._detailBox?.length ?? 0;
  }

  /** Refreshes every cached level, telling its progress unit by unit. */
  static async updateAll(onProgress: UpdateProgress): Promise<UpdateResult> {
    const result = new UpdateResult();
    try {
      const levels = await StudyCacheService.getCachedLevels();
      if (levels.length === 0) {
        result.message = '캐시된 데이터가 없습니다';
        return result;
      }
      const total = levels.reduce((sum, level) => sum + StudyCacheService.getUnitsForLevel(level).length, 0);
      if (total === 0) {
        result.message = '캐시된 단원이 없습니다';
        return result;
      }
      onProgress(0, total, '업데이트 시작...');
      let done = 0;
      let updated = 0;
      let listsFetched = 0;
      let lastFailure = '';
      for (const level of levels) {
        const list = await ApiService.getUnitList(level);
        if (!list.success || !list.data) {
          lastFailure = list.message;
          continue;
        }
        listsFetched++;
        await StudyCacheService.saveUnits(list.data);
        for (const unit of list.data) {
          done++;
          onProgress(done, total, `${done} / ${total}  L${unit.level} 단원 ${unit.unitNumber}`);
          try {
            const detail = await ApiService.getUnitDetail(unit.unitId);
            if (detail.success && detail.data && (await StudyCacheService._storeDocument(unit.unitId, detail.data))) {
              updated++;
            }
          } catch (error) {
            debugPrint(`[StudyCache] unit ${unit.unitId} detail error: ${errorText(error)}`);
          }
          try {
            const quiz = await ApiService.getUnitQuiz(unit.unitId);
            if (quiz.success && quiz.data && quiz.data.length > 0) {
              await StudyCacheService._saveQuizToCache(unit.unitId, quiz.data);
            }
          } catch (error) {
            debugPrint(`[StudyCache] unit ${unit.unitId} quiz error: ${errorText(error)}`);
          }
        }
      }
      // Offline every level fails and is skipped: that is no finished update of nothing.
      if (listsFetched === 0) {
        result.message = `업데이트 중 오류: ${lastFailure}`;
        return result;
      }
      await StudyCacheService._setLastSyncAt(new Date());
      result.message = `${updated}개 단원을 최신으로 업데이트했습니다`;
      onProgress(total, total, '완료');
      return result;
    } catch (error) {
      result.message = `업데이트 중 오류: ${errorText(error)}`;
      return result;
    }
  }

  /** A copy of the stored content of a unit, or null. */
  static _getDetailFromCache(unitId: number): ReplyMap | null {
    const value = StudyCacheService._detailBox?.get(unitKey(unitId));
    return isMap(value) ? structuredClone(value) : null;
  }

  /** Stores the content of a lesson document; true when it was stored. */
  static async _saveDetailToCache(unitId: number, document: ReplyMap): Promise<boolean> {
    const box = StudyCacheService._detailBox;
    if (!box) return false;
    const content: ReplyMap = { ...document };
    for (const key of LEARNER_KEYS) delete content[key];
    delete content.statusCode;
    await box.put(unitKey(unitId), content);
    return true;
  }

  static async _saveQuizToCache(unitId: number, questions: readonly QuizQuestion[]): Promise<void> {
    const box = StudyCacheService._quizBox;
    if (!box) return;
    await box.put(
      unitKey(unitId),
      questions.map((q) => ({
        question_id: q.id,
        question: q.question,
        question_pinyin: q.questionPinyin ?? null,
        question_type: q.questionType,
        options: [...q.options],
        correct_answer: q.correctAnswer,
        explanation: q.explanation ?? null,
      })),
    );
  }

  static async _addCachedLevel(level: number): Promise<void> {
    const prefs = SessionManager.prefs;
    const owner = StudyCacheService._owner() ?? '';
    const levels = await StudyCacheService.getCachedLevels();
    if (levels.includes(level) && prefs.getString(CACHED_LEVELS_OWNER_KEY) === owner) return;
    await prefs.setString(CACHED_LEVELS_OWNER_KEY, owner);
    await prefs.setStringList(CACHED_LEVELS_KEY, [...levels, level].map(String));
  }

  static async _setLastSyncAt(time: Date): Promise<void> {
    await SessionManager.prefs.setString(LAST_SYNC_KEY, formatLocalIso(time.getTime() * 1000));
  }

  /** Stores a document fetched from the server: its content, and the learner's record under its owner. */
  private static async _storeDocument(unitId: number, document: ReplyMap): Promise<boolean> {
    const stored = await StudyCacheService._saveDetailToCache(unitId, document);
    const owner = StudyCacheService._owner();
    const box = StudyCacheService._progressBox;
    if (owner !== null && box) {
      const record: LearnerRecord = {
        content_progress: Array.isArray(document.content_progress) ? structuredClone(document.content_progress) : [],
        last_position: isMap(document.last_position) ? structuredClone(document.last_position) : {},
      };
      if (isMap(document.progress)) record.progress = structuredClone(document.progress);
      await box.put(StudyCacheService._recordKey(owner, unitId), record);
      StudyCacheService._fresh.add(StudyCacheService._recordKey(owner, unitId));
    }
    return stored;
  }

  private static _getRecord(owner: string, unitId: number): LearnerRecord | null {
    const value = StudyCacheService._progressBox?.get(StudyCacheService._recordKey(owner, unitId));
    if (!isMap(value)) return null;
    const record: LearnerRecord = {
      content_progress: Array.isArray(value.content_progress) ? structuredClone(value.content_progress) : [],
      last_position: isMap(value.last_position) ? structuredClone(value.last_position) : {},
    };
    if (isMap(value.progress)) record.progress = structuredClone(value.progress);
    return record;
  }

  /** Adds an accepted item report to the learner's stored record, so a cached unit resumes after it. */
  private static async _noteProgress(report: ContentProgressReport): Promise<void> {
    const owner = StudyCacheService._owner();
    const box = StudyCacheService._progressBox;
    if (owner === null || !box || !report.completed) return;
    const record = StudyCacheService._getRecord(owner, report.unitId);
    if (!record) return;
    const already = record.content_progress.some(
      (e) =>
        isMap(e) &&
        String(e.section_type) === report.sectionType &&
        String(e.content_order ?? 0) === String(report.contentOrder),
    );
    if (!already) {
      const entry: Record<string, unknown> = {
        section_type: report.sectionType,
        content_order: report.contentOrder,
        completed: true,
      };
      if (report.contentId !== undefined && report.contentId !== null) entry.content_id = report.contentId;
      record.content_progress.push(entry);
    }
    record.last_position = { section_type: report.sectionType, content_order: report.contentOrder };
    try {
      await box.put(StudyCacheService._recordKey(owner, report.unitId), record);
    } catch (error) {
      debugPrint(`[StudyCache] progress note error: ${errorText(error)}`);
    }
  }

  /** Test hook: closed boxes and no fresh records. */
  static _reset(): void {
    StudyCacheService._metaBox = null;
    StudyCacheService._detailBox = null;
    StudyCacheService._quizBox = null;
    StudyCacheService._progressBox = null;
    StudyCacheService._fresh.clear();
    ApiService.onContentProgressSaved = null;
  }
}

function emptyRecord(): LearnerRecord {
  return { content_progress: [], last_position: {} };
}

/** Stored content with a learner's record put back in. */
function withRecord(content: ReplyMap, record: LearnerRecord): ReplyMap {
  const document: ReplyMap = {
    ...content,
    success: true,
    content_progress: record.content_progress,
    last_position: record.last_position,
  };
  if (record.progress) document.progress = record.progress;
  return document;
}
