/**
 * The main API's study service: the course (levels of units, each a lesson document and a
 * quiz, read from the seed's data files), and each learner's own progress, stars and plan.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { UserRecord } from './accounts.ts';
import { mediaPath } from './content.ts';
import { json, type Request, type Router } from './http_kit.ts';
import {
  API,
  type Body,
  bodyOf,
  dateText,
  fail,
  intOf,
  openServiceStore,
  originOf,
  SEED_DIR,
  type ServiceContext,
  zoned,
  zoneOf,
} from './service_kit.ts';
import type { JsonStore } from './store.ts';

type Item = Record<string, unknown>;

/** One unit as its data file holds it. */
export interface UnitFile {
  unit_id: number;
  level: number;
  unit_number: number;
  title_korean: string;
  title_chinese: string;
  title_pinyin: string;
  title_english: string;
  description: string;
  description_english: string;
  topic: string;
  topic_pinyin: string;
  topic_korean: string;
  /**
   * Sent with the lesson unchanged. Content ids do not follow this list but the key order of
   * `sections`.
   */
  section_order: string[];
  /**
   * The order of keys and the order of items within each list both go into the content ids, so
   * moving either one changes ids that learners' records already hold.
   */
  sections: Record<string, Item[]>;
  quiz: Item[];
}

/** The kinds whose items the lesson reports, in the order of the lesson. */
const REPORTED_KINDS = ['word', 'conversation', 'sentence_order', 'repeat_read', 'evaluation'];
/**
 * The statuses a unit report may send. 'not_started' is never stored as a status: it resets the
 * unit's record instead.
 */
const STATUSES = new Set(['not_started', 'in_progress', 'completed']);
const MAX_STARS_PER_REPORT = 5;

/**
 * One finished item, stored under the key `kind:order`, such as "word:2". The presence of the
 * record means the item is done, and removing it undoes that.
 */
interface ItemRecord {
  section_type: string;
  content_order: number;
  content_id: number;
  completed_at: string;
}

/**
 * A learner's record of one unit. A missing status does not by itself mean not started, because
 * any finished item makes the unit count as in progress.
 */
interface LearnerUnit {
  status?: 'in_progress' | 'completed';
  quiz_score?: number;
  items: Record<string, ItemRecord>;
  last_position?: { section_type: string; content_order: number; updated_at: string };
  updated_at?: string;
}

interface Learner {
  units: Record<string, LearnerUnit>;
  stars: number;
  /** Local dates (the learner's zone) with any study report. */
  activeDays: string[];
}

/**
 * The stored document. Learners are keyed by user id and their units by unit id, both as strings.
 */
interface StudyData {
  learners: Record<string, Learner>;
}

/** Loads the course from the seed folder, units in level and unit order. */
export function loadCourse(dir = path.join(SEED_DIR, 'units')): UnitFile[] {
  // The sort makes the result independent of file names. `currentUnit` relies on this order to
  // pick the earliest suitable unit.
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as UnitFile)
    .sort((a, b) => a.level - b.level || a.unit_number - b.unit_number);
}

/** An item's id: unique across the course and stable while the data files keep their order. */
export function contentIdOf(unit: UnitFile, kind: string, order: number): number {
  // For unit 101, the second kind and order 3 this gives 101000 + 200 + 3 = 101203. Ids stay
  // unique only while a unit has at most 9 kinds and a kind at most 99 items. A kind the unit
  // lacks gives index -1 and so an offset of 0, which is why callers look the kind up first.
  const kindIndex = Object.keys(unit.sections).indexOf(kind);
  return unit.unit_id * 1000 + (kindIndex + 1) * 100 + order;
}

export class Study {
  readonly course: UnitFile[];
  private readonly byId = new Map<number, UnitFile>();
  private readonly store: JsonStore<StudyData>;

  constructor(private readonly ctx: ServiceContext) {
    this.course = loadCourse();
    for (const u of this.course) this.byId.set(u.unit_id, u);
    this.store = openServiceStore<StudyData>(ctx, 'study', () => ({ learners: {} }));
  }

  unit(unitId: number): UnitFile | undefined {
    return this.byId.get(unitId);
  }

  /**
   * Returns the live record, not a copy, so changes to it change the store's data. It is created
   * on first use, also when a route only reads.
   */
  private learner(user: UserRecord): Learner {
    const key = String(user.id);
    const all = this.store.data.learners;
    all[key] ??= { units: {}, stars: 0, activeDays: [] };
    return all[key];
  }

  /**
   * Creates the unit record when it is missing, so it is meant for reports. The reading methods
   * look in `units` themselves and treat a missing record as not started.
   */
  private learnerUnit(user: UserRecord, unitId: number): LearnerUnit {
    const units = this.learner(user).units;
    units[String(unitId)] ??= { items: {} };
    return units[String(unitId)]!;
  }

