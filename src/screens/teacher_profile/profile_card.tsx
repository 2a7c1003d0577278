/** The teacher's card on top of the profile: portrait, name and grade, subject, figures and bio. */
import AccessTime from '@mui/icons-material/AccessTime';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineOutlined';
import Star from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import type { ComponentType } from 'react';
import type { JsonMap } from '../../models/json_read.ts';
import { isGiven, readText, valueAt } from '../../models/json_read.ts';
import { AppCss, argbToCss } from '../../utils/app_theme.ts';
import { firstCodePoint } from '../../utils/first_char.ts';
import { TeacherAvatarImage } from '../../widgets/teacher_avatar.tsx';
import { gradeLook, numberField, profileName } from './teacher_profile_state.ts';

const GREY = AppCss.textSecondary;

/**
 * Takes the icon as a component, not as a finished element, so that size and colour are set here
 * alike for the three figures. `flex: 1` gives the columns equal widths, whatever the length of
 * their values.
 */
function _statItem(Icon: ComponentType<{ sx?: object }>, colour: string, value: string, label: string) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.25 }}>
      <Icon sx={{ fontSize: 18, color: colour }} />
      <Box sx={{ fontWeight: 600, fontSize: 15 }}>{value}</Box>
      <Box sx={{ fontSize: 11, color: GREY }}>{label}</Box>
    </Box>
  );
}

/**
 * The row centres its items, so this empty box would have no height of its own; `alignSelf:
 * 'stretch'` makes the line as tall as the figures beside it.
 */
const _divider = () => <Box sx={{ width: '1px', alignSelf: 'stretch', bgcolor: '#E5E5EA' }} />;

export function TeacherProfileCard({ teacher, minutes }: { teacher: JsonMap; minutes: number }) {
  // The fallback is used when neither name key is given. The portrait tests separately for an
  // empty name and then shows "T", since there would be no first character to take.
  const name = profileName(teacher, 'Teacher');
  const look = gradeLook(teacher);
  // Used as it is for text, and with "33" appended for the portrait's border. That works only
  // while this string is six-digit hex: the two extra digits are then the alpha, 0x33 of 0xff, or
  // 20 percent.
  const colour = argbToCss(look.colour);
  const specialty = valueAt(teacher, 'specialty');
  // An empty bio drops the separating line together with the text, so the card does not end in a
  // bare rule.
  const bio = readText(teacher, 'bio');
  // Kept raw and printed through `String`, so a count sent as text shows the same as a number. The
  // rating differs: it must become a number for `toFixed(1)`, which turns a 5 into "5.0".
  const lessons = valueAt(teacher, 'total_lectures');
  return (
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
}
