/**
 * The unit lesson's state: choosing the unit, reading its lesson document, the step machine
 * with its resume and progress reports, and the result. Each step keeps its own state in a
 * module beside its view (`word_step_state.ts`, …), reached from here by the step's name.
 */
import type { StudyUnit } from '../../models/models.ts';
import type { SpeechRecognizer } from '../../platform/speech_recognition.ts';
import { ApiService } from '../../services/api_service.ts';
import { AppLog } from '../../services/app_log.ts';
import { learningRecognizer } from '../../services/learning_recognizer.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { StudyCacheService } from '../../services/study_cache_service.ts';
import { TtsService } from '../../services/tts_service.ts';
import { ScreenWaits } from '../../ui/screen_waits.ts';
import { ChangeNotifier, type ValueListenable } from '../../ui/value_notifier.ts';
import { debugPrint } from '../../utils/debug_print.ts';
import { DialogueStepState } from './dialogue_step_state.ts';
import { EvalStepState } from './eval_step_state.ts';
import { asText, field, type Item, intOrText, isMap, mapList } from './lesson_items.ts';
import { RepeatReadStepState } from './repeat_read_step_state.ts';
import { SentenceOrderStepState } from './sentence_order_step_state.ts';
import { SimpleSectionState } from './simple_section_state.ts';
import { WordStepState } from './word_step_state.ts';

/**
 * Used when the tab is already in view, or there is no tab to watch; a word held back for a hidden
 * tab waits FIRST_WORD_AFTER_SHOWN_MS instead.
 */
export const FIRST_WORD_DELAY_MS = 500;
export const FIRST_WORD_AFTER_SHOWN_MS = 300;
/**
 * How long a message counts as showing; within this time dispose also closes it.
 */
export const MESSAGE_MS = 3000;
/** Which learner the stored steps ("unit_step_" + id) belong to. */
export const STEP_OWNER_KEY = 'unit_step_owner';
/**
 * STEP_OWNER_KEY begins with this prefix too, so a sweep over the stored steps has to leave that
 * key out by name.
 */
const STEP_PREFIX = 'unit_step_';

/**
 * The priority orders only the kinds that a document's section_order does not list; a lower number
 * comes first.
 */
interface KindInfo {
  title: string;
  priority: number;
}

/**
 * Kinds are keys taken from the lesson document, so look-ups go through Object.hasOwn: a key such
 * as "constructor" must not find an inherited member. A kind missing here still works, with its
 * own name as title and OTHER_PRIORITY as its place.
 */
const KINDS: Record<string, KindInfo> = {
  word: { title: '단어', priority: 1 },
  conversation: { title: '대화', priority: 2 },
  grammar: { title: '문법', priority: 3 },
  sentence_order: { title: '어순', priority: 4 },
  speaking: { title: '말하기', priority: 5 },
  repeat_read: { title: '읽기', priority: 6 },
  culture: { title: '문화', priority: 7 },
  evaluation: { title: '평가', priority: 8 },
  chengyu: { title: '성어', priority: 9 },
  dictation: { title: '받아쓰기', priority: 10 },
  listening: { title: '듣기', priority: 11 },
  reading: { title: '독해', priority: 12 },
  sentence: { title: '문장', priority: 13 },
  tone_practice: { title: '발음', priority: 14 },
  translation: { title: '번역', priority: 15 },
  writing: { title: '쓰기', priority: 16 },
};
/**
 * Above the highest priority in KINDS (16), so unknown kinds sort after the known ones. Keep it
 * above when adding kinds.
 */
const OTHER_PRIORITY = 30;

/** The kinds the step machine stops on; the others are passed over. */
export const SUPPORTED_KINDS: ReadonlySet<string> = new Set([
  'word',
  'conversation',
  'grammar',
  'sentence_order',
  'speaking',
  'repeat_read',
  'culture',
  'evaluation',
  'result',
]);

/**
 * The result step is not a section of the document and has no entry in KINDS, so its title is
 * given here.
 */
export const kindTitle = (kind: string): string =>
  kind === 'result' ? '결과' : Object.hasOwn(KINDS, kind) ? KINDS[kind]!.title : kind;
const kindPriority = (kind: string): number => (Object.hasOwn(KINDS, kind) ? KINDS[kind]!.priority : OTHER_PRIORITY);

/**
 * Covers the basic block of Chinese characters only. It has no global flag, so repeated tests keep
 * no position between calls.
 */
const HAS_HAN = /[\u4e00-\u9fff]/;
/**
 * Matches only a capital A or B with a colon at the very start, along with the spaces after it.
 */
const SPEAKER_TAG = /^[AB]:\s*/;

