/** The learner's finished one-to-one lessons, with their recordings and a rating for each. */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CloudOff from '@mui/icons-material/CloudOff';
import MenuBook from '@mui/icons-material/MenuBook';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Refresh from '@mui/icons-material/Refresh';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { useControlNames } from '../l10n/app_localizations.ts';
import type { ReplyMap } from '../services/api_service.ts';
import { useNavigator } from '../ui/navigator.tsx';
import { PullToRefresh } from '../ui/pull_to_refresh.tsx';
import { useSnackBar } from '../ui/snack_bar.tsx';
import { useListenable, useValueListenable } from '../ui/value_notifier.ts';
import { APP_FONT_FAMILY, AppColors, AppCss, argbToCss } from '../utils/app_theme.ts';
import {
  _LectureResultsScreenState,
  COMMENT_MAX,
  type CommentController,
  intField,
  type LectureResultsApi,
  NO_BOOKING,
  recordingTitle,
  resultKey,
  textField,
} from './lecture_results/lecture_results_screen_state.ts';
import { openVideoPlayer } from './video_player_entry.tsx';

/**
 * Alpha comes first in these numbers: 0xfff5f5f7 is a fully opaque f5f5f7.
 */
const PAGE = argbToCss(0xfff5f5f7);
const GOLD = argbToCss(0xffb8860b);
const STAR_GREY = AppCss.hint;
const DONE_GREEN = argbToCss(0xff30d158);
const DARK = argbToCss(AppColors.textPrimary);
const GREY = argbToCss(AppColors.textSecondary);
const LIGHT = argbToCss(AppColors.hint);
const BORDER = argbToCss(0xffe5e5ea);
const text = { fontFamily: APP_FONT_FAMILY } as const;

export interface LectureResultsScreenProps {
  /**
   * Shown under the title alone; it does not filter the lessons.
   */
  teacherName?: string | null;
  /** The service calls; the API service unless a test gives others. */
  api?: LectureResultsApi;
}

/**
 * Star i is filled when count >= i, so a count of 3 gives three filled and two outlined stars. The
 * label carries the same number for screen readers.
 */
function Stars({ count, size }: { count: number; size: number }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex' }} aria-label={`${count}/5`}>
      {[1, 2, 3, 4, 5].map((i) =>
        count >= i ? (
          <Star key={i} data-star="on" sx={{ fontSize: size, color: GOLD }} />
        ) : (
          <StarBorder key={i} data-star="off" sx={{ fontSize: size, color: STAR_GREY }} />
        ),
      )}
    </Box>
  );
}

/**
 * The ".0" is plain text added to an integer: intField has already cut any fraction, so a stored
 * 4.7 arrives as 4 and reads 4.0.
 */
function RatedView({ rating, comment }: { rating: number; comment: string }) {
  return (
    <Box data-rated="">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Stars count={rating} size={15} />
        <Typography sx={{ ...text, fontSize: 12, color: GREY }}>{`내 평가 ${rating}.0`}</Typography>
      </Box>
      {comment !== '' && (
        <Typography sx={{ ...text, fontSize: 13, color: GREY, lineHeight: 1.4, mt: 0.75 }}>{comment}</Typography>
      )}
    </Box>
  );
}

/**
 * The text lives in the controller, not in React state. Typing therefore redraws this field
 * without redrawing the page, and a draft outlives the card when a reload swaps the list for the
 * spinner.
 */
function CommentField({ ctrl, disabled }: { ctrl: CommentController; disabled: boolean }) {
  const value = useValueListenable(ctrl);
  return (
    <InputBase
      multiline
      maxRows={2}
      value={value}
      disabled={disabled}
      placeholder="수업에 대한 의견을 남겨 주세요 (선택)"
      onChange={(e) => {
        // Goes through the text setter, which cuts to COMMENT_MAX without splitting a surrogate
        // pair. Writing to value directly would skip that cut.
        ctrl.text = e.target.value;
      }}
      inputProps={{ maxLength: COMMENT_MAX, 'aria-label': '수업 의견' }}
      sx={{
        ...text,
        width: '100%',
        fontSize: 13,
        border: `1px solid ${BORDER}`,
        borderRadius: '10px',
        px: 1.25,
        py: 0.75,
      }}
    />
  );
}

/**
 * Reads the state's maps during render and has no subscription of its own; it redraws because the
 * screen listens to the state and renders down to here. Wrapping it in memo would freeze the
 * stars, as the state object stays the same when its maps change.
 */
