/** The border panels every lesson step shares: a finished step and a step without data. */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId } from 'react';
import { mirroredInRtl } from '../../ui/mirrored_in_rtl.ts';
import { APP_FONT_FAMILY, AppCss } from '../../utils/app_theme.ts';

/**
 * ACCENT_CSS fills the StepCounter bar below and is exported along with the two status colours, so
 * steps can share one palette.
 */
export const ACCENT_CSS = AppCss.primary;
export const DONE_CSS = '#30D158';
export const PENDING_CSS = AppCss.hint;
export const text = { fontFamily: APP_FONT_FAMILY } as const;

/**
 * Both panels fill the step's height, so their content sits in the middle of it. The const
 * assertion keeps values such as 'column' as literal types, which sx needs; widened to string they
 * would not type-check.
 */
const centred = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 1.5,
  px: 3,
  textAlign: 'center',
} as const;

/**
 * The action goes to the button as it is, detached from its object, so a caller must pass a
 * function that does not depend on how it is called.
 */
export function _stepDone({ title, action }: { title: string; action: () => void }) {
  return (
    <Box data-testid="step-done" sx={centred}>
      <CheckCircleRounded sx={{ fontSize: 64, color: DONE_CSS }} />
      <Typography sx={{ ...text, fontSize: 20, fontWeight: 700 }}>{title}</Typography>
      <Button variant="contained" onClick={action}>
        다음 단계 →
      </Button>
    </Box>
  );
}

/**
 * The caller supplies both texts and onNext, which is the way out of a step that has nothing to
 * show.
 */
export function _skipStep({ title, subtitle, onNext }: { title: string; subtitle: string; onNext: () => void }) {
  return (
    <Box data-testid="step-skip" sx={centred}>
      <InfoOutlined sx={{ fontSize: 48, color: AppCss.grey }} />
      <Typography sx={{ ...text, fontSize: 16, fontWeight: 600, color: '#3A3A3C' }}>{title}</Typography>
      <Typography sx={{ ...text, fontSize: 13, color: PENDING_CSS }}>{subtitle}</Typography>
      <Button variant="contained" onClick={onNext}>
        다음 단계
      </Button>
    </Box>
  );
}

/** A counter line beside a thin progress bar. */
export function StepCounter({ label, value }: { label: string; value: number }) {
  // An id made for each mounted counter, so the bar's aria-labelledby finds its own label even
  // with several counters on a page.
  const id = useId();
  // The value is a fraction, not a percentage: 0.25 draws 25, and 1.2 is held at 100.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 1.5 }}>
      <Typography
        id={id}
        data-testid="step-counter"
        sx={{ ...text, fontSize: 13, color: AppCss.textSecondary, whiteSpace: 'nowrap' }}
      >
        {label}
      </Typography>
      <LinearProgress
        aria-labelledby={id}
        variant="determinate"
        value={Math.max(0, Math.min(100, value * 100))}
        sx={{
          flex: 1,
          height: 4,
          borderRadius: 2,
          bgcolor: '#E5E5EA',
          '& .MuiLinearProgress-bar': { bgcolor: ACCENT_CSS },
          ...mirroredInRtl,
        }}
      />
    </Box>
  );
}

/** A step's body: a scrolling middle and a row of buttons at the bottom. */
export function StepLayout({ top, children, bottom }: { top?: ReactNode; children: ReactNode; bottom?: ReactNode }) {
  // The middle's zero minHeight lets it shrink below its content and scroll; without it a long
  // step would push the buttons out of view. With no bottom given, the padded button row is left
  // out altogether.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      {top}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', px: 2, py: 1.5 }}>{children}</Box>
      {bottom && <Box sx={{ display: 'flex', gap: 1, px: 2, pb: 2, pt: 1 }}>{bottom}</Box>}
    </Box>
  );
}
