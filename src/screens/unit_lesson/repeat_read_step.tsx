/** The repeat-reading step: hear a sentence, read it aloud into the recogniser, see how it went, move on. */
import MicRounded from '@mui/icons-material/MicRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { AppCss } from '../../utils/app_theme.ts';
import { zhText } from '../../widgets/chinese_text.tsx';
import { loadSerif, SERIF_FAMILY } from './eval_step.tsx';
import { field } from './lesson_items.ts';
import { _skipStep, _stepDone, StepLayout, text } from './panels.tsx';
import { RepeatReadStepState } from './repeat_read_step_state.ts';
import type { _UnitLessonScreenState } from './unit_lesson_state.ts';

/**
 * Turns a feedback colour into a CSS one. The mask drops the alpha byte, so 0xff30d158 gives
 * #30D158, and the padding restores leading zeros, so 0xff0000ff gives #0000FF and not #FF.
 */
const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

/**
 * Keeps no state of its own: index, score and listening flag are read from the lesson state at
 * each render, so a change shows once the lesson redraws.
 */
function RepeatReadStep({ state }: { state: _UnitLessonScreenState }) {
  // The hook stands above the early returns because React needs the same hooks in the same order
  // at every render.
  useEffect(loadSerif, []);
  const items = state._repeatReadItems;
  const n = items.length;
  const i = state.repeatRead._repeatIndex;
  // The empty list is tested first: with no items the index 0 already satisfies the next test, and
  // the learner would be told of a finished step.
  if (n === 0) return <_skipStep title="따라읽기" subtitle="따라읽기 데이터가 없습니다." onNext={state._nextStep} />;
  // Moving on from the last sentence leaves the index equal to n. Returning here also keeps the
  // item lookup below within the list.
  if (i >= n) return <_stepDone title="따라읽기 완료!" action={state._nextStep} />;
  const item = items[i]!;
  const translation = state.repeatRead._repeatReadKorean(item);
  const score = state.repeatRead._repeatScore;
  // A score of -1 means no result yet, while 0 is a real result with its own feedback, hence the
  // comparison instead of a truth test.
  const feedback = score >= 0 ? RepeatReadStepState._repeatFeedback(score) : null;
  const listening = state.repeatRead._repeatListening;

  // With a working recogniser the button for moving on appears once there is a score; without one
  // no score comes, so "다음" takes the microphone's place. Both go through _scoreAndNext, which
  // handles the star and the report. With two sentences, index 0 offers the next sentence and
  // index 1 the next step.
  const bottom = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, width: '100%' }}>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={<VolumeUpRounded />}
          onClick={state.repeatRead._speakRepeatSentence}
          sx={{ flex: 1 }}
        >
          듣기
        </Button>
        {state.repeatRead._speechAvailable ? (
          <Button
            variant="contained"
            disabled={listening}
            onClick={() => void state.repeatRead._startRepeatListen()}
            startIcon={
              <Box sx={{ display: 'inline-flex', transition: 'all 200ms ease' }}>
                {listening ? <CircularProgress size={16} color="inherit" /> : <MicRounded />}
              </Box>
            }
            sx={{ flex: 1 }}
          >
            {listening ? '듣는 중...' : '따라읽기'}
          </Button>
        ) : (
          <Button variant="contained" onClick={state.repeatRead._scoreAndNext} sx={{ flex: 1 }}>
            다음
          </Button>
        )}
      </Box>
      {score >= 0 && (
        <Button variant="contained" onClick={state.repeatRead._scoreAndNext} fullWidth>
          {i < n - 1 ? '다음 문장 →' : '다음 단계 →'}
        </Button>
      )}
    </Box>
  );

  // The sentence is shown as the item holds it, speaker tag included, whereas speaking and scoring
  // use the text from _repeatTarget, which has passed through _stripSpeaker.
  return (
    <StepLayout bottom={bottom}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography
          data-testid="repeat-counter"
          sx={{ ...text, fontSize: 13, color: AppCss.textSecondary, alignSelf: 'flex-start' }}
        >
          {`${i + 1} / ${n}`}
        </Typography>
        <Box
          sx={{
            width: '100%',
            bgcolor: '#fff',
            borderRadius: '16px',
            border: '0.5px solid #E5E5EA',
            px: 2,
            py: 3,
            textAlign: 'center',
          }}
        >
          <Typography
            data-testid="repeat-sentence"
            {...zhText}
            sx={{ fontFamily: SERIF_FAMILY, fontSize: 22, fontWeight: 700, overflowWrap: 'anywhere' }}
          >
            {field(item, 'chinese')}
          </Typography>
          {translation !== '' && (
            <Typography
              data-testid="repeat-translation"
              sx={{ ...text, fontSize: 14, color: AppCss.textSecondary, mt: 1 }}
            >
              {translation}
            </Typography>
          )}
        </Box>
        {feedback && (
          <Box
            data-testid="repeat-feedback"
            sx={{
              ...text,
              fontSize: 15,
              fontWeight: 600,
              color: css(feedback.color),
              bgcolor: css(feedback.pill),
              borderRadius: '20px',
              px: 2,
              py: 1,
            }}
          >
            {feedback.text}
          </Box>
        )}
      </Box>
    </StepLayout>
  );
}

/** The repeat-reading step's view for the lesson state. */
export function _buildListenRepeatStep({ state }: { state: _UnitLessonScreenState }) {
  // Rendered as an element and not called as a function, so the effect belongs to RepeatReadStep's
  // own mount.
  return <RepeatReadStep state={state} />;
}