  private stamp(): string {
    return new Date(this.ctx.now()).toISOString();
  }

  private markActive(user: UserRecord): void {
    // The day is taken in the learner's own zone, so a report just after local midnight counts for
    // the new day even if the UTC date has not changed.
    const day = dateText(zoned(this.ctx.now(), zoneOf(user)));
    const learner = this.learner(user);
    if (!learner.activeDays.includes(day)) learner.activeDays.push(day);
    // Days are appended as they come, so cutting from the front drops the oldest. The list holds
    // at most 400 days, which also caps the streak at 400.
    if (learner.activeDays.length > 400) learner.activeDays.splice(0, learner.activeDays.length - 400);
  }

  /** The unit's status for a learner: stored, else in progress once any item is done. */
  private statusOf(user: UserRecord, unit: UnitFile): string {
    const record = this.learner(user).units[String(unit.unit_id)];
    if (record?.status === 'completed') return 'completed';
    // An empty record without a status, as a reset leaves behind, falls through to 'not_started'.
    if (record && (record.status === 'in_progress' || Object.keys(record.items).length > 0)) return 'in_progress';
    return 'not_started';
  }

  private percentOf(user: UserRecord, unit: UnitFile): number {
    // A completed unit shows 100 even when its items were never reported one by one, as after a
    // report that sends only the status.
    if (this.statusOf(user, unit) === 'completed') return 100;
    const total = REPORTED_KINDS.reduce((n, k) => n + (unit.sections[k]?.length ?? 0), 0);
    const record = this.learner(user).units[String(unit.unit_id)];
    // Total and done both count the reported kinds only. A finished grammar item therefore makes
    // the unit in progress but leaves the percentage alone. With 20 such items and 3 done the
    // result is 15. The cap at 100 matters if stored records outnumber the items now in the data
    // file.
    const done = record ? Object.values(record.items).filter((i) => REPORTED_KINDS.includes(i.section_type)).length : 0;
    return total === 0 ? 0 : Math.min(100, Math.round((done / total) * 100));
  }

  private unitRow(user: UserRecord, unit: UnitFile): Body {
    const status = this.statusOf(user, unit);
    return {
      unit_id: unit.unit_id,
      level: unit.level,
      unit_number: unit.unit_number,
      title_korean: unit.title_korean,
      title_chinese: unit.title_chinese,
      title_english: unit.title_english,
      description: unit.description,
      status,
      is_completed: status === 'completed',
      progress: this.percentOf(user, unit),
      quiz_score: this.learner(user).units[String(unit.unit_id)]?.quiz_score ?? 0,
    };
  }

  /**
   * The lesson document: the unit's content with this learner's own record of it. Pictures
   * are media files of this server, handed out as absolute addresses on its `origin`.
   */
  document(user: UserRecord, unit: UnitFile, origin = ''): Body {
    const sections: Record<string, Item[]> = {};
    for (const [kind, items] of Object.entries(unit.sections)) {
      sections[kind] = items.map((item, i) => {
        // Copies the item so that the shared course data stays unchanged. The computed order and
        // id come after the spread and so replace fields of the same name in the data file. Orders
        // start at 1, as the reports expect.
        const out: Item = { ...item, order: i + 1, content_id: contentIdOf(unit, kind, i + 1) };
        // A full web address passes through untouched. Other picture names become media paths
        // behind `origin`, and with the default empty origin the result is just that path.
        if (typeof item.image === 'string' && !/^https?:/.test(item.image)) out.image = origin + mediaPath(item.image);
        return out;
      });
    }
    const record = this.learner(user).units[String(unit.unit_id)];
    const contentProgress = record
      ? Object.values(record.items).map((i) => ({
          section_type: i.section_type,
          content_order: i.content_order,
          content_id: i.content_id,
          completed: true,
          completed_at: i.completed_at,
        }))
      : [];
    return {
      success: true,
      unit: {
        unit_id: unit.unit_id,
        level: unit.level,
        unit_number: unit.unit_number,
        title_korean: unit.title_korean,
        title_chinese: unit.title_chinese,
        title_pinyin: unit.title_pinyin,
        title_english: unit.title_english,
        description: unit.description,
        description_english: unit.description_english,
      },
      section_order: unit.section_order,
      sections,
      content_progress: contentProgress,
      last_position: record?.last_position ?? {},
      progress: {
        status: this.statusOf(user, unit),
        progress: this.percentOf(user, unit),
        quiz_score: record?.quiz_score ?? 0,
      },
    };
  }

  private quizOf(unit: UnitFile): Body[] {
    // Question ids are the unit id times 100 plus the position, so unit 203 starts at 20301. The
    // question is spread last, so a `question_id` in the data file would take precedence.
    return unit.quiz.map((q, i) => ({ question_id: unit.unit_id * 100 + i + 1, ...q }));
  }

