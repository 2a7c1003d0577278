/**
 * The live tab drawn from its state: the app bar and its menu, five days from the learner's
 * today, the class area with the day's most pressing booking, the day's booking cards and
 * the teacher search box.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Block from '@mui/icons-material/Block';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import EventNote from '@mui/icons-material/EventNote';
import History from '@mui/icons-material/History';
import Login from '@mui/icons-material/Login';
import Mic from '@mui/icons-material/Mic';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonOff from '@mui/icons-material/PersonOff';
import PersonSearch from '@mui/icons-material/PersonSearch';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineOutlined';
import Refresh from '@mui/icons-material/Refresh';
import School from '@mui/icons-material/School';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { type ComponentType, type ReactNode, useEffect, useRef, useState } from 'react';
import { appRootKey } from '../../app/app_root_key.ts';
import { AppLocalizations, useControlNames } from '../../l10n/app_localizations.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { useBuildContext } from '../../ui/build_context.tsx';
import { mirroredInRtl } from '../../ui/mirrored_in_rtl.ts';
import { type NavigatorState, useNavigator } from '../../ui/navigator.tsx';
import { useListenable } from '../../ui/value_notifier.ts';
import { dayKey, type LocalDate, weekdayOf } from '../../utils/learner_clock.ts';
import { getWeekdays } from '../../utils/weekdays.ts';
import { TeacherFilterHeader, TeacherPillSelect, TeacherSearchField } from '../../widgets/teacher_filter_controls.tsx';
import {
  type Booking,
  type BookingState,
  bookingId,
  classAreaMinutes,
  DEFAULT_DURATION_MIN,
  durationLabel,
  slotTimeShown,
} from './bookings.ts';
import type { _LiveScreenState } from './live_screen_state.ts';

/**
 * A plain hex string, because it is used as a colour value in `sx` and in icon colours alike. The
 * gradient below repeats its value as text, so changing the accent means changing both constants.
 */
const ACCENT = '#3B5BFD';
const ACCENT_GRADIENT = 'linear-gradient(135deg, #3B5BFD 0%, #6A5BFD 100%)';
const GREEN = '#30D158';

/**
 * Texts for the two device checks, by language code, each pair being title then subtitle. The menu
 * falls back to `en` for a language not listed here, so the `en` entry has to stay.
 */
const deviceTestTexts: Record<string, { camera: [string, string]; audio: [string, string] }> = {
  ko: {
    camera: ['카메라 테스트', '카메라 상태와 권한 점검'],
    audio: ['오디오 테스트', '마이크 상태와 권한 점검'],
  },
  zh: {
    camera: ['相机测试', '检查相机状态和权限'],
    audio: ['音频测试', '检查麦克风状态和权限'],
  },
  en: {
    camera: ['Camera test', 'Check camera and permission'],
    audio: ['Audio test', 'Check microphone and permission'],
  },
};

/**
 * Typed as a full record over `BookingState`, so a newly added state fails type checking here
 * until it is given an icon. Booking cards look it up by the state they show, which can differ
 * from the one computed for the booking.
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
 * Month and day without leading zeros: the seventh of March reads "3/7". This is for display;
 * comparing days goes through `dayKey`.
 */
const dayLabel = (d: LocalDate) => `${d.month}/${d.day}`;
/**
 * Splitting and joining replaces every `{day}` in a translation and treats the marker as literal
 * text. "{day} lessons" becomes "3/7 lessons", and a text without the marker comes back unchanged.
 */
const withDay = (text: string, d: LocalDate) => text.split('{day}').join(dayLabel(d));
/**
 * Booking fields are loosely typed, so anything that is not a string gives the fallback. An empty
 * string is still a string and passes through, which is why `VideoArea` has its own rule for the
 * initial.
 */
const teacherName = (b: Booking) => (typeof b.teacher_name === 'string' ? b.teacher_name : 'Teacher');

/**
 * The enrol flow for a signed-in learner, with the tab's teachers and bookings as they stand;
 * a guest gets the root's login dialog instead, and the flow does not follow the sign-in.
 */
