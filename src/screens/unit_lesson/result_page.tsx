/** The result page: passed or not, the known words, the quiz score and the stars earned. */
import EmojiEventsRounded from '@mui/icons-material/EmojiEventsRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { AppCss } from '../../utils/app_theme.ts';
import { ACCENT_CSS, text } from './panels.tsx';
import type { _UnitLessonScreenState } from './unit_lesson_state.ts';

/**
 * Takes both sides as finished text. The counts and the star sign are put together in _buildResult
 * before they get here, so this row does no formatting of its own.
 */
export function _resultRow({ label, value }: { label: string; value: string }) {
  return (
    <Box data-testid="result-row" sx={{ display: 'flex', justifyContent: 'space-between', py: 1.5, gap: 2 }}>
      <Typography sx={{ ...text, color: AppCss.textSecondary, fontSize: 14 }}>{label}</Typography>
      <Typography sx={{ ...text, fontWeight: 700, fontSize: 14 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Reads everything from the lesson state and computes no score here. _passed picks both the icon
 * and the heading, so the two cannot disagree, and the buttons pass their clicks straight to
 * _exitLesson and _restart.
 */
export function _buildResult({ state }: { state: _UnitLessonScreenState }) {
  // The totals are the lengths of the item lists while the counts come from the step states. A
  // unit without a quiz therefore still gets its row, with 0 as the total.
  const n = state._evaluationItems.length;
  const w = state._wordItems.length;
  const passed = state._passed;
  // The first entry of each pair is also the React key of its row, so no two rows may share a
  // label. With 2 of 3 words known the first value reads "2/3 알아요".
  const rows: [string, string][] = [
    ['단어 학습', `${state.word._knownCount}/${w} 알아요`],
    ['평가', `${state.quiz._evalCorrect}/${n} 정답`],
    ['획득한 별', `${state._stars} ★`],
  ];
  return (
    <Box
      data-testid="result-page"
      sx={{ height: '100%', overflowY: 'auto', px: 3, py: 4, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Box sx={{ textAlign: 'center' }}>
        {passed ? (
          <EmojiEventsRounded sx={{ fontSize: 72, color: '#FFB300' }} />
        ) : (
          <SchoolRounded sx={{ fontSize: 72, color: ACCENT_CSS }} />
        )}
        <Typography component="h2" sx={{ ...text, fontSize: 22, fontWeight: 700, mt: 1 }}>
          {passed ? '단원 학습 완료!' : '조금 더 연습해요!'}
        </Typography>
      </Box>
      <Box sx={{ bgcolor: '#fff', borderRadius: '16px', px: 2 }}>
        {rows.map(([label, value], i) => (
          <Fragment key={label}>
            {i > 0 && <Divider />}
            <_resultRow label={label} value={value} />
          </Fragment>
        ))}
      </Box>
      <Button variant="contained" fullWidth size="large" onClick={state._exitLesson}>
        학습 완료 · 나가기
      </Button>
      <Button variant="text" onClick={state._restart}>
        처음부터 다시
      </Button>
    </Box>
  );
}