/** The speech the lesson uses; the speech service unless a test gives another. */
export interface LessonVoice {
  speak(text: string): Promise<unknown>;
  stop(): Promise<void>;
}

const ttsVoice: LessonVoice = {
  speak: (text) => TtsService.speak(text),
  stop: () => TtsService.stop(),
};

/**
 * A missing studyTabVisible means the lesson counts as visible from the start. With
 * pickCurrentUnit the unit is chosen from the learner's list; otherwise the given unit is loaded.
 */
export interface UnitLessonScreenProps {
  unit?: StudyUnit | null;
  initialStep: number;
  pickCurrentUnit: boolean;
  onExit?: (() => void) | null;
  studyTabVisible?: ValueListenable<boolean> | null;
}

/**
 * Whatever is left out falls back to the speech service, Math.random and the shared learning
 * recognizer.
 */
export interface UnitLessonDeps {
  voice?: LessonVoice;
  random?: () => number;
  speech?: SpeechRecognizer;
}

/**
 * Both numbers count from zero: step is a place in the step list and index a place among that
 * section's items. Section repeats the kind, so the right step state can be found.
 */
export interface ResumeRecord {
  step: number;
  index: number;
  section: string;
}

/** One chip of the count bar. */
export interface _ContentCount {
  kind: string;
  title: string;
  current: boolean;
  done: boolean;
}

/**
 * Start-up picks a unit, loads its document and turns the sections that have items into an ordered
 * step list ending in the result. Resuming waits for that load, then prefers the server's record
 * to the locally stored step. Moving to a step sets _step and enters that step's state in one
 * rebuild, then reports or stores the move. After a wait for the server, mounted is checked before
 * state is touched, as the screen may have gone meanwhile.
 */
export class _UnitLessonScreenState extends ChangeNotifier {
  _currentUnit: StudyUnit | null = null;
  _loadingUnit = true;
  _loading = true;
  _loadError = false;
  _errorMessage = '';
  /** The failure was one of reaching the server, not the server's refusal. */
  _errorIsNetwork = false;
  /** The detail load failed: the error panel's retry loads the detail again. */
  _detailFailed = false;
  /**
   * Resolves to true once the document is applied; _restoreStep waits on it, since a step number
   * means nothing before the step list exists.
   */
  _contentFuture: Promise<boolean> | null = null;

  /**
   * Holds every section key of the document, also those whose list came out empty; the step list
   * takes only the ones with items.
   */
  _sections = new Map<string, Item[]>();
  _wordItems: Item[] = [];
  _conversationItems: Item[] = [];
  _grammarItems: Item[] = [];
  _sentenceOrderItems: Item[] = [];
  _repeatReadItems: Item[] = [];
  _evaluationItems: Item[] = [];
  _speakingItems: Item[] = [];
  _cultureItems: Item[] = [];
  /**
   * Empty until a document is applied; from then on the last entry is "result", and the step
   * machine relies on that.
   */
  _steps: string[] = [];
  _stepTitles: string[] = [];
  _step = 0;
  /**
   * Keys have the form "kind:order", as in "word:2". Loading a document replaces the set with the
   * server's record, and finished items are added as the learner goes.
   */
  _completedKeys = new Set<string>();
  /**
   * Items already sent to the server from this state. Unlike _completedKeys, it is not refilled
   * when a document is loaded.
   */
  _reportedKeys = new Set<string>();
  /**
   * Only whether it is empty matters to the resume: an entry here lets the search for an
   * unfinished item run even when no item is completed.
   */
  _lastPosition: Item = {};

  // The steps' own states; the step machine enters and resumes them.
  readonly word: WordStepState;
  readonly dialogue: DialogueStepState;
  readonly sentenceOrder: SentenceOrderStepState;
  readonly repeatRead: RepeatReadStepState;
  readonly quiz: EvalStepState;
  readonly simpleSection: SimpleSectionState;

  _stars = 0;

  _visibilityListener: (() => void) | null = null;
  _firstWordListener: (() => void) | null = null;

  mounted = false;
  /** Shows a short message, on a background colour when given; the view points it at its snack bar. */
  _toast: (text: string, backgroundColor?: string) => void = () => {};
  /** The interface text that recognition cannot be used here; the view sets it. */
  _sttNotAvailableText: () => string = () => '';
  /** Closes a message this screen showed. */
  _hideToast: () => void = () => {};
  /** Pops the screen's own route; the view sets it. */
  _pop: () => void = () => {};

  private readonly voice: LessonVoice;
  /** The shuffles' source of chance. */
  readonly random: () => number;
  private readonly waits = new ScreenWaits(() => this.mounted);
  /**
   * Lets dispose close a message of this screen without touching one that something else put up.
   */
  private messageShowing = false;
  /** A resume message that waits for the study tab to be shown, as the first word does. */
  private pendingMessage: string | null = null;

