/**
 * The two views inside the enrol flow's open teacher card: a month calendar on which the
 * learner picks a day, and the slot grid of the days around it, whose chips make the choice.
 * Both draw the rules of `enroll_slot_picker_state.ts` afresh at every redraw of the page.
 */
import Block from '@mui/icons-material/Block';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useReducer, useState } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useSnackBar } from '../../ui/snack_bar.tsx';
import { argbToCss } from '../../utils/color.ts';
import { getWeekdays } from '../../utils/weekdays.ts';
import {
  addMonths,
  type CalendarDay,
  calendarMonth,
  chooseDay,
  dayHeader,
  type EnrollSlotPickerHost,
  type MonthRef,
  PRIMARY,
  type SlotChip,
  shownMonthOf,
  slotGroups,
  tapSlot,
  weekdaysFromMonday,
  ymf,
} from './enroll_slot_picker_state.ts';

/**
 * The CSS form, for solid fills and text; the numeric PRIMARY is still needed wherever an opacity
 * is applied.
 */
const ACCENT = argbToCss(PRIMARY);
const LIGHT_GREY = '#F5F5F7';
const HAIRLINE = '#E5E5EA';
const PALE = '#C7C7CC';
const GREY = '#6D6D72';
const RED = '#F44336';
const SATURDAY = '#1976D2';
/**
 * Kept as an ARGB number, unlike the CSS strings around it, because the fading helper replaces its
 * top byte: at 0.5 the alpha is round(127.5) = 128, giving 0x80ff9800. A solid use goes through
 * argbToCss.
 */
const ORANGE = 0xffff9800;
const GREEN = '#30D158';

/** The colour at an opacity from 0 to 1. */
const faded = (argb: number, opacity: number) =>
  argbToCss(((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0);

/** Draws again at every redraw of the page, and tells the caller of each. */
function usePageRedraws(host: EnrollSlotPickerHost, onRedraw?: () => void): void {
  // The host is changed in place and stays the same object, so React sees no new prop; raising a
  // counter is what forces the render.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // The bump is needed even with a callback: setting a state to the value it already has, such
    // as a month that is already null, would not draw the view again.
    const listener = () => {
      onRedraw?.();
      bump();
    };
    host.addListener(listener);
    // Removal needs the very function that was added. The effect runs again when the callback
    // changes, so a caller should pass a stable one or it subscribes anew after each of its
    // renders.
    return () => host.removeListener(listener);
  }, [host, onRedraw]);
}

/**
 * The first match wins, so the order is the rule: a chosen today is white, a Sunday that is today
 * takes the accent instead of red, and a past Saturday is pale instead of blue. Weekend colours
 * also come before the slot check, so a Sunday without slots is still red and only its lighter
 * weight shows the difference.
 */
function dayNumberColour(day: CalendarDay): string {
  if (day.chosen) return '#fff';
  if (day.isToday) return ACCENT;
  if (day.past) return PALE;
  if (day.column === 0) return RED;
  if (day.column === 6) return SATURDAY;
  return day.hasSlots ? '#1C1C1E' : '#AEAEB2';
}

function DayCell({ host, day }: { host: EnrollSlotPickerHost; day: CalendarDay }) {
  // An untappable day is marked with aria-disabled only, so its clicks still reach chooseDay; the
  // cell filters nothing itself. The border and the dot are drawn transparent when not wanted,
  // which keeps the number in the same place in all states.
  return (
    <ButtonBase
      data-day={day.key}
      aria-pressed={day.chosen}
      aria-disabled={!day.tappable}
      disableRipple={!day.tappable}
      onClick={() => chooseDay(host, day)}
      sx={{
        width: 20,
        height: 20,
        borderRadius: '6px',
        flexDirection: 'column',
        justifyContent: 'center',
        cursor: day.tappable ? 'pointer' : 'default',
        bgcolor: day.chosen ? ACCENT : day.isToday ? HAIRLINE : 'transparent',
        border: !day.chosen && day.isToday ? `0.8px solid ${faded(PRIMARY, 0.5)}` : '0.8px solid transparent',
        color: dayNumberColour(day),
        fontSize: 9,
        lineHeight: '10px',
        fontWeight: day.chosen || day.hasSlots ? 700 : 400,
      }}
    >
      {day.day}
      <Box
        data-booked={day.booked || undefined}
        sx={{
          width: 5,
          height: 5,
          mt: '1px',
          borderRadius: '50%',
          bgcolor: day.booked ? (day.chosen ? '#fff' : GREEN) : 'transparent',
        }}
      />
    </ButtonBase>
  );
}

