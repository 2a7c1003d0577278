/** The dialogue step: listen to the whole dialogue, study it line by line, then shadow it. */
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { useNavigator } from '../../ui/navigator.tsx';
import { AppCss } from '../../utils/app_theme.ts';
import { pinyinText, zhText } from '../../widgets/chinese_text.tsx';
import { showSentenceAnalysis } from '../../widgets/sentence_analysis_sheet.tsx';
import { StudyDialogueCard } from '../../widgets/study_dialogue_card.tsx';
import { DialogueStepState } from './dialogue_step_state.ts';
import { field } from './lesson_items.ts';
import { _skipStep, _stepDone, StepLayout, text } from './panels.tsx';
import type { _UnitLessonScreenState } from './unit_lesson_state.ts';

const BLUE = AppCss.primary;

/**
 * No component in this file subscribes to the state. They read its current fields while rendering,
 * so the parent has to render again after a change for the new phase, index or playing line to
 * appear.
 */
type Props = { state: _UnitLessonScreenState };

/**
 * Phase 0 shows the whole dialogue at once. The top button is a toggle: `_dialoguePlaying` decides
 * whether a tap stops playback or starts it. The playing index counts from 0 and the label adds 1,
 * so index 2 of 8 lines reads "3 / 8".
 */
function DialogueListenAll({ state }: Props) {
  const navigator = useNavigator();
  const items = state._conversationItems;
  const playing = state.dialogue._dialoguePlaying;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <ButtonBase
        data-testid="dialogue-play"
        onClick={() => (playing ? state.dialogue._stopDialogue() : void state.dialogue._startDialogueAutoPlay())}
        sx={{
          justifyContent: 'flex-start',
          gap: 1.5,
          p: 2,
          borderRadius: '16px',
          bgcolor: '#EEF1FF',
          textAlign: 'left',
        }}
      >
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            bgcolor: BLUE,
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {playing ? <PauseRounded /> : <PlayArrowRounded />}
        </Box>
        <Box>
          <Typography sx={{ ...text, fontSize: 16, fontWeight: 700 }}>
            {playing ? '대화 재생 중...' : '전체 대화 듣기'}
          </Typography>
          <Typography data-testid="dialogue-play-line" sx={{ ...text, fontSize: 13, color: AppCss.textSecondary }}>
            {playing
              ? `${state.dialogue._dialoguePlayingIndex + 1} / ${items.length} 문장`
              : '전체 대화를 자동으로 들어보세요'}
          </Typography>
        </Box>
      </ButtonBase>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ ...text, fontSize: 16, fontWeight: 700 }}>회화</Typography>
        <Button size="small" startIcon={<TranslateRounded />} onClick={state.dialogue._toggleDialogueTranslation}>
          {state.dialogue._showDialogueTranslation ? '번역 숨기기' : '번역 보기'}
        </Button>
      </Box>
      <Box sx={{ border: '0.5px solid #D1D1D6', borderRadius: '14px', overflow: 'hidden' }}>
        {items.map((item, i) => {
          // This text is used twice, for the row itself and as the sentence handed to the
          // analysis, so both show the same Chinese.
          const cn = state.dialogue._dialogueChinese(i);
          // A line without a pinyin entry gives an empty string, so the row still renders and the
          // analysis call receives a string.
          const py = state.dialogue._dialoguePinyin[i] ?? '';
          const tr = state.dialogue._dialogueTranslation(i);
          // The speaker value "B" is the one labelled 남자 in green; any other value falls through
          // to 여자 in pink.
          const man = DialogueStepState._speakerOf(item) === 'B';
          // The highlight depends on the index alone, not on `_dialoguePlaying`, so a row is lit
          // whenever the index points at it.
          const lit = i === state.dialogue._dialoguePlayingIndex;
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines keep their order for the lesson
            <Fragment key={`dlg-row-${i}`}>
              {i > 0 && <Box sx={{ height: '0.5px', bgcolor: '#E5E5EA' }} />}
              <Box
                data-testid="dialogue-row"
                data-playing={lit}
                sx={{ display: 'flex', gap: 1.25, p: 1.5, bgcolor: lit ? 'rgba(59,91,253,0.05)' : '#fff' }}
              >
                <Typography
                  data-testid="dialogue-speaker"
                  sx={{ ...text, fontSize: 12, fontWeight: 700, flexShrink: 0, color: man ? '#30A46C' : '#FF6B9D' }}
                >
                  {man ? '남자' : '여자'}
                </Typography>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box onClick={() => state.dialogue._dialogueTapRow(i)} sx={{ cursor: 'pointer' }}>
                    <Typography
                      data-testid="dialogue-chinese"
                      {...zhText}
                      component="span"
                      sx={{ ...text, fontSize: 17, fontWeight: 600 }}
                    >
                      {cn}
                    </Typography>
                    <VolumeUpRounded
                      sx={{ fontSize: 16, ml: 0.5, verticalAlign: 'middle', color: lit ? BLUE : AppCss.hint }}
                    />
                  </Box>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
                    <Typography {...pinyinText} sx={{ ...text, fontSize: 13, color: BLUE }}>
                      {py}
                    </Typography>
                    <ButtonBase
                      data-testid="dialogue-analysis"
                      onClick={() => {
                        // The state decides whether there is something to analyse: a falsy result
                        // opens no sheet. The sheet's promise is not awaited, since nothing here
                        // depends on its closing.
                        const args = state.dialogue._showDialogueAnalysis(cn, py, tr);
                        if (args) void showSentenceAnalysis(navigator, args);
                      }}
                      sx={{ ...text, fontSize: 12, color: AppCss.textSecondary, gap: 0.25 }}
                    >
                      <SearchRounded sx={{ fontSize: 13 }} />
                      문장 분석
                    </ButtonBase>
                  </Box>
                  {state.dialogue._showDialogueTranslation && tr !== '' && (
                    <Typography
                      data-testid="dialogue-translation"
                      sx={{ ...text, fontSize: 13, color: AppCss.textSecondary }}
                    >
                      {tr}
                    </Typography>
                  )}
                </Box>
              </Box>
            </Fragment>
          );
        })}
      </Box>
    </Box>
  );
}