  /**
   * The voice and the source of chance are set before the step states are built, because those
   * receive this object while it is still under construction.
   */
  constructor(
    readonly widget: UnitLessonScreenProps,
    deps: UnitLessonDeps = {},
  ) {
    super();
    this.voice = deps.voice ?? ttsVoice;
    this.random = deps.random ?? Math.random;
    this.word = new WordStepState(this);
    this.dialogue = new DialogueStepState(this);
    this.sentenceOrder = new SentenceOrderStepState(this);
    this.repeatRead = new RepeatReadStepState(this, deps.speech ?? learningRecognizer());
    this.quiz = new EvalStepState(this);
    this.simpleSection = new SimpleSectionState(this);
  }

  // Start-up and tear-down

  initState(): void {
    // Has to come first: redraws and waits both depend on this flag.
    this.mounted = true;
    this._step = this.widget.initialStep;
    void this.repeatRead._initAudio();
    // Kept in a field because removing a listener needs the very same function object that was
    // added.
    this._visibilityListener = () => this._onStudyTabVisible();
    this.widget.studyTabVisible?.addListener(this._visibilityListener);
    if (this.widget.pickCurrentUnit) {
      void this._loadCurrentUnit();
    } else {
      this._currentUnit = this.widget.unit ?? null;
      this._loadingUnit = false;
      this._startDetailLoad();
    }
  }

  /** Leaves the notifier usable: React may mount the same state again (strict mode). */
  override dispose(): void {
    // Cleared before the rest, so that nothing the tear-down sets off can still notify the view.
    this.mounted = false;
    const tab = this.widget.studyTabVisible;
    if (tab) {
      if (this._firstWordListener) tab.removeListener(this._firstWordListener);
      if (this._visibilityListener) tab.removeListener(this._visibilityListener);
    }
    this._firstWordListener = null;
    this._visibilityListener = null;
    this.waits.cancelAll();
    if (this.messageShowing) {
      this.messageShowing = false;
      this._hideToast();
    }
    this._stopSpeaking();
    this.repeatRead._dispose();
  }

  /** Redraws when the screen is still there. */
  _rebuild(change?: () => void): void {
    // The change is applied even when the screen has gone; only the notification is held back.
    change?.();
    if (this.mounted) this.notifyListeners();
  }

  /** True after `ms`; false as soon as the screen has gone. */
  wait(ms: number): Promise<boolean> {
    return this.waits.wait(ms);
  }

  /**
   * Falls back to the given unit while none has been chosen, and is null when there is neither.
   */
  get _unit(): StudyUnit | null {
    return this._currentUnit ?? this.widget.unit ?? null;
  }

  /**
   * Any step outside the list counts as the result, which includes the time before a document is
   * applied, when the list is empty.
   */
  get _currentKind(): string {
    return this._step >= 0 && this._step < this._steps.length ? this._steps[this._step]! : 'result';
  }

  // Choosing the unit and loading its document

  async _loadCurrentUnit(): Promise<void> {
    debugPrint(`[학습] _loadCurrentUnit 시작. isLoggedIn=${SessionManager.isLoggedIn}`);
    // The two requests run side by side and both must finish before a unit is chosen. The progress
    // answer is not read here.
    const [list] = await Promise.all([ApiService.getUnitList(SessionManager.level), ApiService.getProgress()]);
    if (!this.mounted) return;
    const units = list.success ? (list.data ?? []) : [];
    debugPrint(`[학습] 단원 로드 결과: success=${list.success}, count=${units.length}, msg=${list.message}`);
    if (units.length > 0) {
      // A unit under way comes first, then one not yet started, then simply the first. With the
      // statuses completed, not_started, in_progress the third is taken; when all are completed,
      // the first.
      const unit =
        units.find((u) => u.status === 'in_progress') ?? units.find((u) => u.status === 'not_started') ?? units[0]!;
      this._rebuild(() => {
        this._currentUnit = unit;
        this._loadingUnit = false;
      });
      // The unit must be set before this call, as the load reads _currentUnit at once.
      this._startDetailLoad();
      return;
    }
    // Reached when the request failed and also when it succeeded with an empty list.
    this._rebuild(() => {
      this._loadingUnit = false;
      this._loadError = true;
      this._errorMessage = list.message;
      this._errorIsNetwork = list.isNetworkError;
    });
    debugPrint('[학습] 에러 화면 표시 (_loadError=true)');
  }

