/**
 * The live tab's two booking sheets: the schedule of confirmed classes with entry to the
 * joinable one, and the lesson history of every booking, newest first. Both draw what they
 * were given when they opened.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import Block from '@mui/icons-material/Block';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import EventBusy from '@mui/icons-material/EventBusy';
import History from '@mui/icons-material/History';
import Login from '@mui/icons-material/Login';
import PersonOff from '@mui/icons-material/PersonOff';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineOutlined';
import Videocam from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import type { ComponentType } from 'react';
import { AppLocalizations } from '../../l10n/app_localizations.ts';
import { readInt, readText } from '../../models/json_read.ts';
import { useBuildContext } from '../../ui/build_context.tsx';
import { showDraggableSheet } from '../../ui/draggable_sheet.tsx';
import { type NavigatorState, showModalBottomSheet, useCloseOwnRoute } from '../../ui/navigator.tsx';
import type { LearnerClock } from '../../utils/learner_clock.ts';
import {
  type Booking,
  type BookingState,
  bookingId,
  bookingStatusInfo,
  DEFAULT_DURATION_MIN,
  historyDateLabel,
  historyOrder,
  scheduleRows,
  slotTimeShown,
} from './bookings.ts';

/**
 * Colours here are six-digit hex because a two-digit alpha is appended to some of them: GREEN with
 * 1F becomes #30D1581F, about 12% opaque. A short form or a colour name would break those tints.
 */
const ACCENT = '#3B5BFD';
const BLUE = '#1976D2';
const GREEN = '#30D158';

/**
 * Typed as a full Record, so a state added to BookingState fails to compile until it gets an icon
 * here.
 */
const stateIcons: Record<BookingState, ComponentType<{ sx?: object }>> = {
  cancelled: Block,
  noShow: PersonOff,
  completed: CheckCircleOutline,
  finished: History,
  inClass: PlayCircleOutline,
  waiting: AccessTime,
};

/**
 * A booking without duration_min falls back to the default length, so both sheets show the same
 * minutes for it.
 */
const minutesOf = (b: Booking) => readInt(b, 'duration_min', DEFAULT_DURATION_MIN);

function GrabHandle() {
  return (
    <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', py: 1.25 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#D1D1D6' }} />
    </Box>
  );
}

/**
 * The bookings may have any status and order, since the sheet filters and sorts them itself. Room
 * statuses are looked up by room id, for example 'r7' to 'live'.
 */
export interface ScheduleSheetProps {
  bookings: readonly Booking[];
  roomStatuses: ReadonlyMap<string, string>;
  /**
   * Called after the sheet has been told to close, with the numeric id of the chosen booking.
   */
  onEnter: (bookingId: number) => void;
  /** The learner's clock, for the entry window. */
  clock: LearnerClock;
}

/**
 * Draws either the empty view or one row per confirmed class, with an enter button on joinable
 * rows and a waiting badge on the others. It reports a choice through onEnter and not through the
 * route's result, which is undefined for both of its buttons.
 */
