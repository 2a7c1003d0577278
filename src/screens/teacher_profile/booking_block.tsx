/**
 * The profile's booking block: a month calendar of the days with free times beside (or, when
 * narrow, above) the chosen day's times, and the button that books the chosen ones.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EventBusy from '@mui/icons-material/EventBusy';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { useControlNames } from '../../l10n/app_localizations.ts';
import { readText, valueAt } from '../../models/json_read.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { useMeasuredWidth } from '../../ui/measured_width.ts';
import { AppCss } from '../../utils/app_theme.ts';
import { dayKey, LearnerClock, weekdayOf } from '../../utils/learner_clock.ts';
import { slotDayKey } from '../../utils/slot_dates.ts';
import {
  type _TeacherProfileScreenState,
  canGoBack,
  canGoForward,
  isChipExpired,
  type Slot,
} from './teacher_profile_state.ts';

/**
 * The border of the selected-count badge appends 55 to this text as an alpha value, which makes a
 * valid colour only while this is a six-digit hex colour.
 */
const ACCENT = AppCss.primary;
const GREY = AppCss.textSecondary;
/** From this width of the booking block on, the day's times stand beside the calendar. */
const WIDE_BOOKING_BLOCK = 300;
/**
 * Sunday comes first, matching the calendar's columns; index it with weekdayOf(date) % 7, which
 * puts Sunday at 0 whether it is numbered 0 or 7.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * Holds no booking data itself: the slots, shown month, chosen day and selected ids live in the
 * screen state, and clicks here only call its methods. A day picked in the calendar becomes
 * _selectedDay, which decides the list of times; toggled times fill _selectedSlotIds, which sets
 * the count on the button. The minutes value is only displayed.
 */