  /**
   * The order matters: _restoreStep reads _contentFuture as soon as it starts, so the load has to
   * be stored there first. On a retry this also replaces the earlier load's promise.
   */
  private _startDetailLoad(): void {
    this._contentFuture = this._loadContent();
    void this._restoreStep();
  }

  /** Loads and applies the unit's document; true once it is applied. */
  async _loadContent(): Promise<boolean> {
    const unit = this._currentUnit;
    // Without a unit, loading ends with no error raised, and the false answer stops _restoreStep
    // from looking for a place to resume.
    if (!unit) {
      this._rebuild(() => {
        this._loading = false;
      });
      return false;
    }
    const result = await StudyCacheService.getUnitDetail(unit.unitId);
    if (!this.mounted) return false;
    if (!result.success || !result.data) {
      // A unit without its document is not a finished one: show the error panel, not the result.
      this._rebuild(() => {
        this._loading = false;
        this._loadError = true;
        this._detailFailed = true;
        this._errorMessage = result.message;
        this._errorIsNetwork = result.isNetworkError;
      });
      return false;
    }
    this._applyDocument(result.data);
    return true;
  }

  /** Applies a lesson document of any shape; nothing in it can throw. */
  _applyDocument(doc: Item): void {
    // Sections that are not a map are treated as none, which leaves the result as the only step.
    const sections = isMap(doc.sections) ? doc.sections : {};
    const keys = Object.keys(sections);
    debugPrint(`[unit-lesson] section keys: [${keys.join(', ')}]`);
    const so = mapList(sections.sentence_order);
    if (so.length > 0) {
      debugPrint(`[unit-lesson] sentence_order[0] keys: [${Object.keys(so[0]!).join(', ')}]`);
      debugPrint(`[unit-lesson] sentence_order[0] values: ${asText(so[0])}`);
    }

    // Entries that are not maps or have no section type are skipped. A missing order counts as 0,
    // giving "word:0"; items without an order of their own are numbered from 1, so such an entry
    // does not mark the first of them.
    const completed = new Set<string>();
    for (const entry of Array.isArray(doc.content_progress) ? doc.content_progress : []) {
      if (!isMap(entry)) continue;
      const kind = asText(entry.section_type);
      if (kind === '') continue;
      const order =
        entry.content_order === undefined || entry.content_order === null ? '0' : asText(entry.content_order);
      completed.add(`${kind}:${order}`);
    }
    this._completedKeys = completed;
    this._lastPosition = isMap(doc.last_position) ? { ...doc.last_position } : {};

    // The document may correct the unit's level and number, but only with whole numbers. The unit
    // object is replaced only when one of the two really differs.
    if (isMap(doc.unit) && this._currentUnit) {
      const level = doc.unit.level;
      const unitNumber = doc.unit.unit_number;
      const copy = this._currentUnit.copyWith({
        level: typeof level === 'number' && Number.isInteger(level) ? level : undefined,
        unitNumber: typeof unitNumber === 'number' && Number.isInteger(unitNumber) ? unitNumber : undefined,
      });
      if (copy.level !== this._currentUnit.level || copy.unitNumber !== this._currentUnit.unitNumber) {
        this._currentUnit = copy;
      }
    }

    // Filled for every key before the ordering below, whose filter looks each key up here.
    const lists = new Map<string, Item[]>();
    for (const key of keys) lists.set(key, mapList(sections[key]));
    const steps = _UnitLessonScreenState._orderKinds(
      keys.filter((k) => lists.get(k)!.length > 0),
      keys,
      doc.section_order,
    );

    this._wordItems = lists.get('word') ?? [];
    this._conversationItems = lists.get('conversation') ?? [];
    this._grammarItems = lists.get('grammar') ?? [];
    this._repeatReadItems = lists.get('repeat_read') ?? [];
    this._sentenceOrderItems = lists.get('sentence_order') ?? [];
    this._evaluationItems = lists.get('evaluation') ?? [];
    this._speakingItems = lists.get('speaking') ?? [];
    this._cultureItems = lists.get('culture') ?? [];
    this._sections = lists;
    // The result is added after the sort, so no section_order can move it from the end, and the
    // list has at least this one entry.
    this._steps = [...steps, 'result'];
    this._stepTitles = this._steps.map(kindTitle);
    // A starting step the document does not have goes back to the first. With three steps, 5
    // becomes 0, while 2 stays and opens the result.
    if (this._step >= this._steps.length || this._step < 0) this._step = 0;
    // Must precede entering the step: if that step is the result, the stars are worked out at once
    // from the count of known words.
    this.word._restoreKnown(this._completedKeys);
    this._loading = false;
    this._initStepState(this._currentKind);
    this._rebuild();

    if (this._currentKind === 'word' && this._wordItems.length > 0) {
      this._speakFirstWordWhenVisible(field(this._wordItems[0]!, 'chinese'));
    }
    const tab = this.widget.studyTabVisible;
    // Behind a hidden tab nothing is started yet; _onStudyTabVisible makes this call when the tab
    // is shown.
    if (!tab || tab.value) this._autoStartCurrentStep();
  }