function ScheduleSheet({ bookings, roomStatuses, onEnter, clock }: ScheduleSheetProps) {
  // Closes the route this sheet was opened on, so the component has to be rendered inside one.
  const close = useCloseOwnRoute();
  // Filtering, order and the joinable flag all come from here, and the markup relies on that: the
  // confirmed badge below is fixed text and does not look at the booking's status. Joinable is
  // worked out from the time of this render, and the component sets no timer, so a waiting row
  // does not change merely because time passes. A live room is not enough either: a class from a
  // week ago still waits.
  const rows = scheduleRows(bookings, roomStatuses, clock.now(), clock.zone);
  return (
    <Box
      data-testid="schedule-sheet"
      sx={{
        height: '70vh',
        bgcolor: '#fff',
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <GrabHandle />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1.5 }}>
        <CalendarMonth sx={{ color: ACCENT }} />
        <Box component="h2" sx={{ m: 0, fontSize: 17, fontWeight: 700 }}>
          나의 강의 스케줄
        </Box>
      </Box>
      <Box sx={{ height: '1px', bgcolor: '#E5E5EA' }} />
      {rows.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <EventBusy sx={{ fontSize: 48, color: '#C7C7CC' }} />
          <Box sx={{ mt: 1, color: '#6D6D72', fontSize: 15 }}>예약된 강의가 없습니다</Box>
          <Button variant="text" onClick={() => close(undefined)} sx={{ mt: 1, color: ACCENT }}>
            수강신청 하기
          </Button>
        </Box>
      ) : (
        <Box component="ul" sx={{ flex: 1, overflowY: 'auto', m: 0, p: 0, listStyle: 'none' }}>
          {rows.map(({ booking, joinable }, i) => (
            <Box
              component="li"
              // biome-ignore lint/suspicious/noArrayIndexKey: two records may share an id.
              key={i}
              data-testid="schedule-row"
              data-booking={bookingId(booking)}
              sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}
            >
              <Box
                sx={{
                  width: 44,
                  height: 44,
                  borderRadius: '10px',
                  bgcolor: '#F2F2F7',
                  display: 'grid',
                  placeItems: 'center',
                  flexShrink: 0,
                }}
              >
                <Videocam sx={{ color: ACCENT }} />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ fontSize: 15, fontWeight: 600 }}>
                  {typeof booking.teacher_name === 'string' ? booking.teacher_name : 'Teacher'}
                </Box>
                <Box sx={{ fontSize: 12, color: '#8E8E93' }}>
                  {`${readText(booking, 'slot_date')}  ${slotTimeShown(booking)}  (${minutesOf(booking)}분)`}
                </Box>
                <Box
                  component="span"
                  sx={{
                    display: 'inline-block',
                    mt: 0.5,
                    px: 0.75,
                    borderRadius: '4px',
                    fontSize: 10,
                    fontWeight: 600,
                    color: GREEN,
                    bgcolor: `${GREEN}1F`,
                  }}
                >
                  예약확정
                </Box>
              </Box>
              {joinable ? (
                <Button
                  variant="contained"
                  startIcon={<Login />}
                  onClick={() => {
                    // Close before entering, so that onEnter runs with the sheet already off the
                    // navigator and whatever it opens does not land on top of the sheet. The
                    // schedule test pins this order by counting the open routes inside the
                    // callback.
                    close(undefined);
                    onEnter(bookingId(booking));
                  }}
                  sx={{ bgcolor: ACCENT, borderRadius: '10px', flexShrink: 0 }}
                >
                  입장
                </Button>
              ) : (
                <Box
                  data-testid="schedule-wait"
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 0.5,
                    px: 1,
                    height: 28,
                    borderRadius: '14px',
                    fontSize: 12,
                    fontWeight: 600,
                    color: BLUE,
                    bgcolor: `${BLUE}1A`,
                    flexShrink: 0,
                  }}
                >
                  <AccessTime sx={{ fontSize: 15 }} />
                  대기
                </Box>
              )}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The sheet under the name the live tab knows it by. */
const _ScheduleSheet = ScheduleSheet;

/**
 * The sheet paints its own white background and rounded top corners, so the surrounding surface is
 * made transparent and loses its shadow; otherwise square corners would show behind the round
 * ones. Lifting the surface's height limit leaves the size to the sheet's own 70vh. The props are
 * captured at the call, so later changes to the live tab's bookings do not reach an open sheet.
 */
export function showScheduleSheet(navigator: NavigatorState, props: ScheduleSheetProps): Promise<unknown> {
  return showModalBottomSheet(navigator, () => <_ScheduleSheet {...props} />, {
    name: 'ScheduleSheet',
    surfaceSx: { bgcolor: 'transparent', boxShadow: 'none', maxHeight: 'none' },
  });
}

/**
 * The bookings are drawn in the order given, so they have to arrive sorted; showLessonHistory sees
 * to that.
 */
export interface LessonHistoryProps {
  bookings: readonly Booking[];
  clock: LearnerClock;
  /** The lecture results, of one teacher or of all. */
  onOpenResults: (teacherName?: string) => void;
}

/**
 * Lists bookings of any status, with a date tile, the teacher, the time and a status chip, or one
 * line of text when there are none. Opening results does not close the history: neither the header
 * button nor a row touches the navigator, so several can be pressed in turn while the sheet stays
 * open.
 */
export function LessonHistory({ bookings, clock, onOpenResults }: LessonHistoryProps) {
  // The labels come from the build context, so an AppLocalizations has to be provided above the
  // navigator, as the tests do with StateScope.
  const t = AppLocalizations.of(useBuildContext());
  // Read once per render so that all rows are judged against the same moment.
  const now = clock.now();
  return (
    <Box data-testid="lesson-history" sx={{ bgcolor: '#fff' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1.25 }}>
        <History sx={{ color: ACCENT }} />
        <Box component="h2" sx={{ m: 0, flex: 1, fontSize: 17, fontWeight: 700 }}>
          {t.lessonStatus}
        </Box>
        <Button size="small" variant="text" onClick={() => onOpenResults()} sx={{ color: ACCENT, fontSize: 12 }}>
          수업 결과 · 평가
        </Button>
      </Box>
      <Box sx={{ height: '1px', bgcolor: '#E5E5EA' }} />
      {bookings.length === 0 ? (
        <Box sx={{ py: 6, textAlign: 'center', color: '#8E8E93', fontSize: 14 }}>{t.noLessonHistory}</Box>
      ) : (
        <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
          {bookings.map((booking, i) => {
            // State, colour and label key come from one result, so the icon, tile and chip of a
            // row cannot disagree. The state depends on the booking and the time, not on any room:
            // a confirmed 40-minute class that began 10 minutes ago counts as in class. The colour
            // must be six-digit hex, because the alpha suffixes 1A (about 10%) and 66 (40%) are
            // appended to it below.
            const info = bookingStatusInfo(booking, now, clock.zone);
            // Capitalised because JSX would take a lower-case name for an HTML tag.
            const Icon = stateIcons[info.state];
            // A booking without a teacher gives an empty string here, so its name line stays
            // blank, unlike the schedule, which shows a fallback. The row passes that empty string
            // on to onOpenResults, which is distinct from the header button's call without an
            // argument for all teachers.
            const name = readText(booking, 'teacher_name');
            return (
              <Box
                component="li"
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the sheet is open.
                key={i}
              >
                {i > 0 && <Box aria-hidden sx={{ ml: '56px', height: '0.5px', bgcolor: '#E5E5EA' }} />}
                <ButtonBase
                  data-testid="history-row"
                  data-state={info.state}
                  onClick={() => onOpenResults(name)}
                  sx={{
                    width: '100%',
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1.5,
                    px: 2,
                    py: 1.25,
                    textAlign: 'left',
                  }}
                >
                  <Box
                    data-testid="history-date"
                    sx={{
                      width: 44,
                      py: 0.5,
                      borderRadius: '8px',
                      bgcolor: `${info.color}1A`,
                      color: info.color,
                      display: 'flex',
                      flexDirection: 'column',
                      alignItems: 'center',
                      fontSize: 11,
                      fontWeight: 700,
                      flexShrink: 0,
                    }}
                  >
                    {historyDateLabel(readText(booking, 'slot_date'))}
                    <Icon sx={{ fontSize: 16 }} />
                  </Box>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Box sx={{ fontSize: 15, fontWeight: 600 }}>{name}</Box>
                    <Box sx={{ fontSize: 12, color: '#8E8E93' }}>
                      {`${slotTimeShown(booking)} · ${minutesOf(booking)}${t.minuteUnit}`}
                    </Box>
                  </Box>
                  <Box
                    data-testid="history-chip"
                    sx={{
                      px: 1,
                      height: 24,
                      display: 'flex',
                      alignItems: 'center',
                      borderRadius: '12px',
                      fontSize: 11,
                      fontWeight: 600,
                      color: info.color,
                      bgcolor: `${info.color}1A`,
                      border: `1px solid ${info.color}66`,
                      flexShrink: 0,
                    }}
                  >
                    {t._t(info.labelKey)}
                  </Box>
                </ButtonBase>
              </Box>
            );
          })}
        </Box>
      )}
    </Box>
  );
}

/** The history opens on a copy of the bookings, sorted once. */
export function showLessonHistory(
  navigator: NavigatorState,
  props: Omit<LessonHistoryProps, 'bookings'> & { bookings: readonly Booking[] },
): Promise<unknown> {
  // Sorted outside the builder, so drawing the sheet again reuses the same list, and the index
  // keys in LessonHistory keep pointing at the same bookings.
  const sorted = historyOrder(props.bookings);
  // The sorted list follows the spread props so that it replaces the unsorted one. Sizes are
  // fractions of the viewport height: 0.85 opens the sheet at 85vh, and the other two bound it at
  // 40% and 95%.
  return showDraggableSheet(navigator, () => <LessonHistory {...props} bookings={sorted} />, {
    initial: 0.85,
    min: 0.4,
    max: 0.95,
    name: 'LessonHistory',
  });
}