  /** The unit a learner should study next in a level. */
  currentUnit(user: UserRecord, level: number): UnitFile | undefined {
    // A unit already begun comes before an untouched one. When all are completed the first unit is
    // offered again, and a level without units gives undefined.
    const units = this.course.filter((u) => u.level === level);
    return (
      units.find((u) => this.statusOf(user, u) === 'in_progress') ??
      units.find((u) => this.statusOf(user, u) === 'not_started') ??
      units[0]
    );
  }

  private progressSummary(user: UserRecord): Body {
    const learner = this.learner(user);
    // The unit counts cover only the learner's current level, while the quiz totals below run over
    // the whole course and so keep results from other levels.
    const levelUnits = this.course.filter((u) => u.level === user.level);
    let totalQuizzes = 0;
    let correct = 0;
    for (const unit of this.course) {
      const record = learner.units[String(unit.unit_id)];
      // A score on a unit that is not completed is left out, and so is a completed unit without a
      // score, which would otherwise count as all wrong.
      if (record?.status !== 'completed' || record.quiz_score === undefined) continue;
      const n = unit.sections.evaluation?.length ?? 0;
      totalQuizzes += n;
      // Only the percentage is stored, so the number of correct answers is worked back from it and
      // rounded. A score of 50 on 5 questions counts as 3.
      correct += Math.round((record.quiz_score / 100) * n);
    }
    // Accuracy keeps one decimal place: 2 correct of 3 gives round(666.67) / 10 = 66.7. With no
    // quizzes it is 0, which avoids dividing by zero.
    return {
      success: true,
      level: user.level,
      total_units: levelUnits.length,
      completed_units: levelUnits.filter((u) => this.statusOf(user, u) === 'completed').length,
      total_quizzes: totalQuizzes,
      correct_quizzes: correct,
      streak: this.streakOf(user),
      stars: learner.stars,
      accuracy: totalQuizzes === 0 ? 0 : Math.round((correct / totalQuizzes) * 1000) / 10,
    };
  }

  /** Days in a row with study, ending today or yesterday in the learner's zone. */
  private streakOf(user: UserRecord): number {
    const days = new Set(this.learner(user).activeDays);
    const zone = zoneOf(user);
    let at = this.ctx.now();
    // A day without study yet does not break the streak, since counting then starts from
    // yesterday. With study on the 5th and 6th and none so far on the 7th, the streak is 2. If
    // yesterday is missing too, the loop ends at once with 0.
    if (!days.has(dateText(zoned(at, zone)))) at -= 86_400_000;
    let streak = 0;
    while (days.has(dateText(zoned(at, zone)))) {
      streak++;
      at -= 86_400_000;
    }
    return streak;
  }

  /**
   * Applies one report and builds the response; the route runs it inside a store commit. A body
   * with `section_type` reports a single item, and any other body reports the status of the whole
   * unit, with an optional quiz score.
   */
  private recordProgress(user: UserRecord, b: Body) {
    const unitId = intOf(b.unit_id);
    const unit = unitId === null ? undefined : this.byId.get(unitId);
    if (!unit) return fail(400, '알 수 없는 단원입니다.', { ok: false });
    // May create an empty record before the remaining checks run. Such a record still reads as not
    // started, so a refused report does not change the unit's status.
    const record = this.learnerUnit(user, unit.unit_id);
    const at = this.stamp();

    if (b.section_type !== undefined) {
      const kind = typeof b.section_type === 'string' ? b.section_type : '';
      const items = unit.sections[kind];
      const order = intOf(b.content_order);
      if (!items) return fail(400, `알 수 없는 학습 항목입니다: ${kind}`, { ok: false });
      if (order === null || order < 1 || order > items.length)
        return fail(400, '학습 항목 순서가 올바르지 않습니다.', { ok: false });
      // The content id is optional, but one that is sent must match. This catches an app whose
      // lesson numbers its items differently from the current course.
      const expectedId = contentIdOf(unit, kind, order);
      if (b.content_id !== undefined && intOf(b.content_id) !== expectedId) {
        return fail(400, '학습 항목 번호가 맞지 않습니다.', { ok: false });
      }
      const key = `${kind}:${order}`;
      // Only an explicit false removes the item, so a report without `completed` counts as done.
      // Repeating a report keeps the first completion time.
      if (b.completed === false) delete record.items[key];
      else record.items[key] ??= { section_type: kind, content_order: order, content_id: expectedId, completed_at: at };
      record.last_position = { section_type: kind, content_order: order, updated_at: at };
      // Going back over items of a completed unit does not lower its status.
      if (record.status !== 'completed') record.status = 'in_progress';
    } else {
      const status = typeof b.status === 'string' ? b.status : '';
      if (!STATUSES.has(status)) return fail(400, '학습 상태가 올바르지 않습니다.', { ok: false });
      if (b.quiz_score !== undefined) {
        const score = intOf(b.quiz_score);
        if (score === null || score < 0 || score > 100)
          return fail(400, '점수는 0에서 100 사이여야 합니다.', { ok: false });
        // Keeps the best score, so a later 60 does not replace an 80.
        record.quiz_score = Math.max(score, record.quiz_score ?? 0);
      }
      // A reset clears the status, the items and the last position but leaves the quiz score in
      // place.
      if (status === 'not_started') {
        record.status = undefined;
        record.items = {};
        record.last_position = undefined;
      } else if (status === 'completed' || record.status !== 'completed') {
        // Reached for 'completed', or for 'in_progress' on a unit not yet completed, so the cast
        // is sound and a completed unit can only be lowered by a reset.
        record.status = status as LearnerUnit['status'];
      }
    }
    record.updated_at = at;
    // Reached only by accepted reports, and each of those counts as study for the day, even one
    // that resets a unit.
    this.markActive(user);
    return json(200, { ok: true, success: true });
  }