  /** Orders the kinds: those "section_order" lists by their place, then the rest by priority. */
  static _orderKinds(kinds: readonly string[], sectionKeys: readonly string[], sectionOrder: unknown): string[] {
    // When a kind is listed twice, its later place wins: for word, grammar, word the place of word
    // is 2, so grammar comes first.
    const listed = new Map<string, number>();
    if (Array.isArray(sectionOrder)) {
      for (const [i, k] of sectionOrder.entries()) listed.set(asText(k), i);
    }
    // The key order of the document settles ties, such as two unknown kinds that share
    // OTHER_PRIORITY.
    const place = new Map(sectionKeys.map((k, i) => [k, i]));
    // Sorts a copy, leaving the caller's list alone. If section_order lists only grammar, the
    // kinds word, culture, grammar become grammar, word, culture: the listed one first, the others
    // by priorities 1 and 7.
    return [...kinds].sort((a, b) => {
      const pa = listed.get(a);
      const pb = listed.get(b);
      if (pa !== undefined && pb !== undefined) return pa - pb;
      if (pa !== undefined) return -1;
      if (pb !== undefined) return 1;
      return kindPriority(a) - kindPriority(b) || place.get(a)! - place.get(b)!;
    });
  }

  /**
   * Speaking, culture and unknown kinds give an empty list. This keeps them out of the server
   * resume and makes _recordContent ignore them; their sizes come from _contentCount.
   */
  _sectionItems(kind: string): Item[] {
    switch (kind) {
      case 'word':
        return this._wordItems;
      case 'conversation':
        return this._conversationItems;
      case 'sentence_order':
        return this._sentenceOrderItems;
      case 'repeat_read':
        return this._repeatReadItems;
      case 'evaluation':
        return this._evaluationItems;
      case 'grammar':
        return this._grammarItems;
      default:
        return [];
    }
  }

  /**
   * The item's own order if it has one, otherwise its place counted from 1. Progress keys and
   * reports both use this number, so a change here would break the match with what the server has
   * recorded.
   */
  _itemOrder(item: Item, index: number): number {
    return intOrText(item.order) ?? index + 1;
  }

  _contentCount(kind: string): number {
    switch (kind) {
      case 'word':
      case 'conversation':
      case 'grammar':
      case 'sentence_order':
      case 'repeat_read':
      case 'evaluation':
        return this._sectionItems(kind).length;
      case 'speaking':
        return this._speakingItems.length;
      case 'culture':
        return this._cultureItems.length;
      default:
        return this._sections.get(kind)?.length ?? 0;
    }
  }

  /** The count bar's chips: every step with items but the result, in step order. */
  _contentCounts(): _ContentCount[] {
    const current = this._currentKind;
    const out: _ContentCount[] = [];
    // Stops before the last entry, which is the result; with no steps loaded the loop does not
    // run.
    for (let i = 0; i < this._steps.length - 1; i++) {
      const kind = this._steps[i]!;
      const n = this._contentCount(kind);
      if (n === 0) continue;
      let done = true;
      for (let k = 1; k <= n && done; k++) done = this._completedKeys.has(`${kind}:${k}`);
      out.push({ kind, title: this._stepTitles[i] ?? kind, current: kind === current, done });
    }
    return out;
  }

  // The step machine

  _initStepState(kind: string): void {
    // Called whenever a step is entered afresh. Grammar has no case because it keeps no state that
    // this class has to set up.
    switch (kind) {
      case 'word':
        this.word._enter();
        break;
      case 'conversation':
        this.dialogue._enter();
        break;
      case 'sentence_order':
        this.sentenceOrder._enter();
        break;
      case 'repeat_read':
        this.repeatRead._enter();
        break;
      case 'evaluation':
        this.quiz._enter();
        break;
      case 'result':
        this._calcStars();
        break;
      case 'speaking':
      case 'culture':
        this.simpleSection._enter(kind);
        break;
    }
  }

  /**
   * Must be called before _step changes, since the line records both the old and the new place.
   * Places outside the list are written as the result.
   */
  private _stepLine(from: number, to: number, auto: boolean): void {
    const kindAt = (i: number) => (i >= 0 && i < this._steps.length ? this._steps[i] : 'result');
    const id = this._unit?.unitId ?? 0;
    AppLog.write('STEP', `unit ${id} ${from}(${kindAt(from)}) → ${to}(${kindAt(to)})${auto ? ' (자동 시작)' : ''}`);
  }

