/**
 * One teacher's page: the header with portrait, grade and figures, the intro video, and the
 * booking block, a month calendar beside the chosen day's free times.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EventBusy from '@mui/icons-material/EventBusy';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Star from '@mui/icons-material/Star';
import Videocam from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { useControlNames } from '../l10n/app_localizations.ts';
import type { JsonMap } from '../models/json_read.ts';
import { isGiven, readText, valueAt } from '../models/json_read.ts';
import { isWebAddress } from '../platform/external_browser.ts';
import { platform } from '../platform/index.ts';
import { ApiService } from '../services/api_service.ts';
import { SessionManager } from '../services/session_manager.ts';
import { useMeasuredWidth } from '../ui/measured_width.ts';
import { type NavigatorState, showDialog, useCloseOwnRoute, useNavigator } from '../ui/navigator.tsx';
import { useSnackBar } from '../ui/snack_bar.tsx';
import { useListenable } from '../ui/value_notifier.ts';
import { argbToCss } from '../utils/app_theme.ts';
import { firstCodePoint } from '../utils/first_char.ts';
import { dayKey, LearnerClock, weekdayOf } from '../utils/learner_clock.ts';
import { slotDayKey } from '../utils/slot_dates.ts';
import { StickyPageHeader } from '../widgets/sticky_page_header.tsx';
import { TeacherAvatarImage } from '../widgets/teacher_avatar.tsx';
import {
  _TeacherProfileScreenState,
  type BookingOutcome,
  canGoBack,
  canGoForward,
  gradeLook,
  isChipExpired,
  numberField,
  profileName,
  type Slot,
} from './teacher_profile/teacher_profile_state.ts';
import { openVideoPlayer } from './video_player_entry.tsx';

const ACCENT = '#3B5BFD';
const GREY = '#6D6D72';
/** From this width of the booking block on, the day's times stand beside the calendar. */
const WIDE_BOOKING_BLOCK = 300;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** Pushes the page with the teacher's record. */
export function openTeacherProfile(navigator: NavigatorState, teacher: JsonMap): Promise<unknown> {
  return navigator.push({
    kind: 'page',
    name: '/teacher_profile',
    build: () => <TeacherProfileScreen teacher={teacher} />,
  });
}

/** Opens a server-sent link in the browser, http and https only. */
async function _launchUrl(url: string): Promise<void> {
  const browser = platform().externalBrowser;
  if (!isWebAddress(url) || !browser.canOpen(url)) return;
  await browser.open(url);
}

function _sectionCard(title: string, children: ReactNode) {
  return (
    <Box
      component="section"
      sx={{ bgcolor: '#fff', px: 2, py: 1.75, display: 'flex', flexDirection: 'column', gap: 1.25 }}
    >
      <Box component="h2" sx={{ m: 0, fontSize: 15, fontWeight: 600 }}>
        {title}
      </Box>
      {children}
    </Box>
  );
}

function _statItem(Icon: ComponentType<{ sx?: object }>, colour: string, value: string, label: string) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.25 }}>
      <Icon sx={{ fontSize: 18, color: colour }} />
      <Box sx={{ fontWeight: 600, fontSize: 15 }}>{value}</Box>
      <Box sx={{ fontSize: 11, color: GREY }}>{label}</Box>
    </Box>
  );
}

const _divider = () => <Box sx={{ width: '1px', alignSelf: 'stretch', bgcolor: '#E5E5EA' }} />;

function ResultDialog({ outcome }: { outcome: BookingOutcome }) {
  const close = useCloseOwnRoute();
  const row = (label: string, value: string) => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 14 }}>
      <Box sx={{ color: GREY }}>{label}</Box>
      <Box sx={{ fontWeight: 600 }}>{value}</Box>
    </Box>
  );
  return (
    <Box
      role="dialog"
      aria-label="Booking Confirmed"
      sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5, minWidth: 280 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700, fontSize: 17 }}>
        <CheckCircle sx={{ color: '#30D158' }} />
        Booking Confirmed
      </Box>
      {row('Teacher', outcome.name)}
      {row('Sessions', `${outcome.booked} booked`)}
      {outcome.failed.length > 0 && (
        <Box sx={{ color: '#FF3B30', fontSize: 13 }}>{`${outcome.failed.length} slot(s) unavailable`}</Box>
      )}
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          alignItems: 'center',
          bgcolor: '#EAFBEF',
          borderRadius: '10px',
          p: 1.25,
          fontSize: 12.5,
        }}
      >
        <InfoOutlined sx={{ fontSize: 18, color: '#30D158' }} />
        You can join 5 minutes before the session.
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => close()}>OK</Button>
        {outcome.roomUrl !== null && (
          <Button
            variant="contained"
            startIcon={<Videocam />}
            onClick={() => {
              const url = outcome.roomUrl!;
              close();
              void _launchUrl(url);
            }}
          >
            Join Now
          </Button>
        )}
      </Box>
    </Box>
  );
}

