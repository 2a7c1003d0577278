/** The home tab's teacher cards and the teacher sheet that a card opens. */
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineOutlined';
import Star from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { FitOneLine } from '../../ui/fit_one_line.tsx';
import { type NavigatorState, showModalBottomSheet } from '../../ui/navigator.tsx';
import { AppCss } from '../../utils/app_theme.ts';
import { textIslandFor } from '../../widgets/chinese_text.tsx';
import { TeacherAvatarImage } from '../../widgets/teacher_avatar.tsx';
import type { TeacherRow } from './home_screen_state.ts';

/** "#RRGGBB" as a CSS colour with an alpha from 0 to 1; a broken value reads as grey. */
export function rowColor(row: TeacherRow, alpha = 1): string {
  // parseInt with radix 16 accepts the 0x prefix, so "#FF6B9D" becomes "0xFFFF6B9D" and is read
  // with a leading FF byte. A row without a colour gives an empty text, which parses to NaN.
  const argb = Number.parseInt((row.color ?? '').replace('#', '0xFF'), 16);
  // The mask drops the leading FF byte, 0xFFFF6B9D to 0xFF6B9D. It also keeps the result
  // non-negative, although & works on signed 32-bit numbers. NaN has to be caught first, because
  // NaN & 0xffffff is 0 and would paint black instead of grey.
  const rgb = Number.isNaN(argb) ? 0x8e8e93 : argb & 0xffffff;
  // Each shift brings one channel into the low byte: "#4ECDC4" with alpha 0.7 gives rgba(78, 205,
  // 196, 0.7).
  return `rgba(${(rgb >> 16) & 255}, ${(rgb >> 8) & 255}, ${rgb & 255}, ${alpha})`;
}

/** A rating text as a number, 0 when it is not one. */
export function ratingOf(row: TeacherRow): number {
  // The built-in demo rows carry no rating, so they take the empty text here, parse to NaN and end
  // as 0.
  const n = Number.parseFloat(row.rating ?? '');
  // isFinite turns away NaN and also the text "Infinity", which parseFloat accepts. A negative
  // number passes, but the card and the sheet draw a rating only above 0.
  return Number.isFinite(n) ? n : 0;
}