export function BookingBlock({ state, minutes }: { state: _TeacherProfileScreenState; minutes: number }) {
  const controlName = useControlNames();
  // The ref goes on the row holding the calendar and the times, which exists only in the loaded
  // view; its width selects the layout further down.
  const [measureDays, daysWidth] = useMeasuredWidth();
  // Today, past days and expired times are all judged by the session's time zone, not the
  // device's, so a day can turn at another moment than on the device's clock.
  const clock = LearnerClock.of(SessionManager.timezone);
  const today = clock.today();
  const todayKey = slotDayKey(today);
  // Read once per render and shared by all chips, so they are judged against the same instant. A
  // time that runs out while the page is idle changes its look at the next render.
  const now = clock.now();
  const byDate = state._slotsByDate;

  const shown = state.shownMonth;
  const _bookingCalendar = () => {
    const first = { year: shown.year, month: shown.month, day: 1 };
    // Number of blank cells before day 1. A month that begins on a Wednesday has weekday 3 and so
    // three blanks; one that begins on a Sunday has none.
    const offset = weekdayOf(first) % 7;
    // Months count from 1 in shown but from 0 in Date.UTC, so the same number already means the
    // following month, and its day 0 is the last day of the shown one. For 2024 and month 2 this
    // is 0 March, that is 29 February. UTC keeps the device's time zone out of it.
    const lastDay = new Date(Date.UTC(shown.year, shown.month, 0)).getUTCDate();
    // Only as many weeks as needed: 6 blanks and 31 days make 37 cells and thus 6 rows, while 28
    // days from a Sunday fit in 4.
    const rows = Math.ceil((offset + lastDay) / 7);
    const back = canGoBack(shown, today);
    const forward = canGoForward(shown, today);
    const dayCell = (k: number) => {
      // Must have the same form as the keys of _slotsByDate and _selectedDay, or no day would be
      // found or marked.
      const key = dayKey({ year: shown.year, month: shown.month, day: k });
      const hasSlots = byDate.has(key);
      const selected = state._selectedDay === key;
      // Compares text, which follows the calendar only while both keys are year first and
      // zero-padded: '2024-09-30' sorts before '2024-10-01', but '2024-9-30' would sort after it.
      // Today itself does not count as past.
      const past = key < todayKey;
      const enabled = hasSlots && !past;
      // Column of the day, 0 for Sunday. With three blanks, day 1 gives 3 and day 5 gives (3 + 5 -
      // 1) % 7 = 0, the first Sunday.
      const weekday = (offset + k - 1) % 7;
      // The order of the cases matters: white on the accent fill wins, then the red and blue of
      // Sunday and Saturday apply to days that can be picked, and a disabled day is grey even at a
      // weekend.
      const dayColour = selected
        ? '#fff'
        : enabled
          ? weekday === 0
            ? '#E53935'
            : weekday === 6
              ? '#1565C0'
              : AppCss.textPrimary
          : '#C7C7CC';
      // Green marks a day that can still be picked, pale grey a past day that had times. Otherwise
      // the dot is drawn transparent, not left out, so the numbers keep the same height in every
      // cell.
      const dot = hasSlots && !past && !selected ? '#30D158' : hasSlots && past ? '#E5E5EA' : null;
      return (
        <ButtonBase
          key={k}
          disabled={!enabled}
          data-day={key}
          aria-pressed={selected}
          onClick={() => state.selectDay(key)}
          sx={{
            width: 20,
            height: 24,
            borderRadius: '6px',
            flexDirection: 'column',
            bgcolor: selected ? ACCENT : 'transparent',
            color: dayColour,
            fontSize: 11,
            fontWeight: hasSlots ? 600 : 400,
          }}
        >
          {k}
          <Box sx={{ width: 4, height: 4, borderRadius: '50%', bgcolor: dot ?? 'transparent' }} />
        </ButtonBase>
      );
    };
    const cells: ReactNode[] = [];
    for (let i = 0; i < rows * 7; i++) {
      // Turns a cell position into a day number. With three blanks, position 0 gives -2 and stays
      // empty, and position 3 gives day 1. Blank cells have keys starting with 'e', so they cannot
      // collide with the day numbers used as keys.
      const k = i - offset + 1;
      cells.push(k >= 1 && k <= lastDay ? dayCell(k) : <Box key={`e${i}`} sx={{ width: 20, height: 24 }} />);
    }
    return (
      <Box
        data-testid="booking-calendar"
        sx={{ width: 160, flex: 'none', bgcolor: '#F5F5F7', borderRadius: '12px', p: 1 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <IconButton
            size="small"
            aria-label={controlName('previousMonth')}
            disabled={!back}
            onClick={() => state.showPreviousMonth()}
          >
            <ChevronLeft fontSize="small" />
          </IconButton>
          <Box
            data-testid="calendar-month"
            sx={{ fontWeight: 700, fontSize: 13 }}
          >{`${shown.year}/${shown.month}`}</Box>
          <IconButton
            size="small"
            aria-label={controlName('nextMonth')}
            disabled={!forward}
            onClick={() => state.showNextMonth()}
          >
            <ChevronRight fontSize="small" />
          </IconButton>
        </Box>
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(7, 20px)',
            justifyContent: 'space-between',
            rowGap: 0.25,
          }}
        >
          {['S', 'M', 'T', 'W', 'T', 'F', 'S'].map((d, i) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: a fixed row
              key={i}
              sx={{ textAlign: 'center', fontSize: 10, color: i === 0 ? '#E53935' : i === 6 ? '#1565C0' : GREY }}
            >
              {d}
            </Box>
          ))}
          {cells}
        </Box>
      </Box>
    );
  };

  const _dateSlotList = () => {
    const day = state._selectedDay;
    const slots = day === null ? undefined : byDate.get(day);
    // Covers two cases: no day chosen yet, and a chosen day that has no entry in the current slot
    // map, as can happen after the slots change.
    if (day === null || !slots) return <Box sx={{ color: GREY, fontSize: 12.5 }}>Select a date on the calendar</Box>;
    const date = parseDay(day);
    const m = date.month;
    const d = date.day;
    const weekday = WEEKDAYS[weekdayOf(date) % 7];
    return (
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Box data-testid="slot-day-label" sx={{ color: ACCENT, fontSize: 12, fontWeight: 600 }}>
          {`${day === todayKey ? 'Today ' : ''}${m}/${d} (${weekday})`}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '5px' }}>
          {slots.map((slot: Slot) => {
            // The selected ids are compared as text, so a numeric slot_id has to be converted
            // before the lookup; toggleSlot must store the same form for a chip to show as chosen.
            const id = String(valueAt(slot, 'slot_id'));
            const chosen = state._selectedSlotIds.has(id);
            // An expired time stays visible but cannot be pressed. If it is already chosen, it
            // keeps the chosen colours, since that case is tested first.
            const expired = isChipExpired(slot, clock, now);
            return (
              <ButtonBase
                key={id}
                data-testid="slot-chip"
                aria-pressed={chosen}
                disabled={expired}
                onClick={() => state.toggleSlot(slot)}
                sx={{
                  px: 1,
                  py: 0.5,
                  borderRadius: '8px',
                  fontSize: 12,
                  bgcolor: chosen ? ACCENT : '#F2F2F7',
                  color: chosen ? '#fff' : expired ? '#C7C7CC' : AppCss.textPrimary,
                }}
              >
                {readText(slot, 'slot_time').slice(0, 5)}
              </ButtonBase>
            );
          })}
        </Box>
      </Box>
    );
  };

  // Counts the whole selection, not just the chips of the day on view.
  const count = state._selectedSlotIds.size;
  // The day's times sit beside the calendar only where the block has room for both.
  const wide = daysWidth >= WIDE_BOOKING_BLOCK;
  // The loading test comes before the empty one, so a list not yet filled shows the spinner and
  // not the message that nothing is available.
  const _buildBooking = () => {
    if (state._slotsLoading) {
      return (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 3 }}>
          <CircularProgress size={26} sx={{ color: ACCENT }} />
        </Box>
      );
    }
    // The second condition catches slots that exist but were grouped under no day; the calendar
    // would then have nothing to pick.
    if (state._slots.length === 0 || byDate.size === 0) {
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 2, color: GREY }}>
          <EventBusy sx={{ fontSize: 36 }} />
          No available slots
          <Button variant="outlined" startIcon={<Refresh />} onClick={() => void state._loadSlots()}>
            Refresh
          </Button>
        </Box>
      );
    }
    // The booking button follows state.canBook. While a booking runs, the disabled style keeps the
    // accent background so the white spinner stays visible; when disabled otherwise it turns grey.
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <Box sx={{ fontSize: 12, color: GREY }}>{`${minutes} min / session`}</Box>
          {count > 0 && (
            <Box sx={{ fontSize: 11.5, color: ACCENT, border: `1px solid ${ACCENT}55`, borderRadius: '10px', px: 1 }}>
              {`${count} selected`}
            </Box>
          )}
        </Box>
        <Box
          ref={measureDays}
          data-testid="booking-days"
          data-layout={wide ? 'side-by-side' : 'stacked'}
          sx={{ display: 'flex', flexDirection: wide ? 'row' : 'column', gap: 1.5 }}
        >
          {_bookingCalendar()}
          <Box sx={{ flex: 1, minWidth: 0 }}>{_dateSlotList()}</Box>
        </Box>
        <Button
          fullWidth
          variant="contained"
          disabled={!state.canBook}
          onClick={() => void state._bookSlot()}
          sx={{
            height: 46,
            borderRadius: '12px',
            bgcolor: ACCENT,
            '&.Mui-disabled': state._bookingInProgress
              ? { bgcolor: ACCENT, color: '#fff' }
              : { bgcolor: '#F2F2F7', color: AppCss.grey, border: '0.5px solid #E5E5EA' },
          }}
        >
          {state._bookingInProgress ? (
            <CircularProgress size={18} sx={{ color: '#fff' }} />
          ) : count === 0 ? (
            'Select a time slot'
          ) : (
            `Confirm Booking  (${count})`
          )}
        </Button>
      </Box>
    );
  };

  // Called as a plain function, like the other two builders. They are created anew on each render,
  // so used as components they would look like new types to React and their parts would be
  // remounted each time.
  return _buildBooking();
}

/**
 * Expects year, month and day joined by hyphens. Number drops leading zeros, so '2024-09-05'
 * becomes 2024, 9 and 5 and the label reads 9/5. The cast checks nothing: a malformed key would
 * give NaN or undefined parts.
 */
function parseDay(key: string) {
  const [year, month, day] = key.split('-').map(Number) as [number, number, number];
  return { year, month, day };
}