function RatingForm({ state, rowKey, row }: { state: _LectureResultsScreenState; rowKey: number; row: ReplyMap }) {
  // 0 stands for nothing chosen yet. The send button stays enabled then, and _submitRating answers
  // with the request to pick stars.
  const chosen = state._ratings.get(rowKey) ?? 0;
  // Busy is kept per result key, so sending one rating leaves the forms of lessons with other keys
  // usable.
  const busy = state._submitting.has(rowKey);
  return (
    <Box data-rating-form="" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography sx={{ ...text, fontSize: 13, fontWeight: 700, color: DARK }}>수업은 어떠셨나요?</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {[1, 2, 3, 4, 5].map((i) => (
          <IconButton
            key={i}
            size="small"
            disabled={busy}
            aria-label={`별 ${i}개`}
            aria-pressed={chosen >= i}
            onClick={() => state._chooseStars(rowKey, i)}
            sx={{ p: 0.25 }}
          >
            {chosen >= i ? (
              <Star sx={{ fontSize: 28, color: GOLD }} />
            ) : (
              <StarBorder sx={{ fontSize: 28, color: STAR_GREY }} />
            )}
          </IconButton>
        ))}
        {chosen > 0 && <Typography sx={{ ...text, fontSize: 13, color: GREY, ml: 1 }}>{`${chosen}점`}</Typography>}
      </Box>
      <CommentField ctrl={state._commentCtrl(rowKey)} disabled={busy} />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button variant="outlined" size="small" disabled={busy} onClick={() => void state._submitRating(row)}>
          {busy ? <CircularProgress size={16} aria-label="보내는 중" /> : '평가 등록'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The foot of the card is decided in order: a saved rating of 1 or more is shown, then a missing
 * booking gives the note, and what is left gets the form. A rated row without a booking thus still
 * shows its rating.
 */
function ResultCard({ state, row }: { state: _LectureResultsScreenState; row: ReplyMap }) {
  const navigator = useNavigator();
  const key = resultKey(row);
  const date = textField(row, 'lecture_date');
  const teacher = textField(row, 'teacher_name');
  const content = textField(row, 'content');
  // Stays empty when the row has no address, which hides the recording button.
  const recording = state._absUrl(textField(row, 'video_url'));
  // The server's saved rating, not the stars being chosen. After a successful send the card
  // changes to the rated view when _load brings the new row.
  const rating = intField(row, 'student_rating');
  const comment = textField(row, 'student_comment');
  // An absent or non-numeric id becomes 0. _submitRating refuses the same values below 1, so the
  // form is not offered for a lesson it could not send.
  const booking = intField(row, 'booking_id') ?? 0;
  return (
    <Box
      data-result={key}
      sx={{
        bgcolor: '#fff',
        border: `1px solid ${BORDER}`,
        borderRadius: '14px',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Box
          component="span"
          sx={{
            ...text,
            fontSize: 11,
            color: GREY,
            bgcolor: PAGE,
            borderRadius: '6px',
            px: 1,
            py: 0.25,
            flexShrink: 0,
          }}
        >
          {date === '' ? '날짜 미정' : date}
        </Box>
        <Typography noWrap sx={{ ...text, fontSize: 14, fontWeight: 700, color: DARK, flex: 1, minWidth: 0 }}>
          {teacher === '' ? '선생님' : teacher}
        </Typography>
        {rating !== null && rating > 0 && (
          <Typography sx={{ ...text, fontSize: 12, fontWeight: 600, color: DONE_GREEN, flexShrink: 0 }}>
            평가 완료
          </Typography>
        )}
      </Box>
      {content === '' ? (
        <Typography sx={{ ...text, fontSize: 13, color: LIGHT }}>선생님이 남긴 수업 내용이 없습니다.</Typography>
      ) : (
        <Typography sx={{ ...text, fontSize: 13, color: DARK, lineHeight: 1.5, whiteSpace: 'pre-wrap' }}>
          {content}
        </Typography>
      )}
      {recording !== '' && (
        <Box>
          <Button
            size="small"
            variant="text"
            startIcon={<PlayArrow />}
            onClick={() => void openVideoPlayer(navigator, { url: recording, title: recordingTitle(teacher, date) })}
            sx={{ px: 1 }}
          >
            녹화 영상 보기
          </Button>
        </Box>
      )}
      <Box sx={{ borderTop: `1px solid ${BORDER}` }} />
      {rating !== null && rating >= 1 ? (
        <RatedView rating={rating} comment={comment} />
      ) : booking < 1 ? (
        <Typography data-no-booking="" sx={{ ...text, fontSize: 12, color: LIGHT }}>
          {NO_BOOKING}
        </Typography>
      ) : (
        <RatingForm state={state} rowKey={key} row={row} />
      )}
    </Box>
  );
}

/**
 * The full height works because the screen gives the body the space left under the header; without
 * it the content would sit at the top.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.25,
        px: 4,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The order of the checks matters. _load keeps the old rows until the reply arrives, so loading
 * has to be tested first for the spinner to replace them. Stars and comments survive this because
 * they are held in the state by result key.
 */
function Body({ state }: { state: _LectureResultsScreenState }) {
  if (state._loading) {
    return (
      <Centered>
        <CircularProgress aria-label="불러오는 중" />
      </Centered>
    );
  }
  // Tested before the empty list, because a failed load also empties _results and would otherwise
  // read as having no lessons yet.
  if (state._error !== null) {
    return (
      <Centered>
        <CloudOff sx={{ fontSize: 48, color: LIGHT }} />
        <Typography sx={{ ...text, fontSize: 14, color: GREY }}>{state._error}</Typography>
        <Button variant="outlined" onClick={() => void state._load()}>
          다시 시도
        </Button>
      </Centered>
    );
  }
  if (state._results.length === 0) {
    return (
      <Centered>
        <MenuBook sx={{ fontSize: 48, color: LIGHT }} />
        <Typography sx={{ ...text, fontSize: 15, fontWeight: 700, color: DARK }}>아직 수업 결과가 없습니다.</Typography>
        <Typography sx={{ ...text, fontSize: 12, color: GREY }}>
          선생님이 수업을 마치고 결과를 저장하면 이곳에 표시됩니다.
        </Typography>
      </Centered>
    );
  }
  // _load is returned, not voided, so PullToRefresh receives a promise that lasts until the reply
  // has been handled.
  return (
    <PullToRefresh onRefresh={() => state._load()}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: 2 }}>
        {state._results.map((row, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: keys of bad rows repeat; the position keeps them apart.
          <ResultCard key={`${resultKey(row)}-${i}`} state={state} row={row} />
        ))}
      </Box>
    </PullToRefresh>
  );
}

/**
 * Owns the page's state and draws the header outside Body, so going back stays possible while
 * loading or after a failure. Refresh is disabled during a load, which keeps that button from
 * starting a second one alongside it.
 */
export function LectureResultsScreen({ teacherName, api }: LectureResultsScreenProps) {
  const controlName = useControlNames();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  // The initialiser runs for the first render alone, so one state object serves the whole life of
  // the page. A different api or teacherName passed later does not reach it.
  const [state] = useState(
    () =>
      new _LectureResultsScreenState(
        { teacherName },
        {
          api,
          showMessage: (message) => {
            snackBar.hideCurrent();
            snackBar.show(message, { durationMs: 2000 });
          },
        },
      ),
  );
  // Loading starts after mounting, not during render, because _load notifies listeners at once.
  // The cleanup clears mounted, so a reply that arrives after the page has closed is dropped, and
  // it disposes the comment controllers.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The parts below read plain fields of the state, so this subscription is what redraws them
  // after a notification.
  useListenable(state);
  // A name of blanks alone counts as none, so no empty line appears under the title.
  const name = (teacherName ?? '').trim();

  // The refresh button sits in a span because a disabled button fires no pointer events, which
  // Tooltip needs. The zero minimum height on the last box lets a long list shrink to the page and
  // scroll instead of stretching it.
  return (
    <Box data-lecture-results="" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: PAGE }}>
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 56,
          px: 0.5,
          bgcolor: '#fff',
          borderBottom: `1px solid ${BORDER}`,
        }}
      >
        <IconButton aria-label={controlName('back')} onClick={() => navigator.maybePop()} sx={{ color: DARK }}>
          <ArrowBack />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
          <Typography component="h1" sx={{ ...text, fontSize: 16, fontWeight: 700, color: DARK }}>
            수업 결과 · 평가
          </Typography>
          {name !== '' && (
            <Typography data-teacher-name="" noWrap sx={{ ...text, fontSize: 12, color: GREY }}>
              {name}
            </Typography>
          )}
        </Box>
        <Tooltip title="새로고침">
          <span>
            <IconButton
              aria-label={controlName('refresh')}
              disabled={state._loading}
              onClick={() => void state._load()}
              sx={{ color: DARK }}
            >
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Body state={state} />
      </Box>
    </Box>
  );
}
