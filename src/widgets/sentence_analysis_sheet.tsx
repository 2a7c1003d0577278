/**
 * The sentence-analysis sheet of lesson dialogues: the sentence with its pinyin and
 * translation, then, once the on-device explainer has answered, its words as chips, the
 * structure line and the grammar points. Its own texts are fixed Korean texts; only the
 * grammar-point titles follow the learner's language.
 */
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useControlNames } from '../l10n/app_localizations.ts';
import { type NavigatorState, showModalBottomSheet, useNavigator } from '../ui/navigator.tsx';
import { ChangeNotifier, useListenable } from '../ui/value_notifier.ts';
import { AppColors, AppCss, argbToCss } from '../utils/app_theme.ts';
import type { AnalysisToken } from '../utils/chat_preprocessor.ts';
import { PinyinUtil } from '../utils/pinyin_util.ts';
import { type GrammarPoint, SentenceExplainer, type SentenceExplanation } from '../utils/sentence_explainer.ts';
import { chineseRow, pinyinText, zhText } from './chinese_text.tsx';

/**
 * Opaque ARGB value: the top byte ff is full alpha, and argbToCss turns the number into a CSS
 * colour.
 */
const CHIP_BACKGROUND = argbToCss(0xfffbfbfd);
const CHIP_BORDER = AppCss.separator;
const STRUCTURE_BACKGROUND = AppCss.divider;
const HANDLE = AppCss.lightGrey;
/**
 * Stands in the result area when the explainer threw and also when it answered with an empty token
 * list; _result treats the two alike.
 */
export const FAILURE_TEXT = '분석 결과를 만들지 못했습니다.';

export interface SentenceAnalysisProps {
  sentence: string;
  /** As the lesson gives it; may be "". */
  pinyin: string;
  /** May be "". */
  translation: string;
  /** The learner's native-language code. */
  lang: string;
}

/** Opens the sheet; resolves when it closes. */
export async function showSentenceAnalysis(navigator: NavigatorState, props: SentenceAnalysisProps): Promise<void> {
  // The builder closes over the props of this call, so the sheet keeps showing the sentence it was
  // opened for. The navigator is a parameter because this plain function cannot call the
  // useNavigator hook itself.
  await showModalBottomSheet(navigator, () => <SentenceAnalysisSheet {...props} />, {
    name: 'SentenceAnalysisSheet',
    surfaceSx: {
      bgcolor: AppCss.white,
      borderTopLeftRadius: 22,
      borderTopRightRadius: 22,
      borderBottomLeftRadius: 0,
      borderBottomRightRadius: 0,
      maxHeight: '100%',
    },
  });
}

/**
 * Holds the sheet's data outside React. initState starts two independent loads, one for the
 * explanation and one for the sentence pinyin; each writes its fields and then calls
 * notifyListeners, which redraws the component through useListenable. Whichever finishes first is
 * shown first, so slow analysis does not hold back the pinyin line.
 */
export class _SentenceAnalysisSheetState extends ChangeNotifier {
  /**
   * Starts true so that the first render, which comes before the effect runs initState, already
   * shows the spinner and not the failure text.
   */
  _loading = true;
  /**
   * Null both while loading and after a failure; _loading tells the two apart.
   */
  _explanation: SentenceExplanation | null = null;
  /** Each token's pinyin, read in the sentence, in token order. */
  _tokenPinyin: readonly string[] = [];
  /**
   * Empty at first even when the lesson supplied pinyin, because _loadPy is the one place that
   * fills it.
   */
  private _pyText = '';
  /**
   * Guards the code after each await: a load that ends while this is false drops its result.
   */
  mounted = false;
  /** Settles when the loads started by `initState` are over; for tests. */
  loaded: Promise<void> = Promise.resolve();

  /**
   * Starts no work, so building the object during a render has no side effects; the loads wait for
   * initState.
   */
  constructor(readonly widget: SentenceAnalysisProps) {
    super();
  }