  _nextStep = (): void => {
    // On the result nothing follows. Before loading, the list is empty and this is -1, so the call
    // ends there too.
    const last = this._steps.length - 1;
    if (this._step >= last) return;
    let target = this._step + 1;
    // Passes over kinds without a view here. From word in the list word, dictation, listening,
    // grammar, result the target goes from 1 to 3. The bound keeps the search from running past
    // the result.
    while (target < last && !SUPPORTED_KINDS.has(this._steps[target]!)) target++;
    this._stepLine(this._step, target, false);
    const kind = this._steps[target]!;
    this._rebuild(() => {
      this._step = target;
      this._initStepState(kind);
    });
    // Reaching the result reports the unit as completed and is not stored as a step; any other
    // step is stored so that a later visit can resume there.
    if (kind === 'result') this._sendUnitStatus();
    else void this._saveStep(target);
    // Read after the rebuild, because entering the step may have changed which word is current.
    if (kind === 'word' && this._wordItems.length > 0) {
      void this._speak(field(this._wordItems[this.word._wordIndex] ?? {}, 'chinese'));
    }
    if (kind === 'repeat_read' && this._repeatReadItems.length > 0) {
      void this._speak(this.repeatRead._repeatTarget(this.repeatRead._repeatIndex));
    }
  };

  /**
   * Moves only when the current step is of a kind the lesson does not show; a supported step stays
   * as it is. That is why it can be called after loading, after resuming and each time the tab
   * appears without restarting the step.
   */
  _autoStartCurrentStep(): void {
    if (!this.mounted || this._steps.length === 0) return;
    const last = this._steps.length - 1;
    let target = this._step;
    while (target < last && !SUPPORTED_KINDS.has(this._steps[target]!)) target++;
    if (target === this._step) return;
    this._stepLine(this._step, target, true);
    const kind = this._steps[target]!;
    this._rebuild(() => {
      this._step = target;
      this._initStepState(kind);
    });
    if (target !== last) void this._saveStep(target);
    else this._sendUnitStatus();
    // Goes through the visibility check rather than speaking at once, as the lesson may have been
    // opened behind another tab.
    if (kind === 'word' && this._wordItems.length > 0) {
      this._speakFirstWordWhenVisible(field(this._wordItems[0]!, 'chinese'));
    } else if (kind === 'repeat_read' && this._repeatReadItems.length > 0) {
      void this._speak(this.repeatRead._repeatTarget(0));
    }
  }

  /**
   * Sent without waiting: a failed request is dropped and the result is shown all the same.
   */
  private _sendUnitStatus(): void {
    const unit = this._unit;
    if (!unit) return;
    ApiService.saveUnitStatus(unit.unitId, 'completed', { quizScore: this.quiz._quizScore() }).catch(() => false);
  }

  // Resume

  async _restoreStep(): Promise<void> {
    // False when the load failed or the screen went meanwhile, and then there are no steps to
    // resume in.
    const applied = this._contentFuture ? await this._contentFuture : this._steps.length > 0;
    if (!this.mounted || !applied) return;
    const record = this._computeServerResume();
    // The server's record wins; the locally stored step is read only when the server gives no
    // place to resume.
    if (record) {
      if (record.step < 0 || record.step >= this._steps.length) return;
      this._rebuild(() => {
        this._step = record.step;
        this._placeResumed(record);
      });
      this._showMessage(`서버에 기록된 「${this._stepTitles[record.step]}」 위치부터 이어서 학습합니다.`);
      this._autoStartCurrentStep();
      return;
    }
    const saved = await this._loadSavedStep();
    if (!this.mounted) return;
    // Step 0 is where the lesson starts anyway, and the last is the result, so neither is resumed.
    // With five steps only 1 to 3 are accepted.
    if (saved !== null && saved > 0 && saved < this._steps.length - 1) {
      this._rebuild(() => {
        this._step = saved;
        this._initStepState(this._steps[saved]!);
      });
      this._showMessage(`지난번 「${this._stepTitles[saved]}」 단계까지 학습했습니다. 이어서 시작합니다.`);
    }
    // A stored number may now point at a kind the lesson passes over, since the list is rebuilt
    // from each document; this moves on from it.
    this._autoStartCurrentStep();
  }