async function _showEnrollFlow(
  navigator: NavigatorState,
  root: { _showLoginDialog(): Promise<void> } | null,
  state: _LiveScreenState,
): Promise<void> {
  // Checked at the tap, not when the button is drawn, so a learner who has signed in meanwhile
  // goes straight to the flow. With a null root the tap does nothing.
  if (!SessionManager.isLoggedIn) {
    await root?._showLoginDialog();
    return;
  }
  // Loaded at the first tap that needs it, which keeps the enrol flow out of what the tab has to
  // load to draw itself. Later taps get the module already loaded.
  const { openEnrollFlow } = await import('./enroll_flow.tsx');
  // The state is read after the import has finished, so the flow gets the lists current at that
  // moment. A reload puts new arrays into the state instead of refilling these, so the flow keeps
  // the ones handed over here.
  await openEnrollFlow(navigator, {
    teachers: state._teachers,
    // A finished booking reloads teachers and bookings together, which also brings back the tab's
    // spinner and moves the selected day to today. The load's promise is returned to the flow.
    onBooked: () => state._loadAll(),
    bookings: state._bookings,
  });
}

/**
 * Calls hooks itself, so it must be called unconditionally at the top of a component. The root is
 * looked up when the returned function runs, not while drawing, and the function is a new one at
 * each draw.
 */
function useShowEnrollFlow(state: _LiveScreenState): () => void {
  const navigator = useNavigator();
  const context = useBuildContext();
  return () => void _showEnrollFlow(navigator, context.findAncestorState(appRootKey), state);
}

/**
 * The counterpart of `entries` in `AppBarView`: each `value` there needs a branch here. An unknown
 * value falls through and does nothing, without an error, so a renamed entry has to be changed in
 * both places.
 */
function menuAction(state: _LiveScreenState, value: string, enroll: () => void): void {
  if (value === 'schedule') state._showScheduleSheet();
  else if (value === 'history') state._showLessonHistory();
  else if (value === 'camera_test') state._showMediaTest(true);
  else if (value === 'audio_test') state._showMediaTest(false);
  else if (value === 'enroll') enroll();
}

export default function LiveView({ state, onBack }: { state: _LiveScreenState; onBack: () => void }) {
  const t = AppLocalizations.of(useBuildContext());
  // The tab's one subscription to the state. The views below get the same mutable `state` object
  // each time and redraw because this component does; wrapped in `memo` they would see an
  // unchanged prop and keep showing old data.
  useListenable(state);

  // A tab left open over midnight moves to the new day at its next draw.
  useEffect(() => {
    // Runs after every draw, as the effect has no dependency list, and cannot loop. With 3/7
    // selected on 3/8 it selects 3/8 and notifies; the next run finds the two days equal and
    // changes nothing. It belongs in an effect because it notifies listeners, which must not
    // happen during a draw.
    state.rollOverIfPast();
  });

  // While loading, the spinner takes the place of everything under the app bar, so each refresh
  // unmounts the day strip, the cards and the search section. Whatever must outlast a refresh has
  // to live in `state`, not in a component's own state.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#F5F5F7' }}>
      <AppBarView state={state} t={t} onBack={onBack} />
      {state._loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress sx={{ color: ACCENT }} aria-label="loading" />
        </Box>
      ) : (
        <>
          <DayStrip state={state} t={t} />
          <Box sx={{ height: '1px', bgcolor: '#E5E5EA' }} />
          <Box sx={{ flex: 1, overflow: 'auto', p: '14px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
            <MainContent state={state} t={t} />
          </Box>
        </>
      )}
    </Box>
  );
}