  /** The given pinyin trimmed, or pinyin made from the sentence ("" until made). */
  get _py(): string {
    return this._pyText;
  }

  /**
   * mounted has to be true before the loads start, since both test it when they resume and would
   * otherwise throw their results away.
   */
  initState(): void {
    this.mounted = true;
    this.loaded = Promise.all([this._load(), this._loadPy()]).then(() => undefined);
  }

  /**
   * Clears mounted before the base class is disposed, so a load still under way returns early and
   * does not notify a disposed notifier.
   */
  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  /**
   * Gathers the explanation and the token pinyin in local variables first and publishes them
   * together, so no render sees chips whose pinyin is still to come. An explainer error leaves
   * explanation null and the method carries on, which ends the spinner in that case too.
   */
  async _load(): Promise<void> {
    let explanation: SentenceExplanation | null = null;
    try {
      explanation = await SentenceExplainer.explain(this.widget.sentence, this.widget.lang);
    } catch {
      // The view shows its failure text; there is no retry inside the sheet.
    }
    // After a failure this gets an empty list. Otherwise it gets the whole token list in one call,
    // and the result is matched to the tokens by index.
    const pinyin = await PinyinUtil.ofWords(explanation?.tokens ?? []);
    // Checked after the last await, as the sheet may have been closed during either one.
    if (!this.mounted) return;
    this._explanation = explanation;
    this._tokenPinyin = pinyin;
    this._loading = false;
    this.notifyListeners();
  }

  /**
   * Runs beside _load, so the pinyin line can appear while the analysis still shows its spinner.
   */
  private async _loadPy(): Promise<void> {
    const py = await PinyinUtil.orAuto(this.widget.pinyin, this.widget.sentence);
    // An unchanged value causes no redraw: when no pinyin could be made, py is "" and equals the
    // starting value, so the line stays hidden.
    if (!this.mounted || py === this._pyText) return;
    this._pyText = py;
    this.notifyListeners();
  }

  /** The grammar point's title in the learner's language (English for every language but ko and ja). */
  _title(point: GrammarPoint): string {
    // The codes are compared exactly; "ko" selects titleKo, while something like "ko-KR" would
    // fall through to titleEn.
    if (this.widget.lang === 'ko') return point.titleKo;
    if (this.widget.lang === 'ja') return point.titleJa;
    return point.titleEn;
  }
}