export function TeacherProfileScreen({ teacher }: { teacher: JsonMap }) {
  const controlName = useControlNames();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const [state] = useState(
    () =>
      new _TeacherProfileScreenState(teacher, {
        api: ApiService,
        clock: () => LearnerClock.of(SessionManager.timezone),
        showFailure: () =>
          snackBar.show('Booking failed. Please try again.', { backgroundColor: '#FF3B30', durationMs: 4000 }),
        showResult: (outcome) =>
          void showDialog(navigator, () => <ResultDialog outcome={outcome} />, { name: 'BookingResultDialog' }),
      }),
  );
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useListenable(state);
  const [measureDays, daysWidth] = useMeasuredWidth();

  const clock = LearnerClock.of(SessionManager.timezone);
  const today = clock.today();
  const todayKey = slotDayKey(today);
  const now = clock.now();
  const name = profileName(teacher, 'Teacher');
  const look = gradeLook(teacher);
  const colour = argbToCss(look.colour);
  const specialty = valueAt(teacher, 'specialty');
  const bio = readText(teacher, 'bio');
  const lessons = valueAt(teacher, 'total_lectures');
  const minutes = Math.trunc(numberField(teacher, 'duration_min', 25));
  const byDate = state._slotsByDate;

  const header = (
    <Box sx={{ bgcolor: '#fff', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <Box
          sx={{
            width: 60,
            height: 60,
            flex: 'none',
            borderRadius: '50%',
            overflow: 'hidden',
            bgcolor: argbToCss(look.background),
            border: `1px solid ${colour}33`,
          }}
        >
          <TeacherAvatarImage
            photoUrl={isGiven(valueAt(teacher, 'photo_url')) ? String(valueAt(teacher, 'photo_url')) : ''}
            name={name}
            fit="cover"
            width={60}
            height={60}
            fallback={
              <Box sx={{ width: 60, height: 60, display: 'grid', placeItems: 'center', color: colour, fontSize: 24 }}>
                {name === '' ? 'T' : firstCodePoint(name).toUpperCase()}
              </Box>
            }
          />
        </Box>
        <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <Box component="span" sx={{ fontWeight: 600, fontSize: 18 }}>
              {name}
            </Box>
            {look.showBadge && (
              <Box
                component="span"
                data-testid="grade-badge"
                sx={{ fontSize: 11, color: colour, bgcolor: argbToCss(look.background), borderRadius: '6px', px: 0.75 }}
              >
                {look.badge}
              </Box>
            )}
          </Box>
          <Box sx={{ color: GREY, fontSize: 13 }}>{isGiven(specialty) ? String(specialty) : 'Chinese Language'}</Box>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {_statItem(Star, '#F59E0B', numberField(teacher, 'rating', 5).toFixed(1), 'Rating')}
        {_divider()}
        {_statItem(PlayCircleOutline, GREY, isGiven(lessons) ? String(lessons) : '0', 'Lessons')}
        {_divider()}
        {_statItem(AccessTime, GREY, `${minutes}min`, 'Per session')}
      </Box>
      {bio !== '' && (
        <>
          <Box sx={{ height: '1px', bgcolor: '#E5E5EA' }} />
          <Box sx={{ color: GREY, fontSize: 13, lineHeight: 1.7 }}>{bio}</Box>
        </>
      )}
    </Box>
  );

  const title = `${name} · Intro`;
  const _buildIntro =
    state._introUrl !== '' ? (
      <ButtonBase
        onClick={() => void openVideoPlayer(navigator, { url: state._introUrl, title })}
        sx={{ height: 72, borderRadius: '12px', bgcolor: '#F2F2F7', justifyContent: 'flex-start', gap: 1.5, px: 1.5 }}
      >
        <Box
          sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: ACCENT, display: 'grid', placeItems: 'center' }}
        >
          <PlayArrow sx={{ color: '#fff' }} />
        </Box>
        <Box sx={{ textAlign: 'start' }}>
          <Box sx={{ fontWeight: 600, fontSize: 14 }}>{title}</Box>
          <Box sx={{ color: GREY, fontSize: 12 }}>Teacher introduction video</Box>
        </Box>
      </ButtonBase>
    ) : (
      <Box
        sx={{
          height: 72,
          borderRadius: '12px',
          bgcolor: '#F2F2F7',
          display: 'grid',
          placeItems: 'center',
          color: GREY,
        }}
      >
        No intro video yet
      </Box>
    );

  const shown = state.shownMonth;
  const _bookingCalendar = () => {
    const first = { year: shown.year, month: shown.month, day: 1 };
    const offset = weekdayOf(first) % 7;
    const lastDay = new Date(Date.UTC(shown.year, shown.month, 0)).getUTCDate();
    const rows = Math.ceil((offset + lastDay) / 7);
    const back = canGoBack(shown, today);
    const forward = canGoForward(shown, today);
    const dayCell = (k: number) => {
      const key = dayKey({ year: shown.year, month: shown.month, day: k });
      const hasSlots = byDate.has(key);
      const selected = state._selectedDay === key;
      const past = key < todayKey;
      const enabled = hasSlots && !past;
      const weekday = (offset + k - 1) % 7;
      const dayColour = selected
        ? '#fff'
        : enabled
          ? weekday === 0
            ? '#E53935'
            : weekday === 6
              ? '#1565C0'
              : '#1C1C1E'
          : '#C7C7CC';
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
            const id = String(valueAt(slot, 'slot_id'));
            const chosen = state._selectedSlotIds.has(id);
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
                  color: chosen ? '#fff' : expired ? '#C7C7CC' : '#1C1C1E',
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

  const count = state._selectedSlotIds.size;
  // The day's times sit beside the calendar only where the block has room for both.
  const wide = daysWidth >= WIDE_BOOKING_BLOCK;
  const _buildBooking = () => {
    if (state._slotsLoading) {
      return (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 3 }}>
          <CircularProgress size={26} sx={{ color: ACCENT }} />
        </Box>
      );
    }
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
              : { bgcolor: '#F2F2F7', color: '#8E8E93', border: '0.5px solid #E5E5EA' },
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

  return (
    <Box
      data-testid="teacher-profile-screen"
      sx={{ minHeight: '100%', bgcolor: '#F5F5F7', display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <StickyPageHeader title={name} />
      {header}
      {_sectionCard('Teacher Intro', _buildIntro)}
      {_sectionCard('수강신청', _buildBooking())}
    </Box>
  );
}

function parseDay(key: string) {
  const [year, month, day] = key.split('-').map(Number) as [number, number, number];
  return { year, month, day };
}