function AppBarView({ state, t, onBack }: { state: _LiveScreenState; t: AppLocalizations; onBack: () => void }) {
  const controlName = useControlNames();
  // The element the menu hangs from doubles as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const enroll = useShowEnrollFlow(state);
  const lang = t._langCode;
  const devices = deviceTestTexts[lang] ?? deviceTestTexts.en!;
  // Listed in the order shown. `value` serves as the React key and as the word `menuAction`
  // decides by; title and subtitle are display text and may change with the language.
  const entries: { value: string; icon: ComponentType<{ sx?: object }>; title: string; subtitle: string }[] = [
    { value: 'enroll', icon: School, title: t.enroll, subtitle: t.enrollSub },
    { value: 'camera_test', icon: PhotoCamera, title: devices.camera[0], subtitle: devices.camera[1] },
    { value: 'audio_test', icon: Mic, title: devices.audio[0], subtitle: devices.audio[1] },
    { value: 'schedule', icon: EventNote, title: t.schedule, subtitle: t.scheduleSub },
    { value: 'history', icon: History, title: t.lessonHistory, subtitle: t.lessonHistorySub },
  ];
  return (
    <Box
      component="header"
      sx={{ display: 'flex', alignItems: 'center', height: 52, px: 0.5, bgcolor: '#fff', flexShrink: 0 }}
    >
      <IconButton aria-label={controlName('back')} onClick={onBack}>
        <ArrowBack />
      </IconButton>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <Box
          sx={{
            width: 26,
            height: 26,
            borderRadius: '8px',
            background: ACCENT_GRADIENT,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <Videocam sx={{ fontSize: 16, color: '#fff' }} />
        </Box>
        <Box component="h1" sx={{ m: 0, fontSize: 17, fontWeight: 700 }}>
          {t.liveLecture}
        </Box>
      </Box>
      <IconButton aria-label={controlName('refresh')} onClick={() => void state._loadAll()}>
        <Refresh />
      </IconButton>
      <IconButton aria-label={controlName('menu')} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        // Hangs from the button's end, so in a wide window it stays within the app's column; a
        // phone's edge puts it where it was.
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {entries.map((e) => (
          <MenuItem
            key={e.value}
            data-value={e.value}
            onClick={() => {
              // Clearing the anchor is what closes the menu. Nothing in `menuAction` does so, and
              // without this line the menu would stay open over the sheet or page it started.
              setAnchor(null);
              menuAction(state, e.value, enroll);
            }}
            sx={{ minHeight: 48, gap: 1.5 }}
          >
            <e.icon sx={{ color: ACCENT, fontSize: 20 }} />
            <Box>
              <Box sx={{ fontSize: 14, fontWeight: 600 }}>{e.title}</Box>
              <Box sx={{ fontSize: 11, color: '#8E8E93' }}>{e.subtitle}</Box>
            </Box>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

function EnrolButton({ state, t }: { state: _LiveScreenState; t: AppLocalizations }) {
  const enroll = useShowEnrollFlow(state);
  return (
    <ButtonBase
      data-testid="enrol-button"
      onClick={enroll}
      sx={{
        height: 36,
        px: 1.5,
        gap: 0.5,
        borderRadius: '18px',
        background: ACCENT_GRADIENT,
        color: '#fff',
        fontSize: 13,
        fontWeight: 600,
        flexShrink: 0,
      }}
    >
      <School sx={{ fontSize: 18 }} />
      {t.enroll}
    </ButtonBase>
  );
}

/**
 * Draws five day chips and the enrol button. The chips are derived from the clock at each draw, so
 * after midnight the strip shifts by itself: with 3/10 selected, the mark moves from the fourth
 * chip on 3/7 to the third on 3/8.
 */
function DayStrip({ state, t }: { state: _LiveScreenState; t: AppLocalizations }) {
  const weekdays = getWeekdays(t._langCode);
  // Days are compared by their key, since the dates are objects and two objects for the same day
  // are not equal by `===`.
  const selectedKey = dayKey(state._selectedDate);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: '14px', py: 1.25, bgcolor: '#fff' }}>
      <Box role="tablist" aria-label="days" sx={{ display: 'flex', gap: 1, flex: 1 }}>
        {[0, 1, 2, 3, 4].map((i) => {
          const date = state._dateAtIndex(i);
          const key = dayKey(date);
          const selected = key === selectedKey;
          // The remainder turns a 7 into 0 and leaves 1 to 6 alone. The weekend test takes 0 and 6
          // as its two days, and the same number indexes `weekdays`, so that list has to start
          // with the day numbered 0.
          const weekday = weekdayOf(date) % 7;
          const weekend = weekday === 0 || weekday === 6;
          // Looks at the booking's date alone, so a cancelled or finished lesson puts a dot under
          // its day as well.
          const dot = state.hasBookingOn(date);
          // Selection wins over the weekend colour, because red text would be hard to read on the
          // accent background.
          const textColour = selected ? '#fff' : weekend ? '#FF3B30' : '#1C1C1E';
          return (
            <ButtonBase
              key={key}
              role="tab"
              aria-selected={selected}
              data-day={key}
              data-dot={dot ? 'true' : 'false'}
              onClick={() => state.selectDate(date)}
              sx={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                px: 0.5,
                py: 0.5,
                borderRadius: '10px',
                minWidth: 40,
                bgcolor: selected ? ACCENT : '#F2F2F7',
                transition: 'background-color 160ms',
              }}
            >
              <Box sx={{ fontSize: 10, color: selected ? '#fff' : weekend ? '#FF3B30' : '#8E8E93' }}>
                {weekdays[weekday]}
              </Box>
              <Box sx={{ width: 32, height: 32, display: 'grid', placeItems: 'center', fontSize: 15, fontWeight: 700 }}>
                <Box component="span" sx={{ color: textColour }}>
                  {date.day}
                </Box>
              </Box>
              <Box
                sx={{
                  width: 4,
                  height: 4,
                  borderRadius: '50%',
                  bgcolor: dot ? (selected ? '#fff' : ACCENT) : 'transparent',
                }}
              />
            </ButtonBase>
          );
        })}
      </Box>
      <EnrolButton state={state} t={t} />
    </Box>
  );
}

/**
 * The class area depends on `picked` and the list below it on `day.length`; the two are decided
 * separately, and each has its own empty view with its own way into the enrol flow.
 */
function MainContent({ state, t }: { state: _LiveScreenState; t: AppLocalizations }) {
  const enroll = useShowEnrollFlow(state);
  // A filtered copy, sorted for display; the order of the state's own booking list is not touched.
  const day = state._selectedDateBookings();
  // Chosen again at each draw from the day's bookings, the polled room states and the current
  // time. A poll that changes a room state can therefore put another booking into the class area.
  const picked = state._videoBookingFor(day);
  return (
    <>
      <Box
        data-testid="class-area"
        sx={{
          position: 'relative',
          borderRadius: '14px',
          overflow: 'hidden',
          background: 'linear-gradient(160deg, #101C4A 0%, #1B2C74 100%)',
          height: 196,
          '@media (min-width: 700px)': { height: 'clamp(340px, 55vh, 680px)' },
          flexShrink: 0,
        }}
      >
        {picked ? <VideoArea state={state} t={t} booking={picked} /> : <EmptyVideo state={state} t={t} />}
      </Box>
      {day.length > 0 ? (
        <Box>
          <Box component="h2" sx={{ fontSize: 15, fontWeight: 700, m: 0, mb: 1 }}>
            {withDay(t.daySchedule, state._selectedDate)}
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {day.map((b) => (
              <BookingCard key={bookingId(b)} state={state} t={t} booking={b} />
            ))}
          </Box>
        </Box>
      ) : (
        <Card>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 1 }}>
            <CalendarMonth sx={{ color: '#AEAEB2', fontSize: 32 }} />
            <Box sx={{ color: '#6D6D72', fontSize: 14 }}>{withDay(t.noBookingsDay, state._selectedDate)}</Box>
            <Button
              fullWidth
              variant="contained"
              startIcon={<Add />}
              onClick={enroll}
              sx={{ bgcolor: ACCENT, borderRadius: '10px', boxShadow: 'none' }}
            >
              {t.enroll}
            </Button>
          </Box>
        </Card>
      )}
      <TeacherSearchSection state={state} t={t} />
    </>
  );
}

function Card({ children }: { children: ReactNode }) {
  return <Box sx={{ bgcolor: '#fff', borderRadius: '14px', p: 2 }}>{children}</Box>;
}

function VideoArea({ state, t, booking }: { state: _LiveScreenState; t: AppLocalizations; booking: Booking }) {
  // Rests on the last polled room state alone, while the cards also put the time into their test.
  // The poll stores 'none' for a booking outside its entry window, which closes the button here at
  // the next poll. `_enterRoom` asks the host again, so an outdated state here does not by itself
  // open a classroom.
  const ready = state.isReady(booking);
  const name = teacherName(booking);
  // `Array.from` splits by code point, so a first character made of two UTF-16 units stays whole
  // where `name[0]` would cut it in half. "anna" gives "A". The empty name is handled first, since
  // the `!` relies on there being a first element.
  const initial = name === '' ? 'T' : Array.from(name)[0]!.toUpperCase();
  // Shown through `durationLabel`, which is given both the minute and the hour unit; the booking
  // cards print plain minutes instead.
  const minutes = classAreaMinutes(booking);
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.75,
        color: '#fff',
      }}
    >
      <Box
        data-testid="room-badge"
        sx={{
          position: 'absolute',
          top: 12,
          left: 12,
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          px: 1,
          py: 0.25,
          borderRadius: '6px',
          bgcolor: 'rgba(0,0,0,0.45)',
          fontSize: 11,
          fontWeight: 700,
          opacity: ready ? 1 : 0.6,
        }}
      >
        <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: ready ? GREEN : '#8E8E93' }} />
        {ready ? 'LIVE' : 'WAIT'}
      </Box>
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          background: 'linear-gradient(135deg, #5B7BFF 0%, #8A5BFD 100%)',
          boxShadow: '0 0 24px rgba(59,91,253,0.6)',
          display: 'grid',
          placeItems: 'center',
          fontSize: 30,
          fontWeight: 700,
        }}
      >
        {initial}
      </Box>
      <Box sx={{ fontSize: 16, fontWeight: 700 }}>{name}</Box>
      <Box sx={{ fontSize: 13, color: 'rgba(255,255,255,0.75)' }}>
        {`${slotTimeShown(booking)} · ${durationLabel(minutes, t.minuteUnit, t.hourUnit)}`}
      </Box>
      {ready && <Box sx={{ fontSize: 12, color: GREEN }}>{`● ${t.teacherReadyRoom}`}</Box>}
      <ButtonBase
        aria-label={t.enter}
        data-testid="class-area-enter"
        disabled={!ready}
        onClick={() => void state._enterRoom(bookingId(booking))}
        sx={{
          position: 'absolute',
          right: 12,
          bottom: 12,
          gap: 0.5,
          px: 1.5,
          height: 34,
          borderRadius: '17px',
          fontSize: 13,
          fontWeight: 600,
          color: '#fff',
          bgcolor: ready ? ACCENT : 'rgba(255,255,255,0.15)',
          opacity: ready ? 1 : 0.5,
        }}
      >
        <Login sx={{ fontSize: 18 }} />
        {t.enter}
      </ButtonBase>
    </Box>
  );
}

