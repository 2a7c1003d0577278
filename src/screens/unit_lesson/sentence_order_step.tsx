/** The word-order step: rebuild the Chinese sentence from shuffled tokens, check once, move on. */
import CancelRounded from '@mui/icons-material/CancelRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { AppCss } from '../../utils/app_theme.ts';
import { ChineseText, chineseRow, pinyinText, zhText } from '../../widgets/chinese_text.tsx';
import { InlineSpeakText, SpeakButton } from '../../widgets/speech_controls.tsx';
import { field } from './lesson_items.ts';
import { _skipStep, _stepDone, StepLayout, text } from './panels.tsx';
import type { _UnitLessonScreenState } from './unit_lesson_state.ts';

/**
 * Serves three purposes below: the accent of open chips, the fill of answer chips and the colour
 * of a wrong result. Changing it for one of them changes the others too.
 */
const BLUE = AppCss.primary;
const GREEN = '#30D158';

/**
 * Draws one item from the lesson state and keeps no state of its own. Taps go to the methods of
 * state.sentenceOrder, which change the picks inside _rebuild, and the redraw then reads the new
 * values here. The view has two phases, split by _soChecked: picking tokens, then showing the
 * verdict with the correct sentence.
 */
function SentenceOrderStep({ state }: { state: _UnitLessonScreenState }) {
  const items = state._sentenceOrderItems;
  const n = items.length;
  const i = state.sentenceOrder._soIndex;
  // The empty case has to come before the index check. With no items the index 0 already satisfies
  // i >= n, so the learner would be told the exercise was completed instead of that there is no
  // data.
  if (n === 0) return <_skipStep title="어순 연습" subtitle="어순 데이터가 없습니다." onNext={state._nextStep} />;
  // The index may equal n: _soNext moves it past the last item inside _rebuild before it calls
  // _nextStep, and _resumeAt accepts such an index as well. This screen covers that state and
  // offers the way on.
  if (i >= n) return <_stepDone title="어순 연습 완료!" action={state._nextStep} />;
  // The two returns above leave 0 < n and i < n, which is what makes the non-null assertion hold
  // for an index that starts at 0 and counts up.
  const item = items[i]!;
  // This is the sentence for display and speech, not the one used for judging. _soRight compares
  // the picks with the tokens joined by single spaces, so an item with its own word list is judged
  // by that list whatever this text says.
  const answerSentence = state.sentenceOrder._soAnswerSentence(item);
  const chinese = field(item, 'chinese');
  // The || lets an empty example translation fall back to the plain Korean text. When both are
  // empty the prompt card and the translation under the answer are left out.
  const native = field(item, 'example_korean') || field(item, 'korean');
  const pinyin = field(item, 'example_pinyin');
  const checked = state.sentenceOrder._soChecked;
  // Computed afresh from the current picks on each read, so during picking it tells about an
  // unfinished answer. The code below therefore looks at it only once checked is true.
  const right = state.sentenceOrder._soRight;
  // Applies the same range filter as _soAnswer, so the chips shown are the tokens judged. A chip's
  // place is later passed to _soTapAnswer as an index into the unfiltered _soPicked. The two agree
  // as long as nothing is dropped here, which holds because _soTapPool admits only positions
  // inside the pool.
  const picked = state.sentenceOrder._soPicked.filter((p) => p >= 0 && p < state.sentenceOrder._soPool.length);
  // Grey while the answer is open, then green or the wrong-answer colour. The open case is tested
  // first so that the border gives no sign of a correct order before the learner checks it.
  const areaSx = !checked
    ? { bgcolor: '#F2F2F7', border: '1px solid #D1D1D6' }
    : right
      ? { bgcolor: '#E8F5E9', border: `1.5px solid ${GREEN}` }
      : { bgcolor: '#FFEBEE', border: `1.5px solid ${BLUE}` };

  // The index counts from 0 and the counter from 1, so the second of five items reads "2 / 5". The
  // guards above keep it from running past the total.
  const top = (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, pt: 1.5 }}>
      <Typography data-testid="so-counter" sx={{ ...text, fontSize: 13, color: AppCss.textSecondary }}>
        {`${i + 1} / ${n}`}
      </Typography>
      <Box
        sx={{
          ...text,
          fontSize: 12,
          fontWeight: 600,
          color: BLUE,
          bgcolor: '#EEF1FF',
          borderRadius: '12px',
          px: 1.25,
          py: 0.25,
        }}
      >
        어순 연습
      </Box>
    </Box>
  );

  // The check button is disabled without picks, matching _soCheck, which ignores such a call.
  // After the check the only button left is the one to _soNext. That method handles both cases
  // itself, moving to the next item or leaving the step after the last one, so just the label
  // depends on i here.
  const bottom = !checked ? (
    <>
      {picked.length > 0 && (
        <Button variant="outlined" onClick={state.sentenceOrder._soClear} sx={{ flex: 1 }}>
          전체 지우기
        </Button>
      )}
      <Button
        variant="contained"
        disabled={picked.length === 0}
        onClick={state.sentenceOrder._soCheck}
        sx={{ flex: 1 }}
      >
        정답 확인
      </Button>
    </>
  ) : (
    <Button variant="contained" onClick={state.sentenceOrder._soNext} sx={{ flex: 1 }}>
      {i < n - 1 ? '다음 문장 →' : '다음 단계 →'}
    </Button>
  );

  // The hint shows the "chinese" text only when it differs from the answer sentence. For an item
  // with the example "我 是 学生。" and the pattern "주어 술어" the pattern appears. For an item without an
  // "example" the answer is the "chinese" text itself, and showing it would give the solution
  // away. After the check the hint and the pool disappear, while the answer chips stay in place,
  // disabled, above the verdict.
  return (
    <StepLayout top={top} bottom={bottom}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {native !== '' && (
          <Box sx={{ bgcolor: '#fff', borderRadius: '16px', border: '0.5px solid #E5E5EA', p: 2 }}>
            <Typography sx={{ ...text, fontSize: 13, color: AppCss.textSecondary }}>
              다음 문장을 중국어로 어순에 맞게 배열하세요
            </Typography>
            <Typography data-testid="so-native" sx={{ ...text, fontSize: 20, fontWeight: 700, mt: 1 }}>
              {native}
            </Typography>
          </Box>
        )}
        {chinese !== '' && chinese !== answerSentence && !checked && (
          <Box data-testid="so-hint" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: '#8E6B00' }}>
            <LightbulbOutlined sx={{ fontSize: 16 }} />
            <Typography sx={{ ...text, fontSize: 13, whiteSpace: 'pre-wrap' }}>
              {'문형  '}
              <ChineseText>{chinese}</ChineseText>
            </Typography>
          </Box>
        )}
        {!checked && (
          <>
            <Typography sx={{ ...text, fontSize: 14, fontWeight: 600 }}>아래 단어를 순서대로 클릭하세요</Typography>
            <Box {...zhText} sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
              {state.sentenceOrder._soPool.map((token, pos) => {
                // Looks for the position, not the token. In a sentence with the same word twice,
                // picking one copy must strike out that chip alone and leave the other free to be
                // picked.
                const on = state.sentenceOrder._soPicked.includes(pos);
                return (
                  <ButtonBase
                    // biome-ignore lint/suspicious/noArrayIndexKey: the pool keeps its order while the item is shown
                    key={`so-pool-${pos}`}
                    data-testid={`so-pool-${pos}`}
                    data-picked={on}
                    onClick={() => state.sentenceOrder._soTapPool(pos)}
                    sx={{
                      ...text,
                      px: 1.75,
                      py: 1,
                      borderRadius: '12px',
                      fontSize: 17,
                      fontWeight: 700,
                      border: `1.5px solid ${on ? '#D1D1D6' : BLUE}`,
                      bgcolor: on ? '#E5E5EA' : '#fff',
                      color: on ? 'rgba(28,28,30,0.35)' : AppCss.textPrimary,
                      textDecoration: on ? 'line-through' : 'none',
                      transition: 'all 180ms ease',
                    }}
                  >
                    {token}
                  </ButtonBase>
                );
              })}
            </Box>
            <Typography sx={{ ...text, fontSize: 12, color: AppCss.grey, textAlign: 'center' }}>
              클릭하면 아래 답안에 추가됩니다. 다시 클릭하면 취소됩니다.
            </Typography>
          </>
        )}
        <Typography sx={{ ...text, fontSize: 14, fontWeight: 600 }}>내 답안</Typography>
        <Box
          data-testid="so-answer"
          {...chineseRow}
          data-result={checked ? (right ? 'right' : 'wrong') : 'open'}
          sx={{ ...areaSx, borderRadius: '12px', minHeight: 56, p: 1.25, display: 'flex', flexWrap: 'wrap', gap: 1 }}
        >
          {picked.length === 0 ? (
            <Typography sx={{ ...text, fontSize: 13, color: AppCss.grey, alignSelf: 'center' }}>
              위 단어를 순서대로 클릭해 주세요
            </Typography>
          ) : (
            picked.map((pos, place) => (
              <ButtonBase
                // biome-ignore lint/suspicious/noArrayIndexKey: a place in the answer is what a tap takes back
                key={`so-answer-${place}`}
                data-testid={`so-answer-${place}`}
                {...zhText}
                // A checked answer can no longer be changed, so it is out of the Tab order too.
                disabled={checked}
                data-focus-ring="outside"
                onClick={() => state.sentenceOrder._soTapAnswer(place)}
                sx={{
                  ...text,
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 0.5,
                  px: 1.5,
                  py: 0.75,
                  borderRadius: '12px',
                  bgcolor: BLUE,
                  color: '#fff',
                  fontSize: 16,
                  fontWeight: 700,
                }}
              >
                {state.sentenceOrder._soPool[pos]}
                <CloseRounded sx={{ fontSize: 14 }} />
              </ButtonBase>
            ))
          )}
        </Box>
        {checked && (
          <>
            <Box
              data-testid="so-result"
              sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: right ? GREEN : BLUE }}
            >
              {right ? <CheckCircleRounded /> : <CancelRounded />}
              <Typography sx={{ ...text, fontSize: 16, fontWeight: 700 }}>
                {right ? '정답입니다!' : '틀렸어요'}
              </Typography>
            </Box>
            <Box
              sx={{
                bgcolor: '#F7F7FA',
                borderRadius: '12px',
                p: 1.5,
                display: 'flex',
                flexDirection: 'column',
                gap: 0.75,
              }}
            >
              <Typography sx={{ ...text, fontSize: 12, color: AppCss.textSecondary }}>정답 문장</Typography>
              <Box data-testid="so-correct" sx={{ ...text, fontSize: 20, fontWeight: 700, overflowWrap: 'anywhere' }}>
                <InlineSpeakText
                  text={answerSentence}
                  trailing={<SpeakButton diameter={32} onTap={() => void state._speak(answerSentence)} />}
                />
              </Box>
              {pinyin !== '' && (
                <Typography {...pinyinText} sx={{ ...text, fontSize: 14, color: BLUE }}>
                  {pinyin}
                </Typography>
              )}
              {native !== '' && (
                <Typography sx={{ ...text, fontSize: 13, color: AppCss.textSecondary }}>{native}</Typography>
              )}
            </Box>
          </>
        )}
      </Box>
    </StepLayout>
  );
}

/** The word-order step's view for the lesson state. */
export function _buildSentenceOrderStep({ state }: { state: _UnitLessonScreenState }) {
  // Rendering the component as an element, rather than calling it as a function, keeps it a
  // separate node in the React tree.
  return <SentenceOrderStep state={state} />;
}
