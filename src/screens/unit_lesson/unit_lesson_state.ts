/**
 * The unit lesson's state: choosing the unit, reading its lesson document, the step machine
 * with its resume and progress reports, and the state every step view reads and writes.
 */
import type { StudyUnit } from '../../models/models.ts';
import { recognitionCannotWork, type SpeechRecognizer } from '../../platform/speech_recognition.ts';
import { ApiService } from '../../services/api_service.ts';
import { AppLog } from '../../services/app_log.ts';
import { learningRecognizer } from '../../services/learning_recognizer.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { StudyCacheService } from '../../services/study_cache_service.ts';
import { TtsService } from '../../services/tts_service.ts';
import { announce } from '../../ui/announce.ts';
import { ChangeNotifier, type ValueListenable } from '../../ui/value_notifier.ts';
import { debugPrint } from '../../utils/debug_print.ts';
import { PinyinUtil } from '../../utils/pinyin_util.ts';
import type { SentenceAnalysisProps } from '../../widgets/sentence_analysis_sheet.tsx';

export type Item = Record<string, unknown>;

export const ACCENT = 0xff3b5bfd;
export const FIRST_WORD_DELAY_MS = 500;
export const FIRST_WORD_AFTER_SHOWN_MS = 300;
export const NEXT_WORD_DELAY_MS = 400;
export const MESSAGE_MS = 3000;
export const SPEECH_INIT_LIMIT_MS = 4000;
/** How long one repeat-reading attempt listens before it ends with the limit's score. */
export const REPEAT_LISTEN_LIMIT_MS = 5000;
export const REPEAT_LIMIT_SCORE = 60;
/** The score from which moving on earns a star. */
export const REPEAT_STAR_SCORE = 70;

/** The feedback pill of a repeat-reading score: its text, text colour and pill colour. */
export interface RepeatFeedback {
  text: string;
  color: number;
  pill: number;
}

const ORANGE = 0xfff57f17;
const LIGHT_ORANGE = 0xfffff3e0;
const GREEN = 0xff30d158;
const LIGHT_GREEN = 0xffe8f5e9;

/** Which learner the stored steps ("unit_step_" + id) belong to. */
export const STEP_OWNER_KEY = 'unit_step_owner';
const STEP_PREFIX = 'unit_step_';

interface KindInfo {
  title: string;
  priority: number;
}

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

export const kindTitle = (kind: string): string =>
  kind === 'result' ? '결과' : Object.hasOwn(KINDS, kind) ? KINDS[kind]!.title : kind;
const kindPriority = (kind: string): number => (Object.hasOwn(KINDS, kind) ? KINDS[kind]!.priority : OTHER_PRIORITY);

const isMap = (v: unknown): v is Item => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A value in its text form; missing or null is "". */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/** A field read as text, with a fallback key read only when the first is missing or null. */
export function field(item: Item, key: string, fallback?: string): string {
  const v = item[key];
  if ((v === undefined || v === null) && fallback !== undefined) return asText(item[fallback]);
  return asText(v);
}

const trimmed = (item: Item, key: string) => field(item, key).trim();

/** An integer, or a text holding a decimal integer; null otherwise. */
function intOrText(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const text = asText(v);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** A section value as a list of item copies: not a list is empty, an entry not an object is dropped. */
function mapList(value: unknown): Item[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isMap).map((entry) => ({ ...entry }));
}

function shuffled<T>(list: readonly T[], random: () => number): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

const HAS_HAN = /[\u4e00-\u9fff]/;
const SPEAKER_TAG = /^[AB]:\s*/;
const DIALOGUE_PAUSE_MS = 800;
const EVAL_WORD = /「([^」]+)」/;
const EVAL_GRAMMAR = /^\[문법\]\s*(.+?)\s*—/;
const spaced = (s: string) => s.replace(/\s+/g, ' ').trim();

/** The speech the lesson uses; the speech service unless a test gives another. */
export interface LessonVoice {
  speak(text: string): Promise<unknown>;
  stop(): Promise<void>;
}

const ttsVoice: LessonVoice = {
  speak: (text) => TtsService.speak(text),
  stop: () => TtsService.stop(),
};

export interface UnitLessonScreenProps {
  unit?: StudyUnit | null;
  initialStep: number;
  pickCurrentUnit: boolean;
  onExit?: (() => void) | null;
  studyTabVisible?: ValueListenable<boolean> | null;
}