/**
 * Stands in the class area whenever no booking was picked. Its text names the selected day, so it
 * changes with the chip tapped.
 */
function EmptyVideo({ state, t }: { state: _LiveScreenState; t: AppLocalizations }) {
  const enroll = useShowEnrollFlow(state);
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        color: 'rgba(255,255,255,0.8)',
      }}
    >
      <VideocamOff sx={{ fontSize: 40 }} />
      <Box sx={{ fontSize: 14 }}>{withDay(t.noBookingsDayShort, state._selectedDate)}</Box>
      <Button size="small" startIcon={<Add />} onClick={enroll} sx={{ color: '#fff' }}>
        {t.enroll}
      </Button>
    </Box>
  );
}

/**
 * One booking of the day, ending in either an enter button or a state chip. Three values steer it:
 * the booking's own state, whether its room can be joined now, and the state shown, which combines
 * the two.
 */
function BookingCard({ state, t, booking }: { state: _LiveScreenState; t: AppLocalizations; booking: Booking }) {
  const info = state._bookingStatusInfo(booking);
  const ready = state.isJoinable(booking);
  // In class without an open room reads as waiting.
  const shown: BookingState = info.state === 'inClass' && !ready ? 'waiting' : info.state;
  // A joinable room is not enough; the state shown must also be one that leads into a class, so a
  // cancelled or completed booking keeps its chip. An `inClass` booking without a joinable room is
  // shown as waiting but gets no button, because `ready` is false. `ready` on its own still tints
  // the card's border.
  const enterable = ready && (shown === 'inClass' || shown === 'waiting');
  // `info.color` belongs to the computed state, so a card switched to waiting needs its own blue.
  // The chip appends two hex digits for opacity: '#1976D2' becomes '#1976D214' for a fill of about
  // 8% and '#1976D266' for a border of 40%. Colours here must therefore be six-digit hex; a name
  // or `rgb()` would give an invalid value.
  const colour = shown === info.state ? info.color : '#1976D2';
  // Capitalised because JSX takes a lowercase tag for an HTML element. The chip's label comes from
  // the same `shown` value, which is passed to `t._t` as the text key, so icon and label agree.
  const Icon = stateIcons[shown];
  // A missing duration, or one sent as text such as "50", gives the default length.
  const minutes = typeof booking.duration_min === 'number' ? booking.duration_min : DEFAULT_DURATION_MIN;
  return (
    <Box
      data-testid="booking-card"
      data-booking={bookingId(booking)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        p: 1.5,
        bgcolor: '#fff',
        borderRadius: '12px',
        border: ready ? '1px solid rgba(59,91,253,0.4)' : '0.5px solid #E5E5EA',
      }}
    >
      <Box
        sx={{ width: 40, height: 40, borderRadius: '10px', bgcolor: '#F2F2F7', display: 'grid', placeItems: 'center' }}
      >
        <Videocam sx={{ color: enterable ? ACCENT : '#AEAEB2' }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 14, fontWeight: 600 }}>{teacherName(booking)}</Box>
        <Box sx={{ fontSize: 12, color: '#6D6D72' }}>{`${slotTimeShown(booking)} · ${minutes}${t.minuteUnit}`}</Box>
        {ready && shown === 'waiting' && <Box sx={{ fontSize: 12, color: GREEN }}>{`● ${t.teacherReady}`}</Box>}
      </Box>
      {enterable ? (
        <ButtonBase
          aria-label={t.enter}
          data-testid="booking-enter"
          onClick={() => void state._enterRoom(bookingId(booking))}
          sx={{
            gap: 0.5,
            px: 1.25,
            height: 30,
            borderRadius: '15px',
            bgcolor: ACCENT,
            color: '#fff',
            fontSize: 12,
            fontWeight: 600,
          }}
        >
          <Login sx={{ fontSize: 16 }} />
          {t.enter}
        </ButtonBase>
      ) : (
        <Box
          data-testid="booking-state"
          data-state={shown}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 1,
            height: 28,
            borderRadius: '14px',
            fontSize: 12,
            fontWeight: 600,
            color: colour,
            bgcolor: `${colour}14`,
            border: `1px solid ${colour}66`,
          }}
        >
          <Icon sx={{ fontSize: 15 }} />
          {t._t(shown)}
        </Box>
      )}
    </Box>
  );
}