export function SentenceAnalysisSheet(props: SentenceAnalysisProps) {
  const controlName = useControlNames();
  const navigator = useNavigator();
  // The initializer function runs on mount alone, so one state object lives as long as the sheet.
  // Props passed by later renders are not read; the view takes its texts from state.widget.
  const [state] = useState(() => new _SentenceAnalysisSheetState(props));
  // Ties the loads to the mounted component: they start after the first render, and the cleanup
  // disposes the state when the sheet goes away.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useListenable(state);

  const { sentence, translation } = state.widget;
  const explanation = state._explanation;

  const _tokenChip = (token: AnalysisToken, index: number) => {
    // The index is the token's place in the full list, blank tokens included, because the map
    // below returns null for a blank token and does not filter it out. With tokens 你, " ", 好 the
    // chip for 好 still reads entry 2. A missing entry counts as no pinyin.
    const pinyin = state._tokenPinyin[index] ?? '';
    return (
      <Box
        key={index}
        data-token-chip={token.text}
        sx={{
          minWidth: 54,
          px: 1.25,
          py: 0.75,
          borderRadius: '10px',
          bgcolor: CHIP_BACKGROUND,
          border: `1px solid ${CHIP_BORDER}`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          boxSizing: 'border-box',
        }}
      >
        <Typography {...zhText} sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.3 }}>
          {token.text}
        </Typography>
        {pinyin !== '' && (
          <Typography {...pinyinText} sx={{ fontSize: 10.5, color: AppCss.primary, lineHeight: 1.4 }}>
            {pinyin}
          </Typography>
        )}
        <Typography
          sx={{ fontSize: 10.5, color: AppCss.textSecondary, lineHeight: 1.4 }}
        >{`${token.role} · ${token.gloss}`}</Typography>
      </Box>
    );
  };

  // Picks one of three views. Loading must be tested first, because the explanation is also null
  // at that stage and would otherwise show the failure text.
  const _result = () => {
    if (state._loading) {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
          <CircularProgress size={22} thickness={5} />
        </Box>
      );
    }
    if (!explanation || explanation.tokens.length === 0) {
      return <Typography sx={{ fontSize: 13, color: AppCss.textSecondary, py: 1 }}>{FAILURE_TEXT}</Typography>;
    }
    // The structure box and the grammar list are left out when empty, so chips may stand alone.
    // The badge colour keeps the RGB of the primary colour and puts alpha 26 of 255, about 10%, in
    // the top byte; the unsigned shift keeps the result a non-negative number.
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.75 }}>
        {/* The chips run in the sentence's order, also in a right-to-left page. */}
        <Box data-chips {...chineseRow} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {explanation.tokens.map((t, i) => (t.text.trim() === '' ? null : _tokenChip(t, i)))}
        </Box>
        {explanation.structure !== '' && (
          <Box
            data-structure
            sx={{
              width: '100%',
              boxSizing: 'border-box',
              p: 1.25,
              borderRadius: '10px',
              bgcolor: STRUCTURE_BACKGROUND,
            }}
          >
            <Typography sx={{ fontSize: 12.5, color: AppCss.textSecondary }}>{explanation.structure}</Typography>
          </Box>
        )}
        {explanation.grammarPoints.length > 0 && (
          <Box data-grammar-points sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 700 }}>문법 포인트</Typography>
            {explanation.grammarPoints.map((p) => (
              <Box key={p.key} data-grammar-point={p.key} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box
                  component="span"
                  sx={{
                    flex: 'none',
                    px: 1,
                    py: 0.25,
                    borderRadius: '8px',
                    fontSize: 12,
                    fontWeight: 600,
                    color: AppCss.primary,
                    bgcolor: argbToCss(((26 << 24) | (AppColors.primary & 0xffffff)) >>> 0),
                  }}
                >
                  {p.key}
                </Box>
                <Typography sx={{ fontSize: 13.5 }}>{state._title(p)}</Typography>
              </Box>
            ))}
          </Box>
        )}
      </Box>
    );
  };

  // The content scrolls inside 75% of the viewport height, so a long analysis does not push the
  // sheet past the screen. The header scrolls along with it.
  return (
    <Box
      data-sentence-analysis
      sx={{ maxHeight: '75vh', overflowY: 'auto', px: 2.5, pt: 1.25, pb: 3, boxSizing: 'border-box' }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: HANDLE, mx: 'auto', mb: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <SearchIcon sx={{ fontSize: 20, color: AppCss.primary }} />
        <Typography sx={{ fontSize: 16, fontWeight: 700, flex: 1 }}>문장 분석</Typography>
        <IconButton aria-label={controlName('close')} size="small" onClick={() => navigator.pop()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography data-sentence {...zhText} sx={{ fontWeight: 700, fontSize: 19, lineHeight: 1.4 }}>
        {sentence}
      </Typography>
      {state._py !== '' && (
        <Typography data-pinyin {...pinyinText} sx={{ fontSize: 12.5, color: AppCss.primary, mt: 0.5 }}>
          {state._py}
        </Typography>
      )}
      {translation !== '' && (
        <Typography data-translation sx={{ fontSize: 12.5, color: AppCss.textSecondary, mt: 0.5 }}>
          {translation}
        </Typography>
      )}
      <Box sx={{ height: '1px', bgcolor: AppCss.divider, my: 1.75 }} />
      {_result()}
    </Box>
  );
}