export interface UnitLessonDeps {
  voice?: LessonVoice;
  random?: () => number;
  speech?: SpeechRecognizer;
}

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
  _contentFuture: Promise<boolean> | null = null;

  _sections = new Map<string, Item[]>();
  _wordItems: Item[] = [];
  _conversationItems: Item[] = [];
  _grammarItems: Item[] = [];
  _sentenceOrderItems: Item[] = [];
  _repeatReadItems: Item[] = [];
  _evaluationItems: Item[] = [];
  _speakingItems: Item[] = [];
  _cultureItems: Item[] = [];
  _steps: string[] = [];
  _stepTitles: string[] = [];
  _step = 0;
  _completedKeys = new Set<string>();
  _reportedKeys = new Set<string>();
  _lastPosition: Item = {};

  _wordIndex = 0;
  _knownWords = new Set<number>();
  _knownCount = 0;
  _sectionIndex = new Map<string, number>();

  _dialoguePhase = 0;
  _dialogueIndex = 0;
  _showDialogueTranslation = false;
  _dialoguePlaying = false;
  _dialoguePlayingIndex = -1;
  /** Each line's pinyin: the given one at once, a made one when the pinyin library has answered. */
  _dialoguePinyin: string[] = [];
  /** Bumped by every start and stop, so a retired playback never speaks again. */
  private dialogueRun = 0;
  _soIndex = 0;
  _soPool: string[] = [];
  _soPicked: number[] = [];
  _soChecked = false;
  _repeatIndex = 0;
  _repeatListening = false;
  _repeatScore = -1;
  _speechAvailable = false;
  readonly _speech: SpeechRecognizer;
  /**
   * The attempt that may still score: bumped when an attempt starts and when one ends (by its
   * result, its limit, a refusal, moving on or the screen going), so a late result of an ended
   * attempt finds another number and is dropped.
   */
  private repeatAttempt = 0;

  _evalIndex = 0;
  _evalSelected: number | null = null;
  _evalAnswered = false;
  _evalCorrect = 0;
  _stars = 0;
  /** The options of the current question, built when it became the current one. */
  private evalOptions: { index: number; options: string[] } | null = null;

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
  private readonly random: () => number;
  private readonly waits = new Set<() => void>();
  private messageShowing = false;
  /** A resume message that waits for the study tab to be shown, as the first word does. */
  private pendingMessage: string | null = null;

  constructor(
    readonly widget: UnitLessonScreenProps,
    deps: UnitLessonDeps = {},
  ) {
    super();
    this.voice = deps.voice ?? ttsVoice;
    this.random = deps.random ?? Math.random;
    this._speech = deps.speech ?? learningRecognizer();
  }

  // Start-up and tear-down

  initState(): void {
    this.mounted = true;
    this._step = this.widget.initialStep;
    void this._initAudio();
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
    this.mounted = false;
    const tab = this.widget.studyTabVisible;
    if (tab) {
      if (this._firstWordListener) tab.removeListener(this._firstWordListener);
      if (this._visibilityListener) tab.removeListener(this._visibilityListener);
    }
    this._firstWordListener = null;
    this._visibilityListener = null;
    for (const cut of [...this.waits]) cut();
    if (this.messageShowing) {
      this.messageShowing = false;
      this._hideToast();
    }
    this.voice.stop().catch(() => undefined);
    // A result of the attempt still listening now belongs to no screen; the microphone goes with it.
    this.repeatAttempt++;
    this._repeatListening = false;
    try {
      this._speech.cancel().catch(() => undefined);
    } catch {
      // No recogniser on this platform.
    }
  }

  /** Redraws when the screen is still there. */
  _rebuild(change?: () => void): void {
    change?.();
    if (this.mounted) this.notifyListeners();
  }

  /** True after `ms`; false as soon as the screen has gone. */
  wait(ms: number): Promise<boolean> {
    if (!this.mounted) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (value: boolean) => {
        clearTimeout(timer);
        this.waits.delete(cut);
        resolve(value);
      };
      const cut = () => done(false);
      const timer = setTimeout(() => done(this.mounted), ms);
      this.waits.add(cut);
    });
  }

  async _initAudio(): Promise<void> {
    try {
      const ready = this._speech
        .initialize({ onError: (error) => this._onRepeatError(error), onStatus: () => {} })
        .catch(() => false);
      const ok = await Promise.race([ready, this.wait(SPEECH_INIT_LIMIT_MS).then(() => false)]);
      // The on-device answer takes a bridge round trip: a step already shown must redraw with it.
      if (this.mounted)
        this._rebuild(() => {
          this._speechAvailable = ok === true;
        });
    } catch {
      this._speechAvailable = false;
    }
  }

  get _unit(): StudyUnit | null {
    return this._currentUnit ?? this.widget.unit ?? null;
  }

  get _currentKind(): string {
    return this._step >= 0 && this._step < this._steps.length ? this._steps[this._step]! : 'result';
  }

  // Choosing the unit and loading its document

  async _loadCurrentUnit(): Promise<void> {
    debugPrint(`[학습] _loadCurrentUnit 시작. isLoggedIn=${SessionManager.isLoggedIn}`);
    const [list] = await Promise.all([ApiService.getUnitList(SessionManager.level), ApiService.getProgress()]);
    if (!this.mounted) return;
    const units = list.success ? (list.data ?? []) : [];
    debugPrint(`[학습] 단원 로드 결과: success=${list.success}, count=${units.length}, msg=${list.message}`);
    if (units.length > 0) {
      const unit =
        units.find((u) => u.status === 'in_progress') ?? units.find((u) => u.status === 'not_started') ?? units[0]!;
      this._rebuild(() => {
        this._currentUnit = unit;
        this._loadingUnit = false;
      });
      this._startDetailLoad();
      return;
    }
    this._rebuild(() => {
      this._loadingUnit = false;
      this._loadError = true;
      this._errorMessage = list.message;
      this._errorIsNetwork = list.isNetworkError;
    });
    debugPrint('[학습] 에러 화면 표시 (_loadError=true)');
  }

  private _startDetailLoad(): void {
    this._contentFuture = this._loadContent();
    void this._restoreStep();
  }

  /** Loads and applies the unit's document; true once it is applied. */
  async _loadContent(): Promise<boolean> {
    const unit = this._currentUnit;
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
    const sections = isMap(doc.sections) ? doc.sections : {};
    const keys = Object.keys(sections);
    debugPrint(`[unit-lesson] section keys: [${keys.join(', ')}]`);
    const so = mapList(sections.sentence_order);
    if (so.length > 0) {
      debugPrint(`[unit-lesson] sentence_order[0] keys: [${Object.keys(so[0]!).join(', ')}]`);
      debugPrint(`[unit-lesson] sentence_order[0] values: ${asText(so[0])}`);
    }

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
    this._steps = [...steps, 'result'];
    this._stepTitles = this._steps.map(kindTitle);
    if (this._step >= this._steps.length || this._step < 0) this._step = 0;
    this._knownWords = new Set();
    for (const key of this._completedKeys) {
      if (!key.startsWith('word:')) continue;
      const rest = key.slice(5);
      const n = /^[+-]?\d+$/.test(rest) ? Number.parseInt(rest, 10) : Number.NaN;
      if (n >= 1 && n <= this._wordItems.length) this._knownWords.add(n - 1);
    }
    this._knownCount = this._knownWords.size;
    this._loading = false;
    this._initStepState(this._currentKind);
    this._rebuild();

    if (this._currentKind === 'word' && this._wordItems.length > 0) {
      this._speakFirstWordWhenVisible(field(this._wordItems[0]!, 'chinese'));
    }
    const tab = this.widget.studyTabVisible;
    if (!tab || tab.value) this._autoStartCurrentStep();
  }

  /** Orders the kinds: those "section_order" lists by their place, then the rest by priority. */
  static _orderKinds(kinds: readonly string[], sectionKeys: readonly string[], sectionOrder: unknown): string[] {
    const listed = new Map<string, number>();
    if (Array.isArray(sectionOrder)) {
      for (const [i, k] of sectionOrder.entries()) listed.set(asText(k), i);
    }
    const place = new Map(sectionKeys.map((k, i) => [k, i]));
    return [...kinds].sort((a, b) => {
      const pa = listed.get(a);
      const pb = listed.get(b);
      if (pa !== undefined && pb !== undefined) return pa - pb;
      if (pa !== undefined) return -1;
      if (pb !== undefined) return 1;
      return kindPriority(a) - kindPriority(b) || place.get(a)! - place.get(b)!;
    });
  }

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
    switch (kind) {
      case 'word':
        this._wordIndex = 0;
        break;
      case 'conversation':
        this._dialoguePhase = 0;
        this._dialogueIndex = 0;
        this._fillDialoguePinyin();
        break;
      case 'sentence_order':
        this._soIndex = 0;
        this._soPicked = [];
        this._soChecked = false;
        if (this._sentenceOrderItems.length > 0) this._soPool = shuffled(this._soWordsFor(0), this.random);
        break;
      case 'repeat_read':
        this._repeatIndex = 0;
        this._repeatScore = -1;
        break;
      case 'evaluation':
        this._evalIndex = 0;
        this._evalSelected = null;
        this._evalAnswered = false;
        this._evalCorrect = 0;
        this.evalOptions = null;
        break;
      case 'result':
        this._calcStars();
        break;
      case 'speaking':
      case 'culture':
        this._sectionIndex.set(kind, 0);
        break;
    }
  }

  // Dialogue step

  /** "B" for a line whose untouched Chinese begins with "B:", else "A". */
  static _speakerOf(item: Item): 'A' | 'B' {
    return asText(item.chinese).startsWith('B:') ? 'B' : 'A';
  }

  /** A note without the course material's numbering marks. */
  static _cleanNote(note: string): string {
    return note
      .trim()
      .replace(/^[AB]\|\|?/, '')
      .replace(/\|\|?\s*\d+차시/g, '')
      .replace(/\d+차시/g, '')
      .replaceAll('||', '')
      .replaceAll('|', '')
      .trim();
  }

  _dialogueChinese(i: number): string {
    return this._stripSpeaker(field(this._conversationItems[i] ?? {}, 'chinese'));
  }

  _dialogueTranslation(i: number): string {
    return this._stripSpeaker(field(this._conversationItems[i] ?? {}, 'korean'));
  }

  _fillDialoguePinyin(): void {
    const items = this._conversationItems;
    this._dialoguePinyin = items.map((item) => field(item, 'pinyin').trim());
    const filled = this._dialoguePinyin;
    items.forEach((_, i) => {
      if (filled[i] !== '') return;
      void PinyinUtil.orAuto('', this._dialogueChinese(i))
        .then((py) => {
          // A later entry of the step made its own list.
          if (this._dialoguePinyin !== filled) return;
          this._rebuild(() => {
            filled[i] = py;
          });
        })
        .catch(() => undefined);
    });
  }

  /** Plays every line in turn; one run at a time, and a stopped or replaced run never speaks again. */
  async _startDialogueAutoPlay(): Promise<void> {
    const run = ++this.dialogueRun;
    const current = () => this.mounted && this._dialoguePlaying && run === this.dialogueRun;
    this._rebuild(() => {
      this._dialoguePlaying = true;
      this._dialoguePlayingIndex = 0;
    });
    for (let i = 0; i < this._conversationItems.length; i++) {
      if (!current()) return;
      this._rebuild(() => {
        this._dialoguePlayingIndex = i;
      });
      await this._speak(this._dialogueChinese(i));
      if (!(await this.wait(DIALOGUE_PAUSE_MS))) return;
    }
    if (!current()) return;
    this._rebuild(() => {
      this._dialoguePlaying = false;
      this._dialoguePlayingIndex = -1;
    });
  }

  _stopDialogue = (): void => {
    this.dialogueRun++;
    this.voice.stop().catch(() => undefined);
    this._rebuild(() => {
      this._dialoguePlaying = false;
      this._dialoguePlayingIndex = -1;
    });
  };

  /** A tap on a row of the whole dialogue: highlight it and speak it without waiting. */
  _dialogueTapRow(i: number): void {
    this._rebuild(() => {
      this._dialoguePlayingIndex = i;
    });
    void this._speak(this._dialogueChinese(i));
  }

  _toggleDialogueTranslation = (): void => {
    this._rebuild(() => {
      this._showDialogueTranslation = !this._showDialogueTranslation;
    });
  };

  _setDialogue(phase: number, index: number): void {
    this._rebuild(() => {
      this._dialoguePhase = phase;
      this._dialogueIndex = index;
    });
  }

  _dialoguePrev = (): void => {
    if (this._dialogueIndex > 0) this._setDialogue(this._dialoguePhase, this._dialogueIndex - 1);
  };

  /** The right button of sentence study and shadowing; only shadowing reports the line it leaves. */
  _dialogueForward = (): void => {
    const n = this._conversationItems.length;
    const i = this._dialogueIndex;
    const last = i >= n - 1;
    if (this._dialoguePhase === 1) {
      if (last) this._setDialogue(2, 0);
      else this._setDialogue(1, i + 1);
    } else if (this._dialoguePhase === 2) {
      this._recordContent('conversation', i);
      if (last) this._nextStep();
      else this._setDialogue(2, i + 1);
    }
  };

  /** The sheet's arguments for a line of the whole dialogue, or null for an empty sentence. */
  _showDialogueAnalysis(sentence: string, pinyin: string, translation: string): SentenceAnalysisProps | null {
    if (sentence.trim() === '') return null;
    return { sentence, pinyin, translation, lang: _UnitLessonScreenState._nativeLanguage() };
  }

  static _nativeLanguage(): string {
    return SessionManager.prefs.getString('zuvo_native_language') ?? 'en';
  }

  // Repeat reading

  /** The translation under a sentence: a dialogue line's with the same Chinese, else the item's own. */
  _repeatReadKorean(item: Item): string {
    const chinese = trimmed(item, 'chinese');
    for (const line of this._conversationItems) {
      if (trimmed(line, 'chinese') !== chinese) continue;
      const korean = trimmed(line, 'korean');
      if (korean !== '') return korean;
    }
    const own = trimmed(item, 'korean');
    return own === '따라 읽기' || own === '따라읽기' ? '' : own;
  }

  /** Heard against target, position by position, without spaces: 0 to 100. */
  static _repeatScoreFor(target: string, heard: string): number {
    const t = target.replaceAll(' ', '');
    const h = heard.replaceAll(' ', '');
    if (h === '' || t === '') return 0;
    let same = 0;
    for (let i = 0; i < t.length && i < h.length; i++) if (t[i] === h[i]) same++;
    return Math.max(0, Math.min(100, Math.round((same / t.length) * 100)));
  }

  static _repeatFeedback(score: number): RepeatFeedback {
    if (score >= 90) return { text: '완벽해요! 네이티브 수준 🎉', color: GREEN, pill: LIGHT_GREEN };
    if (score >= 80) return { text: '잘했어요! 조금 더 연습해요 👍', color: GREEN, pill: LIGHT_GREEN };
    if (score >= 70) return { text: '잘했어요! 조금 더 연습해요 👍', color: GREEN, pill: LIGHT_ORANGE };
    if (score >= 50) return { text: '성조에 주의하세요 📚', color: ORANGE, pill: LIGHT_ORANGE };
    return { text: '원어민 발음을 다시 들어보세요 🎧', color: ORANGE, pill: LIGHT_ORANGE };
  }

  _repeatTarget(index: number): string {
    return this._stripSpeaker(field(this._repeatReadItems[index] ?? {}, 'chinese'));
  }

  _speakRepeatSentence = (): void => {
    void this._speak(this._repeatTarget(this._repeatIndex));
  };

  /** One recognition attempt on the current sentence; it ends by a final result or its limit. */
  _startRepeatListen = async (): Promise<void> => {
    if (!this._speechAvailable || this._repeatListening || !this.mounted) return;
    const attempt = ++this.repeatAttempt;
    const index = this._repeatIndex;
    const live = () => this.mounted && attempt === this.repeatAttempt && this._repeatIndex === index;
    this._rebuild(() => {
      this._repeatListening = true;
      this._repeatScore = -1;
    });
    try {
      await this._speech.listen({
        localeId: 'zh-CN',
        onResult: (words, isFinal) => {
          if (!isFinal || !live() || !this._repeatListening) return;
          this.repeatAttempt++;
          const score = _UnitLessonScreenState._repeatScoreFor(this._repeatTarget(index), words);
          this._rebuild(() => {
            this._repeatListening = false;
            this._repeatScore = score;
          });
        },
      });
    } catch {
      // Refused, or it never began: this recogniser does not work here.
      if (live()) this._endRepeatWithoutScore();
      this._recognitionUnavailable();
      return;
    }
    if (!live() || !this._repeatListening) return;
    if (!(await this.wait(REPEAT_LISTEN_LIMIT_MS))) return;
    if (!live() || !this._repeatListening) return;
    // Ended by its limit: a final that the stop still brings is this attempt's, and is dropped.
    this.repeatAttempt++;
    try {
      await this._speech.stop();
    } catch {
      // The limit's score stands whatever the recogniser says.
    }
    if (!this.mounted) return;
    this._rebuild(() => {
      this._repeatListening = false;
      this._repeatScore = REPEAT_LIMIT_SCORE;
    });
  };

  /**
   * An error while an attempt listens ends it unscored. One that heard nothing lets another
   * attempt start; one after which the recogniser cannot work (no service, refused) turns the
   * step into reading and listening for the rest of the screen.
   */
  private _onRepeatError(error: string): void {
    if (!this._repeatListening || !this.mounted) return;
    this._endRepeatWithoutScore();
    if (recognitionCannotWork(error)) this._recognitionUnavailable();
  }

  /** The recogniser cannot work here: "다음" stands in for "따라읽기", said once. */
  private _recognitionUnavailable(): void {
    if (!this.mounted || !this._speechAvailable) return;
    this._rebuild(() => {
      this._speechAvailable = false;
    });
    const text = this._sttNotAvailableText();
    if (text !== '') this._toast(text);
  }

  private _endRepeatWithoutScore(): void {
    this.repeatAttempt++;
    this._rebuild(() => {
      this._repeatListening = false;
    });
  }

  /** Awards the star of the score present now, reports the sentence and moves to the next. */
  _scoreAndNext = (): void => {
    const i = this._repeatIndex;
    if (this._repeatScore >= REPEAT_STAR_SCORE) ApiService.addStars(1).catch(() => undefined);
    this._recordContent('repeat_read', i);
    const wasListening = this._repeatListening;
    this.repeatAttempt++;
    this._rebuild(() => {
      this._repeatIndex = i + 1;
      this._repeatScore = -1;
      this._repeatListening = false;
    });
    if (wasListening) this._speech.cancel().catch(() => undefined);
    if (i + 1 < this._repeatReadItems.length) void this._speak(this._repeatTarget(i + 1));
    else this._nextStep();
  };

  /** The tokens of a word-order item, in the correct order. */
  _soWordsFor(index: number): string[] {
    const item = this._sentenceOrderItems[index] ?? {};
    for (const key of ['words', 'tokens', 'word_list', 'options', 'choices']) {
      const list = item[key];
      if (Array.isArray(list) && list.length > 0) return list.map((w) => asText(w).trim()).filter((w) => w !== '');
    }
    const example = asText(item.example).trim();
    const chinese = asText(item.chinese).trim();
    // Only these four marks become tokens of their own; the full-width "！" and commas stay attached.
    const split = (t: string) =>
      t
        .replace(/[。？!?]/g, (m) => ` ${m}`)
        .split(' ')
        .filter((w) => w !== '');
    if (example.includes(' ')) return split(example);
    if (chinese.includes(' ')) return split(chinese);
    debugPrint(`[unit-lesson] sentence_order[${index}] has no word list, using whole sentence as single word`);
    const whole = example !== '' ? example : chinese;
    return whole === '' ? [] : [whole];
  }

  /** The sentence the tokens rebuild: "example" when the item has it, even empty. */
  _soAnswerSentence(item: Item): string {
    return 'example' in item ? asText(item.example) : asText(item.chinese);
  }

  _soCorrectAnswer(index: number): string {
    return this._soWordsFor(index).join(' ');
  }

  /** The picked tokens in picking order, joined; judged afresh on each redraw. */
  get _soAnswer(): string {
    return this._soPicked
      .filter((p) => p >= 0 && p < this._soPool.length)
      .map((p) => this._soPool[p]!)
      .join(' ');
  }

  get _soRight(): boolean {
    return this._soAnswer === this._soCorrectAnswer(this._soIndex);
  }

  _soTapPool(position: number): void {
    if (this._soChecked || position < 0 || position >= this._soPool.length) return;
    this._rebuild(() => {
      const at = this._soPicked.indexOf(position);
      if (at >= 0) this._soPicked.splice(at, 1);
      else this._soPicked.push(position);
    });
  }

  /** Takes back the pick at `place` in the answer. */
  _soTapAnswer(place: number): void {
    if (this._soChecked || place < 0 || place >= this._soPicked.length) return;
    this._rebuild(() => {
      this._soPicked.splice(place, 1);
    });
  }

  _soClear = (): void => {
    if (this._soChecked) return;
    this._rebuild(() => {
      this._soPicked = [];
    });
  };

  _soCheck = (): void => {
    if (this._soChecked || this._soPicked.length === 0) return;
    this._rebuild(() => {
      this._soChecked = true;
    });
    announce(this._soRight ? '정답입니다!' : '틀렸어요');
  };

  _soNext = (): void => {
    const i = this._soIndex;
    this._recordContent('sentence_order', i);
    this._rebuild(() => {
      this._soIndex = i + 1;
      this._soPicked = [];
      this._soChecked = false;
      if (i + 1 < this._sentenceOrderItems.length) this._soPool = shuffled(this._soWordsFor(i + 1), this.random);
    });
    if (this._soIndex >= this._sentenceOrderItems.length) this._nextStep();
  };

  private _stepLine(from: number, to: number, auto: boolean): void {
    const kindAt = (i: number) => (i >= 0 && i < this._steps.length ? this._steps[i] : 'result');
    const id = this._unit?.unitId ?? 0;
    AppLog.write('STEP', `unit ${id} ${from}(${kindAt(from)}) → ${to}(${kindAt(to)})${auto ? ' (자동 시작)' : ''}`);
  }

  _nextStep = (): void => {
    const last = this._steps.length - 1;
    if (this._step >= last) return;
    let target = this._step + 1;
    while (target < last && !SUPPORTED_KINDS.has(this._steps[target]!)) target++;
    this._stepLine(this._step, target, false);
    const kind = this._steps[target]!;
    this._rebuild(() => {
      this._step = target;
      this._initStepState(kind);
    });
    if (kind === 'result') this._sendUnitStatus();
    else void this._saveStep(target);
    if (kind === 'word' && this._wordItems.length > 0) {
      void this._speak(field(this._wordItems[this._wordIndex] ?? {}, 'chinese'));
    }
    if (kind === 'repeat_read' && this._repeatReadItems.length > 0) {
      void this._speak(this._stripSpeaker(field(this._repeatReadItems[this._repeatIndex] ?? {}, 'chinese')));
    }
  };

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
    if (kind === 'word' && this._wordItems.length > 0) {
      this._speakFirstWordWhenVisible(field(this._wordItems[0]!, 'chinese'));
    } else if (kind === 'repeat_read' && this._repeatReadItems.length > 0) {
      void this._speak(this._stripSpeaker(field(this._repeatReadItems[0]!, 'chinese')));
    }
  }

  /** The quiz score of the walk just finished, 0 to 100. */
  _quizScore(): number {
    const n = this._evaluationItems.length;
    return n === 0 ? 100 : Math.round((this._evalCorrect / n) * 100);
  }

  private _sendUnitStatus(): void {
    const unit = this._unit;
    if (!unit) return;
    ApiService.saveUnitStatus(unit.unitId, 'completed', { quizScore: this._quizScore() }).catch(() => false);
  }

  // Resume

  async _restoreStep(): Promise<void> {
    const applied = this._contentFuture ? await this._contentFuture : this._steps.length > 0;
    if (!this.mounted || !applied) return;
    const record = this._computeServerResume();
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
    if (saved !== null && saved > 0 && saved < this._steps.length - 1) {
      this._rebuild(() => {
        this._step = saved;
        this._initStepState(this._steps[saved]!);
      });
      this._showMessage(`지난번 「${this._stepTitles[saved]}」 단계까지 학습했습니다. 이어서 시작합니다.`);
    }
    this._autoStartCurrentStep();
  }

  private _placeResumed({ index, section }: ResumeRecord): void {
    switch (section) {
      case 'word':
        this._wordIndex = index;
        break;
      case 'conversation':
        this._dialoguePhase = 1;
        this._dialogueIndex = index;
        this._fillDialoguePinyin();
        break;
      case 'sentence_order':
        this._soIndex = index;
        this._soPicked = [];
        this._soChecked = false;
        if (index < this._sentenceOrderItems.length) this._soPool = shuffled(this._soWordsFor(index), this.random);
        break;
      case 'repeat_read':
        this._repeatIndex = index;
        this._repeatScore = -1;
        break;
      case 'evaluation':
        this._evalIndex = index;
        this._evalSelected = null;
        this._evalAnswered = false;
        this._evalCorrect = 0;
        this.evalOptions = null;
        break;
    }
  }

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
    if (SessionManager.userId > 0) return `u${SessionManager.userId}`;
    return SessionManager.email === '' ? '' : `e${SessionManager.email}`;
  }

  /** The stored step, or null; another learner's stored steps count as none. */
  async _loadSavedStep(): Promise<number | null> {
    const unit = this._unit;
    if (!unit) return null;
    const prefs = SessionManager.prefs;
    if ((prefs.getString(STEP_OWNER_KEY) ?? '') !== _UnitLessonScreenState._stepOwner()) return null;
    return prefs.getInt(this._stepKey(unit.unitId)) ?? null;
  }

  async _saveStep(step: number): Promise<void> {
    const unit = this._unit;
    if (!unit) return;
    try {
      const prefs = SessionManager.prefs;
      const owner = _UnitLessonScreenState._stepOwner();
      if (prefs.getString(STEP_OWNER_KEY) !== owner) {
        // A new learner on this device: the earlier learner's steps go before any of theirs is kept.
        for (const key of prefs.keys()) {
          if (key.startsWith(STEP_PREFIX) && key !== STEP_OWNER_KEY) await prefs.remove(key);
        }
        await prefs.setString(STEP_OWNER_KEY, owner);
      }
      await prefs.setInt(this._stepKey(unit.unitId), step);
    } catch (error) {
      debugPrint(`[unit-lesson] step not stored: ${String(error)}`);
    }
  }

  private _showMessage(text: string): void {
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
    const message = this.pendingMessage;
    this.pendingMessage = null;
    if (message !== null) this._showMessage(message);
    this._autoStartCurrentStep();
  }

  _speakFirstWordWhenVisible(text: string): void {
    if (text === '') return;
    const tab = this.widget.studyTabVisible;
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
    if (index < 0 || index >= items.length) return;
    const item = items[index]!;
    const order = this._itemOrder(item, index);
    const key = `${kind}:${order}`;
    if (this._reportedKeys.has(key)) return;
    this._reportedKeys.add(key);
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

  _stripSpeaker(text: string): string {
    return text.replace(SPEAKER_TAG, '').trim();
  }

  _hasHan(text: string): boolean {
    return HAS_HAN.test(text);
  }

  // Word step

  _setWordIndex(i: number): void {
    this._rebuild(() => {
      this._wordIndex = i;
    });
  }

  _advanceWord = (): void => {
    const n = this._wordItems.length;
    const i = this._wordIndex;
    this._recordContent('word', i);
    this._knownWords.add(i);
    this._knownCount = this._knownWords.size;
    if (i < n - 1) {
      this._rebuild(() => {
        this._wordIndex = i + 1;
      });
      const next = field(this._wordItems[i + 1]!, 'chinese');
      // The wait ends with the screen, so a closed page never speaks.
      void this.wait(NEXT_WORD_DELAY_MS).then((alive) => {
        if (alive) void this._speak(next);
      });
    } else {
      this._nextStep();
    }
  };

  // Simple sections

  static readonly _hanRe = /[\u3400-\u4dbf\u4e00-\u9fff]/;

  static _hanValue(item: Item): string {
    const re = _UnitLessonScreenState._hanRe;
    for (const key of ['chinese', 'example', 'sentence', 'pinyin']) {
      const v = asText(item[key]).trim();
      if (v !== '' && re.test(v)) return v;
    }
    for (const value of Object.values(item)) {
      const v = asText(value).trim();
      if (v === '' || v.includes('|')) continue;
      if (re.test(v)) return v;
    }
    return '';
  }

  static _nativeValue(item: Item): string {
    const re = _UnitLessonScreenState._hanRe;
    for (const key of ['korean', 'pinyin', 'example_korean']) {
      const v = asText(item[key]).trim();
      if (v !== '' && !re.test(v) && !v.includes('|')) return v;
    }
    return '';
  }

  _sectionPosition(kind: string): number {
    const n = kind === 'speaking' ? this._speakingItems.length : this._cultureItems.length;
    const i = this._sectionIndex.get(kind) ?? 0;
    return Math.max(0, Math.min(i, n - 1));
  }

  _setSectionIndex(kind: string, i: number): void {
    this._rebuild(() => {
      this._sectionIndex.set(kind, i);
    });
  }

  // Quiz

  _findEvalWord(q: string): Item | null {
    const m = EVAL_WORD.exec(q);
    if (!m) return null;
    const name = m[1]!.trim();
    return this._wordItems.find((w) => trimmed(w, 'chinese') === name) ?? null;
  }

  _findEvalGrammar(q: string): Item | null {
    const m = EVAL_GRAMMAR.exec(q);
    if (!m) return null;
    const pattern = spaced(m[1]!);
    return (
      this._grammarItems.find((g) => {
        const c = spaced(field(g, 'chinese'));
        return c === pattern || c.startsWith(`${pattern} —`) || c.startsWith(`${pattern} -`);
      }) ?? null
    );
  }

  _evalCorrectAnswer(item: Item): string {
    const q = field(item, 'chinese');
    const w = this._findEvalWord(q);
    if (w && trimmed(w, 'korean') !== '') return trimmed(w, 'korean');
    const g = this._findEvalGrammar(q);
    if (g && trimmed(g, 'example') !== '') return trimmed(g, 'example');
    return trimmed(item, 'korean');
  }

  _evalQuestionText(q: string, a: string): string {
    if (q.startsWith('[문법]') && !this._hasHan(a)) return q.replaceAll('올바른 예문은?', '이 문형의 뜻은?');
    return q;
  }

  _evalOptions(item: Item, a: string): string[] {
    const q = field(item, 'chinese');
    const pool: string[] = [];
    if (this._findEvalWord(q)) {
      for (const w of this._wordItems) pool.push(trimmed(w, 'korean'));
    } else if (!this._findEvalGrammar(q)) {
      for (const e of this._evaluationItems) pool.push(trimmed(e, 'korean'));
    } else {
      const h = this._hasHan(a);
      for (const g of this._grammarItems) {
        const ex = trimmed(g, 'example');
        if (this._hasHan(ex) === h) pool.push(ex);
      }
      if (new Set(pool.filter((t) => t !== '' && t !== a)).size < 3) {
        if (h) {
          for (const so of this._sentenceOrderItems) {
            const ex = trimmed(so, 'example');
            const t = ex === '' ? trimmed(so, 'chinese') : ex;
            if (this._hasHan(t)) pool.push(t);
          }
          for (const line of this._conversationItems) {
            const t = trimmed(line, 'chinese');
            if (this._hasHan(t)) pool.push(t);
          }
        } else {
          for (const g of this._grammarItems) pool.push(trimmed(g, 'example_korean'), trimmed(g, 'korean'));
          for (const e of this._evaluationItems) pool.push(trimmed(e, 'korean'));
        }
      }
    }
    const candidates = [...new Set(pool.filter((t) => t !== '' && t !== a))];
    return [a, ...shuffled(candidates, this.random).slice(0, 3)];
  }

  /** The current question's options, shuffled once when it became the current question. */
  _currentOptions(): string[] {
    const i = this._evalIndex;
    const item = this._evaluationItems[i];
    if (!item) return [];
    if (this.evalOptions?.index !== i) {
      const a = this._evalCorrectAnswer(item);
      this.evalOptions = { index: i, options: shuffled(this._evalOptions(item, a), this.random) };
    }
    return this.evalOptions.options;
  }

  _answerEval(position: number): void {
    if (this._evalAnswered) return;
    const item = this._evaluationItems[this._evalIndex];
    if (!item) return;
    const chosen = this._currentOptions()[position];
    if (chosen === undefined) return;
    this._rebuild(() => {
      this._evalSelected = position;
      this._evalAnswered = true;
      if (chosen === this._evalCorrectAnswer(item)) this._evalCorrect++;
    });
  }

  _nextQuestion = (): void => {
    const i = this._evalIndex;
    this._recordContent('evaluation', i);
    this._rebuild(() => {
      this._evalIndex = i + 1;
      this._evalSelected = null;
      this._evalAnswered = false;
      this.evalOptions = null;
    });
    if (this._evalIndex >= this._evaluationItems.length) this._nextStep();
  };

  // Result

  _calcStars(): void {
    const w = this._wordItems.length || 1;
    let stars = this._knownCount === 0 ? 0 : Math.round((this._knownCount / w) * 2);
    const n = this._evaluationItems.length;
    if (n > 0) {
      const r = this._evalCorrect / n;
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
    return (n === 0 ? 1 : this._evalCorrect / n) >= 0.7;
  }

  _restart = (): void => {
    this._rebuild(() => {
      this._step = 0;
      this._wordIndex = 0;
      this._knownCount = 0;
      this._knownWords.clear();
      this._evalIndex = 0;
      this._evalCorrect = 0;
      this._evalSelected = null;
      this._evalAnswered = false;
      this.evalOptions = null;
    });
  };
}