/** Pushes the search page with the tab's teachers, the trimmed query and both filters. */
async function _openTeacherSearch(navigator: NavigatorState, state: _LiveScreenState): Promise<void> {
  const { openTeacherSearchScreen } = await import('../teacher_search_screen.tsx');
  // The page gets the values as they stand once its module has loaded. Trimming applies to the
  // query handed over; the search box keeps what was typed, spaces included.
  await openTeacherSearchScreen(navigator, {
    teachers: state._teachers,
    query: state._searchController.text.trim(),
    grade: state._gradeFilter,
    subject: state._subjectFilter,
  });
}

function TeacherSearchSection({ state, t }: { state: _LiveScreenState; t: AppLocalizations }) {
  const input = useRef<HTMLInputElement>(null);
  // Starts from the state's copy because this section is unmounted during each reload; starting
  // from an empty text would clear the box while the search still used the old query.
  const [text, setText] = useState(state._searchController.text);
  const navigator = useNavigator();
  // Shared by the keyboard's submit, the arrow in the field and the button at the bottom, so all
  // three search with the same query and filters.
  const openSearch = () => {
    // Takes the focus off the field before the page is pushed, which also puts away a phone's
    // on-screen keyboard.
    input.current?.blur();
    void _openTeacherSearch(navigator, state);
  };
  // The keys are what the state stores and the search page receives; the labels are translations.
  // The empty key is kept for "no filter", so no option may use it.
  const grades = [
    { key: 'edu', label: t.teacherGradeTrainee },
    { key: 'general', label: t.teacherGradeExcellent },
    { key: 'pro', label: t.teacherGradeExpert },
  ];
  const subjects = [
    { key: 'basic', label: t.subjectBasic },
    { key: 'daily', label: t.subjectDaily },
    { key: 'business', label: t.subjectBusiness },
    { key: 'hsk', label: t.subjectHsk },
    { key: 'kids', label: t.subjectKids },
  ];
  return (
    <Card>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <PersonSearch sx={{ color: ACCENT }} />
          <Box component="h2" sx={{ m: 0, fontSize: 15, fontWeight: 700 }}>
            {t.teacherSearchTitle}
          </Box>
        </Box>
        <Box sx={{ fontSize: 12, color: '#6D6D72', mt: -0.75 }}>{t.teacherSearchSubtitle}</Box>
        <TeacherSearchField
          inputRef={input}
          value={text}
          hint={t.teacherSearchHint}
          onChange={(value) => {
            // Two copies are written on purpose: the state's is what the search reads, and the
            // local one redraws the controlled field. The first write notifies nobody, so typing
            // redraws this section and not the whole tab.
            state._searchController.text = value;
            setText(value);
          }}
          onSubmit={openSearch}
          trailing={
            <IconButton size="small" aria-label={t.search} title={t.search} onClick={openSearch}>
              <ArrowForward sx={{ fontSize: 18, ...mirroredInRtl }} />
            </IconButton>
          }
        />
        <TeacherFilterHeader
          title={t.teacherGrade}
          chipLabel={t.teacherGradeAll}
          active={state._gradeFilter === ''}
          onTap={() => {
            // The setter notifies listeners even for an unchanged value, so tapping the "all" chip
            // while it is already active is stopped here to spare the tab a redraw.
            if (state._gradeFilter !== '') state.setGradeFilter('');
          }}
        />
        <TeacherPillSelect
          selectedKey={state._gradeFilter}
          options={grades}
          onSelected={(k) => state.setGradeFilter(k)}
          fontSize={11.5}
          horizontalPadding={11}
        />
        <TeacherFilterHeader
          title={t.teacherEducation}
          chipLabel={t.teacherGradeAll}
          active={state._subjectFilter === ''}
          onTap={() => {
            // The same guard for the subject. The two filters are independent: clearing one leaves
            // the other as chosen.
            if (state._subjectFilter !== '') state.setSubjectFilter('');
          }}
        />
        <TeacherPillSelect
          selectedKey={state._subjectFilter}
          options={subjects}
          onSelected={(k) => state.setSubjectFilter(k)}
          fontSize={11.5}
          horizontalPadding={11}
        />
        <Button variant="outlined" fullWidth onClick={openSearch} sx={{ height: 38, borderRadius: '10px' }}>
          {t.search}
        </Button>
      </Box>
    </Card>
  );
}