  register(router: Router): void {
    const { accounts } = this.ctx;
    // An id that is not a number and an id no unit has both give undefined, so the routes answer
    // 404 for either.
    const unitParam = (req: Request) => {
      const id = intOf(req.params.id);
      return id === null ? undefined : this.byId.get(id);
    };

    router.get(`${API}/study/units`, (req) => {
      const user = accounts.userOf(req);
      // Without a `level` in the query the learner's own level is used.
      const level = intOf(req.query.get('level') ?? String(user.level));
      // Level 10 comes from the enrol flow; levels without units answer an empty list.
      if (level === null || level < 1 || level > 10) return fail(400, '레벨은 1에서 10 사이여야 합니다.');
      const units = this.course.filter((u) => u.level === level).map((u) => this.unitRow(user, u));
      return json(200, { success: true, level, units });
    });

    router.get(`${API}/study/unit/:id`, (req) => {
      const user = accounts.userOf(req);
      const unit = unitParam(req);
      if (!unit) return fail(404, '단원을 찾을 수 없습니다.');
      return json(200, this.document(user, unit, originOf(req)));
    });

    router.get(`${API}/study/unit/:id/quiz`, (req) => {
      // The learner is not needed for the answer, as the questions are the same for everyone. The
      // call is there to refuse guests.
      accounts.userOf(req);
      const unit = unitParam(req);
      if (!unit) return fail(404, '단원을 찾을 수 없습니다.');
      return json(200, { success: true, unit_id: unit.unit_id, questions: this.quizOf(unit) });
    });

    router.get(`${API}/study/progress`, (req) => json(200, this.progressSummary(accounts.userOf(req))));

    router.post(`${API}/study/progress`, async (req) => {
      // Checks the sign-in before the body is read. The learner is looked up again inside the
      // commit, because waiting for the body and the store leaves time for the account to change.
      accounts.userOf(req);
      const body = await bodyOf(req);
      return this.store.commit(() => this.recordProgress(accounts.userOf(req), body));
    });

    router.post(`${API}/study/stars/add`, async (req) => {
      const user = accounts.userOf(req);
      const count = intOf((await bodyOf(req)).count);
      if (count === null || count < 1 || count > MAX_STARS_PER_REPORT) {
        return fail(400, `별은 1개에서 ${MAX_STARS_PER_REPORT}개까지 더할 수 있습니다.`);
      }
      // The addition happens inside the commit and works on the stored total, so the response
      // carries the new sum and not just the stars sent.
      const stars = await this.store.commit(() => {
        const learner = this.learner(user);
        learner.stars += count;
        this.markActive(user);
        return learner.stars;
      });
      return json(200, { success: true, stars });
    });

    router.get(`${API}/study/plan`, (req) => {
      const user = accounts.userOf(req);
      // A learner whose level has no units gets the highest level of the course: level 10 becomes
      // 6 when the units end at 6. An empty course leads to no unit, and the answer then has no
      // `plan`.
      const level = this.course.some((u) => u.level === user.level)
        ? user.level
        : Math.max(...this.course.map((u) => u.level));
      const unit = this.currentUnit(user, level);
      if (!unit) return json(200, { success: true });
      const grammar = unit.sections.grammar ?? [];
      return json(200, {
        success: true,
        plan: {
          level,
          unit_id: unit.unit_id,
          unit_number: unit.unit_number,
          title_korean: unit.title_korean,
          title_chinese: unit.title_chinese,
          topic: unit.topic,
          topic_pinyin: unit.topic_pinyin,
          topic_korean: unit.topic_korean,
          situation: `Level ${level} - ${unit.title_korean}`,
          goals: grammar.map((g) => String(g.chinese)),
          daily_minutes: 15,
          status: this.statusOf(user, unit),
        },
      });
    });
  }
}