  /**
   * Resuming calls _resumeAt instead of _enter, so the step opens at the unfinished item. Grammar
   * has no case: for it, the step alone is restored.
   */
  private _placeResumed({ index, section }: ResumeRecord): void {
    switch (section) {
      case 'word':
        this.word._resumeAt(index);
        break;
      case 'conversation':
        this.dialogue._resumeAt(index);
        break;
      case 'sentence_order':
        this.sentenceOrder._resumeAt(index);
        break;
      case 'repeat_read':
        this.repeatRead._resumeAt(index);
        break;
      case 'evaluation':
        this.quiz._resumeAt(index);
        break;
    }
  }

  /**
   * Finds the first step with an unfinished item. If word has items 1 to 3 and only "word:1" is
   * completed, the answer is the word step at index 1. Null means either that nothing is recorded
   * or that no unfinished item was found.
   */
  _computeServerResume(): ResumeRecord | null {
    if (this._completedKeys.size === 0 && Object.keys(this._lastPosition).length === 0) return null;
    for (let step = 0; step < this._steps.length; step++) {
      const kind = this._steps[step]!;
      if (kind === 'result') continue;
      const items = this._sectionItems(kind);
      if (items.length === 0) continue;
      const i = this._firstIncompleteIndex(kind);
      if (i < items.length) return { step, index: i, section: kind };
    }
    return null;
  }

  /**
   * Returns the number of items when all are completed, which the caller reads as nothing left in
   * this section.
   */
  _firstIncompleteIndex(kind: string): number {
    const items = this._sectionItems(kind);
    const i = items.findIndex((item, k) => !this._completedKeys.has(`${kind}:${this._itemOrder(item, k)}`));
    return i < 0 ? items.length : i;
  }

  _stepKey(unitId: number): string {
    return `${STEP_PREFIX}${unitId}`;
  }

  /** Whose stored steps these are: the signed-in learner's id, else e-mail; "" for a guest. */
  static _stepOwner(): string {
    // The leading letter keeps ids and e-mail addresses apart, so one can never equal the other.
    if (SessionManager.userId > 0) return `u${SessionManager.userId}`;
    return SessionManager.email === '' ? '' : `e${SessionManager.email}`;
  }

  /** The stored step, or null; another learner's stored steps count as none. */
  async _loadSavedStep(): Promise<number | null> {
    const unit = this._unit;
    if (!unit) return null;
    const prefs = SessionManager.prefs;
    // A missing owner reads as the empty text, so steps stored without an owner belong to a guest.
    if ((prefs.getString(STEP_OWNER_KEY) ?? '') !== _UnitLessonScreenState._stepOwner()) return null;
    return prefs.getInt(this._stepKey(unit.unitId)) ?? null;
  }

  async _saveStep(step: number): Promise<void> {
    const unit = this._unit;
    if (!unit) return;
    try {
      const prefs = SessionManager.prefs;
      const owner = _UnitLessonScreenState._stepOwner();
      // Here a missing owner is not turned into the empty text, so even a guest's first save
      // clears unowned steps and writes the owner.
      if (prefs.getString(STEP_OWNER_KEY) !== owner) {
        // A new learner on this device: the earlier learner's steps go before any of theirs is kept.
        for (const key of prefs.keys()) {
          if (key.startsWith(STEP_PREFIX) && key !== STEP_OWNER_KEY) await prefs.remove(key);
        }
        // Written only after the sweep: if a removal fails, the old owner stays on record and the
        // next save clears again.
        await prefs.setString(STEP_OWNER_KEY, owner);
      }
      await prefs.setInt(this._stepKey(unit.unitId), step);
    } catch (error) {
      debugPrint(`[unit-lesson] step not stored: ${String(error)}`);
    }
  }

  private _showMessage(text: string): void {
    // Behind a hidden tab the message would run out unseen, so it is kept for later. Only the
    // latest is held.
    const tab = this.widget.studyTabVisible;
    if (tab && !tab.value) {
      this.pendingMessage = text;
      return;
    }
    this.messageShowing = true;
    this._toast(text, '#3B5BFD');
    void this.wait(MESSAGE_MS).then(() => {
      this.messageShowing = false;
    });
  }

  // The study tab

  _onStudyTabVisible(): void {
    if (this.widget.studyTabVisible?.value !== true) return;
    // Taken out before it is shown, so that showing the tab again does not repeat it.
    const message = this.pendingMessage;
    this.pendingMessage = null;
    if (message !== null) this._showMessage(message);
    this._autoStartCurrentStep();
  }