/** The lecture count as a whole number, 0 when it is not one. */
export function lecturesOf(row: TeacherRow): number {
  const text = (row.lectures ?? '').trim();
  // The whole text must be an integer: "12.5" gives 0, where parseInt alone would stop at the dot
  // and return 12. A sign is allowed, so "-3" gives -3, which the sheet leaves out because it asks
  // for at least 1.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * Reads back the position teacherRowsFrom stored as text. Absence is null rather than 0, since 0
 * is the real position of the first row; demo rows have no idx and give null.
 */
const indexOf = (row: TeacherRow): number | null => {
  const text = (row.idx ?? '').trim();
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : null;
};

/**
 * Both stops use the row's own colour and differ only in alpha, so the card and its sheet share
 * one tint.
 */
const gradient = (row: TeacherRow) => `linear-gradient(135deg, ${rowColor(row, 0.7)}, ${rowColor(row, 0.4)})`;

/**
 * Fills its parent completely, so the caller must set the size and clip the overflow: the card
 * gives an 80 pixel wide strip, the sheet a 60 pixel circle.
 */
function Avatar({ row, emojiSize }: { row: TeacherRow; emojiSize: number }) {
  return (
    <TeacherAvatarImage
      photoUrl={row.photo ?? ''}
      name={row.name ?? ''}
      index={indexOf(row)}
      fit="cover"
      width="100%"
      height="100%"
      fallback={
        <Box sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center', fontSize: emojiSize }}>
          {row.emoji}
        </Box>
      }
    />
  );
}

/**
 * The fixed width with flexShrink 0 keeps cards from being squeezed in a flex row. In the text
 * column minWidth 0 is what lets long names and titles shrink to an ellipsis. The picture half is
 * aria-hidden, so its emoji stays out of the button's spoken name. The green dot depends on no row
 * field.
 */
export function TeacherCard({ row, t, onTap }: { row: TeacherRow; t: AppLocalizations; onTap: () => void }) {
  const rating = ratingOf(row);
  return (
    // Named by what it shows: the name, the rating and the subjects.
    <ButtonBase
      onClick={onTap}
      sx={{
        width: 160,
        height: 118,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'stretch',
        textAlign: 'start',
        borderRadius: 3,
        border: '1px solid #E5E5EA',
        overflow: 'hidden',
      }}
    >
      <Box aria-hidden sx={{ width: 80, position: 'relative', background: gradient(row), overflow: 'hidden' }}>
        <Avatar row={row} emojiSize={30} />
        <Box
          sx={{
            position: 'absolute',
            top: 6,
            left: 6,
            width: 10,
            height: 10,
            borderRadius: '50%',
            bgcolor: '#34C759',
            border: '2px solid white',
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, p: 1, display: 'flex', flexDirection: 'column', gap: 0.25, lineHeight: 1.3 }}>
        {/* The name comes whole; the rating follows it on the same line when there is room, else below. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 0.5 }}>
          <Box
            {...textIslandFor(row.name ?? '')}
            sx={{
              maxWidth: '100%',
              fontWeight: 700,
              fontSize: 13,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {row.name}
          </Box>
          {rating > 0 ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25 }}>
              <Star sx={{ fontSize: 12, color: '#FFC107' }} />
              <Box data-testid="teacher-rating" sx={{ fontSize: 11, color: rowColor(row) }}>
                {rating.toFixed(1)}
              </Box>
            </Box>
          ) : null}
        </Box>
        {/* A specialty or goal in any language is cut at its own end. */}
        <Box
          dir="auto"
          sx={{
            fontSize: 11,
            color: rowColor(row),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {row.title}
        </Box>
        <Box
          dir="auto"
          sx={{
            fontSize: 11,
            color: AppCss.grey,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {row.desc}
        </Box>
        <Box sx={{ mt: 'auto', display: 'flex', alignItems: 'center', gap: 0.25, fontSize: 11, color: AppCss.primary }}>
          <PlayCircleOutline sx={{ fontSize: 14 }} />
          <FitOneLine component="span" minFontSize={9}>
            {t._t('applyClass')}
          </FitOneLine>
        </Box>
      </Box>
    </ButtonBase>
  );
}

export function TeacherDetail({ row, t }: { row: TeacherRow; t: AppLocalizations }) {
  const rating = ratingOf(row);
  // The count is drawn only inside the rating block: 4.8 with 120 lectures reads "4.8 (120)", 4.8
  // with none reads "4.8", and without a rating the count does not appear either.
  const lectures = lecturesOf(row);
  return (
    <Box
      role="dialog"
      aria-label={row.name}
      sx={{
        height: '70vh',
        bgcolor: 'white',
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        p: 2.5,
        overflowY: 'auto',
      }}
    >
      <Box sx={{ width: 40, height: 4, bgcolor: '#D1D1D6', borderRadius: 2, mx: 'auto', mb: 2 }} />
      <Box sx={{ background: gradient(row), borderRadius: 4, p: 2, display: 'flex', gap: 2, alignItems: 'center' }}>
        <Box sx={{ width: 60, height: 60, borderRadius: '50%', overflow: 'hidden', bgcolor: 'rgba(255,255,255,0.3)' }}>
          <Avatar row={row} emojiSize={32} />
        </Box>
        <Box sx={{ color: 'white' }}>
          <Box {...textIslandFor(row.name ?? '')} sx={{ fontWeight: 700, fontSize: 18 }}>
            {row.name}
          </Box>
          <Box dir="auto" sx={{ fontSize: 13 }}>
            {row.title}
          </Box>
          {rating > 0 ? (
            <Box
              data-testid="teacher-sheet-rating"
              sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 13 }}
            >
              <Star sx={{ fontSize: 14, color: '#FFC107' }} />
              {`${rating.toFixed(1)}${lectures >= 1 ? ` (${lectures})` : ''}`}
            </Box>
          ) : null}
        </Box>
      </Box>
      <Box
        sx={{
          height: 180,
          mt: 2,
          bgcolor: '#F2F3F7',
          borderRadius: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          color: AppCss.grey,
        }}
      >
        <PlayCircleOutline sx={{ fontSize: 56 }} />
        {t._t('teacherOrientation')}
      </Box>
      {(row.desc ?? '') !== '' ? (
        <Box sx={{ mt: 2 }}>
          <Box sx={{ fontWeight: 700, mb: 0.5 }}>{t._t('classGoal')}</Box>
          <Box sx={{ fontSize: 14 }}>{row.desc}</Box>
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The sheet keeps the row it was opened with. A later teacher load replaces the list with new row
 * objects instead of changing this one, so an open sheet does not follow it.
 */
export function showTeacherDetail(navigator: NavigatorState, row: TeacherRow, t: AppLocalizations): Promise<unknown> {
  // The surface is made transparent and shadowless because TeacherDetail paints its own white
  // panel; a filled surface would show behind the rounded top corners. Lifting maxHeight leaves
  // the height to the panel's own 70vh.
  return showModalBottomSheet(navigator, () => <TeacherDetail row={row} t={t} />, {
    name: 'TeacherDetailSheet',
    surfaceSx: { bgcolor: 'transparent', boxShadow: 'none', maxHeight: 'none' },
  });
}