/** The card's line: the tag-free Chinese, the line's pinyin and its translation as given. */
function cardOf(state: _UnitLessonScreenState, i: number) {
  // The index must lie inside the list, because the assertion hides an undefined item from the
  // type checker. Both callers return their done panel for `i >= n` before they get here.
  const item = state._conversationItems[i]!;
  const line = {
    chinese: state.dialogue._dialogueChinese(i),
    pinyin: state.dialogue._dialoguePinyin[i] ?? '',
    korean: field(item, 'korean'),
  };
  return { line, speaker: DialogueStepState._speakerOf(item) };
}

/**
 * JSX takes names that begin with a lowercase letter as HTML tags; the leading underscore keeps
 * this a component reference, as with the other `_build` functions here.
 */
function _buildDialogueSentenceStudy({ state }: Props) {
  const n = state._conversationItems.length;
  const i = state.dialogue._dialogueIndex;
  // An index equal to the line count means the phase is finished. With 5 lines, indexes 0 to 4
  // show a card and 5 shows this panel, whose button moves to phase 2 at index 0. The check has to
  // precede the note lookup below, which would otherwise read past the end.
  if (i >= n) return <_stepDone title="모든 문장을 공부했어요!" action={() => state.dialogue._setDialogue(2, 0)} />;
  // The emptiness test further down looks at the cleaned note, so a note that cleaning reduces to
  // nothing shows no box.
  const note = DialogueStepState._cleanNote(field(state._conversationItems[i]!, 'note'));
  // The index in the card's key makes React mount a fresh card for each sentence; without it,
  // state held inside one card would carry over to the next sentence.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography data-testid="dialogue-counter" sx={{ ...text, fontSize: 13, color: AppCss.textSecondary }}>
        {`문장 ${i + 1} / ${n}`}
      </Typography>
      <StudyDialogueCard key={`dlg_study_${i}`} {...cardOf(state, i)} />
      {note !== '' && (
        <Box data-testid="dialogue-note" sx={{ bgcolor: '#F2F2F7', borderRadius: '12px', p: 1.5 }}>
          <Typography sx={{ ...text, fontSize: 13, fontWeight: 700, mb: 0.5 }}>문장 설명</Typography>
          <Typography sx={{ ...text, fontSize: 14, whiteSpace: 'pre-wrap' }}>{note}</Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * Shadowing walks the same lines with the same `_dialogueIndex` as the study phase, which is why
 * entering it resets the index to 0. It shows the card without the note.
 */
function _buildDialogueShadowing({ state }: Props) {
  const n = state._conversationItems.length;
  const i = state.dialogue._dialogueIndex;
  // Past the last line the panel's button calls the lesson's `_nextStep`, leaving the dialogue
  // step, whereas the study phase's panel stays inside it.
  if (i >= n) return <_stepDone title="따라 말하기 완료!" action={state._nextStep} />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography data-testid="dialogue-counter" sx={{ ...text, fontSize: 13, color: AppCss.textSecondary }}>
        {`따라읽기 ${i + 1} / ${n}`}
      </Typography>
      <StudyDialogueCard key={`dlg_shadow_${i}`} {...cardOf(state, i)} />
    </Box>
  );
}

/**
 * The phase number selects the view: 0 listens, 1 studies, 2 shadows. Another number renders
 * nothing, so a new phase needs a case here as well as its labels in the bottom bar.
 */
function _buildDialogueSubStep({ state }: Props) {
  switch (state.dialogue._dialoguePhase) {
    case 0:
      return <DialogueListenAll state={state} />;
    case 1:
      return <_buildDialogueSentenceStudy state={state} />;
    case 2:
      return <_buildDialogueShadowing state={state} />;
    default:
      return null;
  }
}

/**
 * The bar changes shape with the phase: phase 0 has one button, which opens the study phase at its
 * first line, while later phases have a back and a forward button sharing the width 1 to 2.
 */
function _buildDialogueBottomButton({ state }: Props) {
  const phase = state.dialogue._dialoguePhase;
  // Keyed, so "이전" never takes over the filled button of the first phase and fades out of its fill.
  if (phase === 0)
    return (
      <Button key="study" variant="contained" onClick={() => state.dialogue._setDialogue(1, 0)} sx={{ flex: 1 }}>
        문장 공부하기 →
      </Button>
    );
  // With 5 lines this turns true at index 4, and a one-line dialogue is on its last line from
  // index 0. An empty list does not get this far, because `DialogueStep` returns earlier.
  const last = state.dialogue._dialogueIndex >= state._conversationItems.length - 1;
  // On the last line the label names what comes next: 따라 말하기 in phase 1, 완료 in phase 2. On earlier
  // lines both phases read 다음 문장. This is wording alone; the move itself is decided in
  // `_dialogueForward`, so the two have to be kept in step.
  const right = phase === 1 ? (last ? '따라 말하기 →' : '다음 문장') : last ? '완료 →' : '다음 문장';
  // Going back is disabled at index 0, so this button does not lead from the first line into the
  // previous phase. Both handlers are passed without a wrapper, so they have to work when called
  // apart from their object.
  return (
    <>
      <Button
        key="prev"
        variant="outlined"
        disabled={state.dialogue._dialogueIndex < 1}
        onClick={state.dialogue._dialoguePrev}
        sx={{ flex: 1 }}
      >
        이전
      </Button>
      <Button key="forward" variant="contained" onClick={state.dialogue._dialogueForward} sx={{ flex: 2 }}>
        {right}
      </Button>
    </>
  );
}

function DialogueStep({ state }: Props) {
  // An empty dialogue has to be caught before the phases: with 0 lines, index 0 already satisfies
  // `i >= n`, and the study phase would announce that all sentences were studied.
  if (state._conversationItems.length === 0)
    return <_skipStep title="대화 학습" subtitle="대화 데이터가 없습니다." onNext={state._nextStep} />;
  // The done test requires a phase above 0 because the listening view has no done panel; without
  // that condition an index at the end would remove its only way forward.
  const n = state._conversationItems.length;
  // The step-done panels carry their own button.
  const done = state.dialogue._dialoguePhase > 0 && state.dialogue._dialogueIndex >= n;
  // Leaving `bottom` undefined on a done panel keeps the forward button away from an index that is
  // already past the last line.
  return (
    <StepLayout bottom={done ? undefined : <_buildDialogueBottomButton state={state} />}>
      <_buildDialogueSubStep state={state} />
    </StepLayout>
  );
}

/** The dialogue step's view for the lesson state. */
export function _buildDialogueStep({ state }: Props) {
  // Rendering an element here, instead of calling `DialogueStep` directly, gives it its own place
  // in React's tree, so hooks added to it would stay its own.
  return <DialogueStep state={state} />;
}