  /**
   * Speaks after a short delay if the lesson is in view, otherwise once the tab is first shown.
   * Both delays end early with false when the screen goes, and then nothing is spoken.
   */
  _speakFirstWordWhenVisible(text: string): void {
    if (text === '') return;
    const tab = this.widget.studyTabVisible;
    // Only one word may wait for the tab; a newer one replaces it, otherwise both would be spoken
    // together.
    if (this._firstWordListener && tab) tab.removeListener(this._firstWordListener);
    this._firstWordListener = null;
    if (!tab || tab.value) {
      void this.wait(FIRST_WORD_DELAY_MS).then((alive) => {
        if (alive) void this._speak(text);
      });
      return;
    }
    const onVisible = () => {
      if (!tab.value) return;
      // Removed at the first showing, so later visits to the tab do not speak the word again.
      tab.removeListener(onVisible);
      if (this._firstWordListener === onVisible) this._firstWordListener = null;
      void this.wait(FIRST_WORD_AFTER_SHOWN_MS).then((alive) => {
        if (alive) void this._speak(text);
      });
    };
    this._firstWordListener = onVisible;
    tab.addListener(onVisible);
  }

  // Progress

  _recordContent(kind: string, index: number): void {
    const items = this._sectionItems(kind);
    // Also turns away the kinds for which _sectionItems gives an empty list.
    if (index < 0 || index >= items.length) return;
    const item = items[index]!;
    const order = this._itemOrder(item, index);
    const key = `${kind}:${order}`;
    if (this._reportedKeys.has(key)) return;
    // Noted before the request is sent, so a second call for the same item sends nothing even
    // while the first is under way.
    this._reportedKeys.add(key);
    // Marked locally at once, so the count bar does not depend on the server's answer.
    this._markCompleted(kind, index);
    const unit = this._unit;
    if (!unit) return;
    ApiService.saveContentProgress({
      unitId: unit.unitId,
      sectionType: kind,
      contentOrder: order,
      contentId: intOrText(item.content_id),
      completed: true,
    }).catch(() => false);
  }

  _markCompleted(kind: string, index: number): void {
    const item = this._sectionItems(kind)[index];
    if (item) this._completedKeys.add(`${kind}:${this._itemOrder(item, index)}`);
  }

  _exitLesson = (): void => {
    if (this.widget.onExit) this.widget.onExit();
    else this._pop();
  };

  /** After a sign-in from the error panel: choose the unit, or load the given unit, again. */
  _retry = (): void => {
    // When the unit was given and only its document failed, the document alone is loaded again.
    // When the unit was picked from the list, the picking is repeated as well.
    const detailOnly = this._detailFailed && !this.widget.pickCurrentUnit;
    this._rebuild(() => {
      this._loadError = false;
      this._detailFailed = false;
      this._loading = true;
      if (!detailOnly) this._loadingUnit = true;
    });
    if (detailOnly) this._startDetailLoad();
    else void this._loadCurrentUnit();
  };

  // Shared helpers of the step views

  async _speak(text: string): Promise<void> {
    if (text === '') return;
    try {
      await this.voice.speak(text);
    } catch {
      // Speech failures never reach the lesson.
    }
  }

  _stopSpeaking(): void {
    this.voice.stop().catch(() => undefined);
  }

  /**
   * Turns "A: 你好" into "你好"; text without such a tag is only trimmed.
   */
  _stripSpeaker(text: string): string {
    return text.replace(SPEAKER_TAG, '').trim();
  }

  _hasHan(text: string): boolean {
    return HAS_HAN.test(text);
  }

  // Result

  _calcStars(): void {
    // The 1 stands in for an empty word list, so the division below has no zero divisor.
    const w = this._wordItems.length || 1;
    const known = this.word._knownCount;
    // Words give up to 2 stars: 7 known of 10 make 1.4, rounded to 1.
    let stars = known === 0 ? 0 : Math.round((known / w) * 2);
    const n = this._evaluationItems.length;
    if (n > 0) {
      // The quiz adds up to 3 stars. With 8 of 10 right the share is 0.8, which gives 2, so
      // together with 7 known words of 10 the total is 3.
      const r = this.quiz._evalCorrect / n;
      stars += r >= 0.9 ? 3 : r >= 0.7 ? 2 : r >= 0.5 ? 1 : 0;
    }
    stars = Math.max(0, Math.min(5, stars));
    this._rebuild(() => {
      this._stars = stars;
    });
    if (stars > 0) ApiService.addStars(stars).catch(() => undefined);
  }

  /** Passed when at least 70 % of the questions were answered right (a unit without questions passes). */
  get _passed(): boolean {
    const n = this._evaluationItems.length;
    return (n === 0 ? 1 : this.quiz._evalCorrect / n) >= 0.7;
  }

  /**
   * The reported keys are left as they are, so going through the same items again does not send
   * them a second time.
   */
  _restart = (): void => {
    this._rebuild(() => {
      this._step = 0;
      this.word._reset();
      this.quiz._enter();
    });
  };
}
