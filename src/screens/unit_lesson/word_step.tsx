/** The word step: one word card at a time, back and forward, and the stroke-order popup. */
import Button from '@mui/material/Button';
import { useNavigator } from '../../ui/navigator.tsx';
import { StudyWordCard } from '../../widgets/study_word_card.tsx';
import { showStrokeOrderPopup } from '../stroke_order_popup.tsx';
import { field } from './lesson_items.ts';
import { _skipStep, _stepDone, StepCounter, StepLayout } from './panels.tsx';
import type { _UnitLessonScreenState } from './unit_lesson_state.ts';

function WordStep({ state }: { state: _UnitLessonScreenState }) {
  const navigator = useNavigator();
  const n = state._wordItems.length;
  const i = state.word._wordIndex;
  // The empty list is tested first: with n = 0 the next test, i >= n, would also hold at index 0
  // and show the completion panel for a lesson without words.
  if (n === 0) return <_skipStep title="단어 학습" subtitle="단어 데이터가 없습니다." onNext={state._nextStep} />;
  // _resumeAt stores its index unclamped, so an index at or past the end stops here instead of
  // reading an item that does not exist.
  if (i >= n) return <_stepDone title="단어 학습 완료!" action={state._nextStep} />;
  const item = state._wordItems[i]!;
  // The word loses all its whitespace, inner spaces too, while the pinyin is only trimmed at its
  // ends.
  const onWrite = () =>
    void showStrokeOrderPopup(navigator, {
      word: field(item, 'chinese').replace(/\s+/g, ''),
      pinyin: field(item, 'pinyin').trim(),
      meaning: field(item, 'korean'),
    });
  // At index 4 of 5 the counter reads 5 / 5 with value 1. The card's key changes with the index,
  // so each word mounts a fresh card and no card state carries over.
  return (
    <StepLayout
      top={<StepCounter label={`단어 ${i + 1} / ${n}`} value={(i + 1) / n} />}
      bottom={
        <>
          <Button variant="outlined" disabled={i < 1} onClick={() => state.word._setWordIndex(i - 1)} sx={{ flex: 1 }}>
            이전 단어
          </Button>
          <Button variant="contained" onClick={state.word._advanceWord} sx={{ flex: 2 }}>
            {i < n - 1 ? '다음 단어' : '완료 →'}
          </Button>
        </>
      }
    >
      <StudyWordCard key={`word_${i}`} item={item} onWrite={onWrite} />
    </StepLayout>
  );
}

/** The word step's view for the lesson state. */
export function _buildWordStep({ state }: { state: _UnitLessonScreenState }) {
  return <WordStep state={state} />;
}
