/** The quiz step: one multiple-choice question at a time, with the answer marked once chosen. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { AppCss, EMOJI_FONT_FAMILY } from '../../utils/app_theme.ts';
import { textIslandFor } from '../../widgets/chinese_text.tsx';
import { field } from './lesson_items.ts';
import { _skipStep, _stepDone, ACCENT_CSS, text } from './panels.tsx';
import type { _UnitLessonScreenState } from './unit_lesson_state.ts';

/** The serif face the question is set in: loaded by unicode range the first time a quiz shows. */
export const SERIF_FAMILY = `"NotoSerifSC", "Noto Serif SC", serif, ${EMOJI_FONT_FAMILY}`;
/**
 * Kept at module level, so it outlives the component and the font is requested once however often
 * the quiz is opened.
 */
let serifRequested = false;
/**
 * The flag is set before the import starts, so a second call during loading does nothing. A failed
 * load is swallowed and not tried again, and the question then shows in the next available family
 * of the font list.
 */
export function loadSerif(): void {
  if (serifRequested) return;
  serifRequested = true;
  void import('./serif_font.ts').catch(() => undefined);
}

const GREEN = '#30D158';

/**
 * Keeps no state of its own: each render reads the question, its options and the marks from the
 * lesson state, and clicks go back to the quiz state.
 */
function EvalStep({ state }: { state: _UnitLessonScreenState }) {
  // Stands before the early returns because React needs the same hooks in the same order on every
  // render.
  useEffect(loadSerif, []);
  const n = state._evaluationItems.length;
  const i = state.quiz._evalIndex;
  // Must come before the next check: with no questions the index 0 also satisfies i >= n, and the
  // finished panel would show instead of the skip panel.
  if (n === 0) return <_skipStep title="평가" subtitle="평가 데이터가 없습니다." onNext={state._nextStep} />;
  // The index equals n once the last question has been left, so below this line it points at a
  // real item.
  if (i >= n) return <_stepDone title="평가 완료!" action={state._nextStep} />;
  const item = state._evaluationItems[i]!;
  // The same answer text decides the wording of the question and which option is marked right.
  const a = state.quiz._evalCorrectAnswer(item);
  const t = state.quiz._evalQuestionText(field(item, 'chinese'), a);
  // Grammar prompts use the ordinary interface face and the smaller size, as does any text over 16
  // characters. A prompt such as "「词1」의 뜻은?" has 9 and is set at 34.
  const grammar = t.startsWith('[문법]');
  // The first call for a question builds and shuffles the list, and later renders get the same
  // one, so the options do not move when the answer is marked.
  const options = state.quiz._currentOptions();
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography data-testid="eval-counter" sx={{ ...text, fontSize: 13, color: AppCss.textSecondary }}>
        {`${i + 1} / ${n}`}
      </Typography>
      <Box sx={{ bgcolor: '#F2F2F7', borderRadius: '16px', px: 2, py: 3, textAlign: 'center' }}>
        <Typography
          data-testid="eval-question"
          {...textIslandFor(t)}
          sx={{
            fontFamily: grammar ? text.fontFamily : SERIF_FAMILY,
            fontWeight: 700,
            fontSize: grammar || t.length > 16 ? 22 : 34,
            overflowWrap: 'anywhere',
          }}
        >
          {t}
        </Typography>
      </Box>
      {options.map((option, pos) => {
        const answered = state.quiz._evalAnswered;
        // The right option is found by its text, the wrong pick by its position. If the answer is
        // at 2 and the learner chose 0, option 2 turns green, option 0 red, and the others stay
        // plain.
        const correct = answered && option === a;
        const wrongPick = answered && !correct && state.quiz._evalSelected === pos;
        const border = correct
          ? `1.5px solid ${GREEN}`
          : wrongPick
            ? `1.5px solid ${ACCENT_CSS}`
            : '0.5px solid #D1D1D6';
        // Buttons are disabled after the answer, so the marks stay as they are until the next
        // question.
        return (
          <ButtonBase
            // biome-ignore lint/suspicious/noArrayIndexKey: the options are fixed while the question is shown
            key={`eval-option-${pos}`}
            data-testid={`eval-option-${pos}`}
            {...textIslandFor(option)}
            data-state={correct ? 'correct' : wrongPick ? 'wrong' : 'plain'}
            disabled={answered}
            onClick={() => state.quiz._answerEval(pos)}
            sx={{
              justifyContent: 'flex-start',
              textAlign: 'left',
              px: 2,
              py: 1.5,
              borderRadius: '12px',
              border,
              bgcolor: correct ? '#E8F5E9' : wrongPick ? '#FFEBEE' : '#fff',
              color: correct ? GREEN : wrongPick ? ACCENT_CSS : AppCss.textPrimary,
              fontWeight: correct || wrongPick ? 700 : 400,
              fontSize: 15,
              transition: 'background-color 200ms, border-color 200ms, color 200ms',
              overflowWrap: 'anywhere',
              ...text,
            }}
          >
            {option}
          </ButtonBase>
        );
      })}
      {state.quiz._evalAnswered && (
        <Button variant="contained" onClick={state.quiz._nextQuestion} sx={{ mt: 1 }}>
          {i < n - 1 ? '다음 문제 →' : '결과 보기'}
        </Button>
      )}
    </Box>
  );
}

/** The quiz step's view for the lesson state. */
export function _buildEvalStep({ state }: { state: _UnitLessonScreenState }) {
  // Returns an element instead of calling EvalStep, so the hook belongs to that component and not
  // to whoever calls this function.
  return <EvalStep state={state} />;
}