/** The month calendar, 160 wide. Paging shows another month until the page draws again. */
export function MiniCalendar({ host, texts }: { host: EnrollSlotPickerHost; texts: AppLocalizations }) {
  // Null means the month follows the host. Only the chevrons set it, and as it is local to the
  // calendar, paging neither notifies the host nor redraws the slot grid.
  const [paged, setPaged] = useState<MonthRef | null>(null);
  // The page's next redraw sets the shown month again from the chosen day.
  usePageRedraws(
    host,
    useCallback(() => setPaged(null), []),
  );
  // The month is worked out on each render, so the paging limits and day marks match the host's
  // present fields.
  const month = calendarMonth(host, paged ?? shownMonthOf(host));
  // Sunday comes first here, in step with the red column 0 and the blue column 6 of the day cells.
  const weekdays = getWeekdays(texts._langCode);
  // Steps count from the month on display, not from the paged state, which is null before the
  // first click: from March, two steps forward give April and then May. Here the button is really
  // disabled at a limit, so no click gets through.
  const chevron = (enabled: boolean, steps: number, label: string, Icon: typeof ChevronLeft) => (
    <ButtonBase
      aria-label={label}
      disabled={!enabled}
      onClick={() => setPaged(addMonths(month.shown, steps))}
      sx={{ width: 20, height: 20, borderRadius: '50%', color: enabled ? '#1C1C1E' : PALE }}
    >
      <Icon sx={{ fontSize: 16 }} />
    </ButtonBase>
  );
  // With border-box sizing, 160 less 12 of padding and 1 of border leaves 147; seven 20-pixel
  // columns take 140 and the other 7 are spread between them. Wider cells or padding would
  // overflow. Days missing from a week still get an empty box, or the later dates would slide
  // under the wrong weekday.
  return (
    <Box
      data-testid="enroll-calendar"
      sx={{
        width: 160,
        flex: 'none',
        boxSizing: 'border-box',
        bgcolor: LIGHT_GREY,
        border: `0.5px solid ${HAIRLINE}`,
        borderRadius: '10px',
        p: '6px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: '2px' }}>
        {chevron(month.canGoBack, -1, texts.controlName('previousMonth'), ChevronLeft)}
        <Box data-testid="enroll-calendar-month" sx={{ fontSize: 11, fontWeight: 700, textAlign: 'center' }}>
          {ymf(month.shown.year, month.shown.month, texts._langCode)}
        </Box>
        {chevron(month.canGoForward, 1, texts.controlName('nextMonth'), ChevronRight)}
      </Box>
      <Box
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 20px)', justifyContent: 'space-between', rowGap: '1px' }}
      >
        {weekdays.map((name, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed row of seven
            key={i}
            sx={{
              height: 8,
              fontSize: 7,
              lineHeight: '8px',
              textAlign: 'center',
              color: i === 0 ? RED : i === 6 ? SATURDAY : GREY,
            }}
          >
            {name}
          </Box>
        ))}
        {month.weeks.flatMap((week, r) =>
          week.map((day, c) =>
            day ? (
              <DayCell key={day.key} host={host} day={day} />
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: empty cells have no identity of their own
              <Box key={`e${r}-${c}`} sx={{ width: 20, height: 20 }} />
            ),
          ),
        )}
      </Box>
    </Box>
  );
}

/**
 * Indexed by the chip's state, so a new state needs an entry here. The clash fill has alpha
 * round(0.08 × 255) = 20, a faint tint under the solid orange text.
 */
const chipLooks = {
  chosen: { fill: ACCENT, border: `0.5px solid ${ACCENT}`, text: '#fff' },
  clash: { fill: faded(ORANGE, 0.08), border: `1px solid ${faded(ORANGE, 0.5)}`, text: argbToCss(ORANGE) },
  past: { fill: LIGHT_GREY, border: `0.5px solid ${faded(0xffc7c7cc, 0.3)}`, text: '#AEAEB2' },
  free: { fill: '#fff', border: `0.5px solid ${HAIRLINE}`, text: '#1C1C1E' },
} as const;

/**
 * The state picks the single look, while the chosen, past and clash flags are read separately for
 * accessibility, cursor and tooltip. A past chip still calls onTap when clicked, so the refusal
 * has to come from the tap rule and not from the button.
 */
function Chip({ chip, onTap, conflictText }: { chip: SlotChip; onTap: () => void; conflictText: string }) {
  const look = chipLooks[chip.state];
  const button = (
    <ButtonBase
      data-testid="enroll-slot-chip"
      data-state={chip.state}
      aria-pressed={chip.chosen}
      aria-disabled={chip.past}
      disableRipple={chip.past}
      onClick={onTap}
      sx={{
        px: '8px',
        py: '5px',
        gap: '3px',
        borderRadius: '8px',
        bgcolor: look.fill,
        border: look.border,
        color: look.text,
        fontSize: 11,
        lineHeight: '13px',
        fontWeight: 600,
        cursor: chip.past ? 'default' : 'pointer',
        transition: 'background-color 120ms, border-color 120ms, color 120ms',
      }}
    >
      {chip.state === 'clash' && <Block sx={{ fontSize: 11 }} />}
      {chip.time}
    </ButtonBase>
  );
  // The tooltip depends on the clash flag and not on the state, so a flagged chip drawn with
  // another look would still explain the conflict.
  return chip.clash ? <Tooltip title={conflictText}>{button}</Tooltip> : button;
}

/** The slot groups of the visible days, each a day header over its chips. */
export function SlotGrid({ host, texts }: { host: EnrollSlotPickerHost; texts: AppLocalizations }) {
  // No callback is passed, as the grid holds no state of its own to reset. Both hooks must stay
  // above the early return for an empty grid, since React needs the same hooks on each render.
  usePageRedraws(host);
  const snackBar = useSnackBar();
  const groups = slotGroups(host);
  // No groups has two readings: without a chosen day the learner is asked to pick one, and with
  // one the text says that day has no slots.
  if (groups.length === 0) {
    return (
      <Box data-testid="enroll-slot-grid" sx={{ color: GREY, fontSize: 11.5, py: 1 }}>
        {host._selectedDateKey === null ? texts.selectDateOnCalendar : texts.noSlotsOnDate}
      </Box>
    );
  }
  // The day headers take a Monday-first list, unlike the calendar's row, so the names are rotated
  // before use; passing the unrotated list would label days wrongly.
  const weekdaysMon = weekdaysFromMonday(getWeekdays(texts._langCode));
  // The tap rule both applies the change to the host and reports the outcome. Only a clash needs
  // an answer here, a two-second message; other outcomes show through the host's redraw.
  const tap = (chip: SlotChip) => {
    if (tapSlot(host, chip.slot) === 'clash') {
      snackBar.show(`⚠️ ${texts.conflictOtherTeacher}`, { backgroundColor: argbToCss(ORANGE), durationMs: 2000 });
    }
  };
  // The grid takes the width left beside the fixed calendar; the zero minimum lets it shrink below
  // its content, so chips wrap instead of pushing the card wider.
  return (
    <Box data-testid="enroll-slot-grid" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      {groups.map((group) => {
        // The header's colour is an ARGB number so it can be faded: 0.1 for the fill and 0.3 for
        // the border. A filled header swaps the fill for the accent and the text for white but
        // keeps the border tint.
        const header = dayHeader(group, weekdaysMon, texts.today);
        return (
          <Box key={group.date} data-group={group.date} sx={{ mb: '10px' }}>
            <Box
              data-testid="enroll-day-header"
              data-chosen={header.filled || undefined}
              sx={{
                display: 'inline-block',
                mb: '6px',
                px: '7px',
                py: '2px',
                borderRadius: '6px',
                fontSize: 10.5,
                fontWeight: 700,
                border: `0.5px solid ${faded(header.colour, 0.3)}`,
                bgcolor: header.filled ? ACCENT : faded(header.colour, 0.1),
                color: header.filled ? '#fff' : argbToCss(header.colour),
              }}
            >
              {header.text}
            </Box>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '5px' }}>
              {group.chips.map((chip) => (
                <Chip key={chip.id} chip={chip} conflictText={texts.conflictOtherTeacher} onTap={() => tap(chip)} />
              ))}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

/** The calendar of the open card, for the flow's teacher step. */
export function _miniCalendar(host: EnrollSlotPickerHost, texts: AppLocalizations) {
  // Returns an element instead of calling the component as a function, so its hooks and paged
  // month belong to the calendar and not to the caller's render.
  return <MiniCalendar host={host} texts={texts} />;
}

/** The slot grid of the open card, for the flow's teacher step. */
export function _slotGrid(host: EnrollSlotPickerHost, texts: AppLocalizations) {
  // An element here too: the grid's subscription then ends when the grid itself leaves the page.
  return <SlotGrid host={host} texts={texts} />;
}
