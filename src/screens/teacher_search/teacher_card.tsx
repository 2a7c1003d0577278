/** One teacher of the search's list: photo or initial, name, grade, subject, counts and bio. */
import AccessTime from '@mui/icons-material/AccessTime';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CalendarMonth from '@mui/icons-material/EventAvailable';
import StarOutline from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { type ComponentType, useState } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { valueAt } from '../../models/json_read.ts';
import { AppCss } from '../../utils/app_theme.ts';
import { firstCodePoint } from '../../utils/first_char.ts';
import { _asDouble, _asInt, _gradeCode, _name, type Teacher, textAt } from './teacher_search_state.ts';

const ACCENT = AppCss.primary;
const GREY = AppCss.grey;

/**
 * Takes the icon as a component and not as an element, so that its size can be set here to suit
 * the small text.
 */
function Metric({ Icon, text }: { Icon: ComponentType<{ sx?: object }>; text: string }) {
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.375, color: GREY, fontSize: 11.5 }}
    >
      <Icon sx={{ fontSize: 13 }} />
      {text}
    </Box>
  );
}

/**
 * Expects a code from `_gradeCode`, which trims it and merges the expert names: " premium "
 * arrives as "pro" and gets the expert label. Codes not named here, such as "general" or "gold",
 * fall through to the excellent label.
 */
function _gradeLabel(t: AppLocalizations, code: string): string {
  if (code === 'edu') return t.teacherGradeTrainee;
  if (code === 'pro' || code === 'professional' || code === 'premium') return t.teacherGradeExpert;
  return t.teacherGradeExcellent;
}

/**
 * The initial is rendered in every case and the photo is laid over it. It therefore shows while
 * the photo loads, when there is no photo, and after a failed load, without any change of size.
 * `_name` falls back to "Teacher", so the name passed by the card is not empty.
 */
function Avatar({ name, photo }: { name: string; photo: string }) {
  // Set by the image's error event; the image is then taken out and the initial beneath it is
  // uncovered.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        position: 'relative',
        width: 46,
        height: 46,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: '#E3E7FF',
        display: 'grid',
        placeItems: 'center',
        fontWeight: 700,
        color: ACCENT,
      }}
    >
      <span data-testid="teacher-initial">{firstCodePoint(name).toUpperCase()}</span>
      {photo !== '' && !failed && (
        <Box
          component="img"
          src={photo}
          alt=""
          onError={() => setFailed(true)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}

/**
 * The whole card is one button. Fields go through the tolerant readers because a record may hold a
 * number as text: "300" lessons counts as 300, and a missing rating reads as 0 and is shown as
 * "0.0".
 */
export function TeacherCard({ teacher, t, onTap }: { teacher: Teacher; t: AppLocalizations; onTap: () => void }) {
  const name = _name(teacher);
  // Kept untrimmed because it is shown as given; the trim further down just decides whether the
  // general subject label replaces a blank one.
  const specialty = textAt(teacher, 'specialty');
  // Trimmed here, so a bio of spaces counts as empty and its line is left out.
  const bio = textAt(teacher, 'bio').trim();
  // Missing or unreadable counts become 0, and the slot figure is drawn above 0 only. A text "3"
  // shows three slots, while "2.5" is no whole number, reads as 0 and hides the figure.
  const slots = _asInt(valueAt(teacher, 'available_slots'));
  // These four properties work as a set: the line clamp needs the box display and the vertical
  // orientation, and the hidden overflow cuts off the rest. Specialty and bio share it, so a long
  // text cannot stretch the card.
  const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' };
  // The `minWidth: 0` on the text column and the name row lets them shrink below their content's
  // width. Without it a long name would push the row wider instead of ending in an ellipsis; the
  // grade label has `flex: 'none'` and keeps its size.
  return (
    <ButtonBase
      data-testid="teacher-card"
      onClick={onTap}
      sx={{
        width: '100%',
        textAlign: 'start',
        justifyContent: 'flex-start',
        alignItems: 'center',
        gap: 1.5,
        p: 1.75,
        bgcolor: '#fff',
        borderRadius: '14px',
        border: '0.5px solid #E5E5EA',
      }}
    >
      <Avatar name={name} photo={textAt(teacher, 'photo_url').trim()} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <Box
            component="span"
            data-testid="teacher-name"
            sx={{ fontWeight: 700, fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {name}
          </Box>
          <Box
            component="span"
            sx={{
              flex: 'none',
              fontSize: 10.5,
              color: AppCss.textSecondary,
              bgcolor: '#F2F2F7',
              borderRadius: '6px',
              px: 0.75,
            }}
          >
            {_gradeLabel(t, _gradeCode(teacher))}
          </Box>
        </Box>
        <Box sx={{ fontSize: 12.5, color: '#3A3A3C', ...twoLines }}>
          {specialty.trim() !== '' ? specialty : t.subjectLabel}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.25, rowGap: 0.25 }}>
          <Metric Icon={AccessTime} text={t.teacherClassCount(_asInt(valueAt(teacher, 'total_lectures')))} />
          <Metric Icon={StarOutline} text={t.teacherRatingLabel(_asDouble(valueAt(teacher, 'rating')).toFixed(1))} />
          {slots > 0 && <Metric Icon={CalendarMonth} text={t.teacherAvailableSlots(slots)} />}
        </Box>
        {bio !== '' && <Box sx={{ fontSize: 11.5, color: AppCss.hint, ...twoLines }}>{bio}</Box>}
      </Box>
      <ChevronRight sx={{ color: '#C7C7CC' }} />
    </ButtonBase>
  );
}
