/**
 * The per-message analysis and explanations of the chat's bubbles: maps keyed by the message
 * id, which a bubble shows and its toggles change.
 */
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import type { ChatMessage, ChatWord } from '../../models/models.ts';
import { AnalysisToken } from '../../utils/analysis_token.ts';
import { debugPrint } from '../../utils/debug_print.ts';
import type { SentenceExplanation } from '../../utils/sentence_explainer.ts';
import { _posColorKey, _posLabelKr } from './chat_tables.ts';

/**
 * Opens and closes two extras per message, a word breakdown and an explanation, by changing maps
 * keyed by message id and asking the host to redraw. Each toggle closes what is open, otherwise
 * uses data that came with the message, and runs the local explainer last, importing its module
 * only then. Both store a usable local result in `_explanationCache`, but only the explanation
 * toggle reads it. Once the explainer has answered or failed, `mounted` is checked before any map,
 * redraw or snack bar is touched.
 */
const loadExplainer = () => import('../../utils/sentence_explainer.ts').then((m) => m.SentenceExplainer);

/** What the analysis asks of the chat's state. */
export interface ChatAnalysisHost {
  readonly mounted: boolean;
  readonly _t: AppLocalizations;
  readonly _nativeLanguage: string;
  readonly host: { showSnackBar(message: string): void };
  redraw(): void;
}

export class ChatAnalysis {
  /**
   * An absent id means closed, null means a local analysis was started, and a list holds the
   * tokens to show.
   */
  readonly _analysisTokens = new Map<string, AnalysisToken[] | null>();
  readonly _shownExplanations = new Map<string, SentenceExplanation | null>();
  readonly _explanationLoading = new Map<string, boolean>();
  /**
   * Keeps the whole message, since its explanations came with it; local results go to
   * `_shownExplanations` instead.
   */
  readonly _serverExplanations = new Map<string, ChatMessage>();
  /**
   * Closing an explanation leaves its entry here, so reopening needs no new run; `clear` is what
   * empties it.
   */
  readonly _explanationCache = new Map<string, SentenceExplanation>();

  constructor(private readonly state: ChatAnalysisHost) {}

  /** A cleared chat starts with no analysis or explanation shown. */
  clear(): void {
    this._analysisTokens.clear();
    this._shownExplanations.clear();
    this._explanationLoading.clear();
    this._explanationCache.clear();
    this._serverExplanations.clear();
  }

  _chatWordsToTokens(words: readonly ChatWord[]): AnalysisToken[] {
    return words.map((w) => new AnalysisToken(w.word, _posLabelKr(w.pos), w.pinyin, _posColorKey(w.pos)));
  }

  async _toggleAnalysis(message: ChatMessage): Promise<void> {
    const id = message.id;
    if (this._analysisTokens.has(id)) {
      this._analysisTokens.delete(id);
      this.state.redraw();
      return;
    }
    if (message.words && message.words.length > 0) {
      this._analysisTokens.set(id, this._chatWordsToTokens(message.words));
      this.state.redraw();
      return;
    }
    this._analysisTokens.set(id, null);
    this.state.redraw();
    try {
      const SentenceExplainer = await loadExplainer();
      // `??` falls back to `text` only when `chinese` is null or undefined; an empty `chinese` is
      // still used.
      const result = await SentenceExplainer.explain(message.chinese ?? message.text, this.state._nativeLanguage);
      if (!this.state.mounted) return;
      // No tokens counts as a failure: the placeholder goes and nothing is cached, so a later
      // toggle does not reuse the empty result.
      if (result.tokens.length === 0) {
        this._analysisTokens.delete(id);
        this.state.redraw();
        this.state.host.showSnackBar(this.state._t.analysisFailed);
        return;
      }
      // Copied, so the list shown is separate from the one inside the cached result.
      this._analysisTokens.set(id, [...result.tokens]);
      // Lets `_toggleExplanation` open this message's explanation without running the explainer
      // again.
      this._explanationCache.set(id, result);
      this.state.redraw();
    } catch (error) {
      debugPrint(`[문장분석] 로컬 분석 오류: ${String(error)}`);
      if (!this.state.mounted) return;
      // If the null placeholder stayed, the next toggle would take the id as open and merely
      // remove it.
      this._analysisTokens.delete(id);
      this.state.redraw();
      this.state.host.showSnackBar(this.state._t.analysisFailed);
    }
  }

  async _toggleExplanation(message: ChatMessage): Promise<void> {
    const id = message.id;
    // An open explanation sits in one of two maps depending on its source, so both are checked and
    // both are cleared.
    if (this._shownExplanations.has(id) || this._serverExplanations.has(id)) {
      this._shownExplanations.delete(id);
      this._explanationLoading.delete(id);
      this._serverExplanations.delete(id);
      this.state.redraw();
      return;
    }
    if (message.wordExplanations && message.wordExplanations.length > 0) {
      this._serverExplanations.set(id, message);
      this.state.redraw();
      return;
    }
    const cached = this._explanationCache.get(id);
    if (cached) {
      this._shownExplanations.set(id, cached);
      this.state.redraw();
      return;
    }
    this._explanationLoading.set(id, true);
    this.state.redraw();
    try {
      const SentenceExplainer = await loadExplainer();
      const result = await SentenceExplainer.explain(message.chinese ?? message.text, this.state._nativeLanguage);
      if (!this.state.mounted) return;
      this._explanationLoading.set(id, false);
      this._explanationCache.set(id, result);
      this._shownExplanations.set(id, result);
      this.state.redraw();
    } catch (error) {
      debugPrint(`[해설] 로컬 해설 오류: ${String(error)}`);
      if (!this.state.mounted) return;
      // A failed run stores no result, so a later toggle can try again.
      this._explanationLoading.set(id, false);
      this.state.redraw();
      this.state.host.showSnackBar(this.state._t.explanationLoadFailed);
    }
  }
}
