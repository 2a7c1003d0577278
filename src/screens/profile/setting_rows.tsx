/** The profile's two generic rows and its card frame. */
import ChevronRight from '@mui/icons-material/ChevronRight';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { Children, Fragment, type ReactNode } from 'react';
import { mirroredInRtl } from '../../ui/mirrored_in_rtl.ts';

/**
 * Children.toArray drops null, undefined and booleans, and filter(Boolean) also drops 0 and empty
 * strings, so a row left out by a condition leaves no stray divider. Three remaining rows get two
 * dividers, before the second and the third. A component element that renders nothing still counts
 * as a row here.
 */
export function SettingsCard({ children, label }: { children: ReactNode; label?: string }) {
  const rows = Children.toArray(children).filter(Boolean);
  return (
    <Paper variant="outlined" aria-label={label} sx={{ borderRadius: 3, overflow: 'hidden' }}>
      {rows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed in number and order
        <Fragment key={i}>
          {i > 0 && <Box sx={{ height: '1px', bgcolor: 'divider', mx: 2 }} />}
          {row}
        </Fragment>
      ))}
    </Paper>
  );
}

/**
 * Called as a plain function, not as a JSX component, so it must not use hooks.
 */
export function _iconSettingRow({
  onTap,
  title,
  icon,
  leading,
  value,
  showChevron = true,
}: {
  onTap?: () => void;
  title: string;
  icon?: ReactNode;
  /**
   * Wins over icon when both are given; null or undefined falls back to icon.
   */
  leading?: ReactNode;
  /**
   * Undefined leaves out the text and the chevron together; an empty string still draws both.
   */
  value?: string;
  /**
   * Has an effect only when value is given, because the chevron sits inside the value block.
   */
  showChevron?: boolean;
}) {
  const content = (
    <>
      <Box aria-hidden sx={{ color: 'text.secondary', display: 'flex', width: 28, justifyContent: 'center' }}>
        {leading ?? icon}
      </Box>
      <Typography sx={{ flex: 1, textAlign: 'start', fontSize: 15 }}>{title}</Typography>
      {value !== undefined && (
        <>
          <Typography
            data-testid="row-value"
            sx={{ color: 'text.secondary', fontSize: 14, maxWidth: '55%', textAlign: 'end' }}
            noWrap
          >
            {value}
          </Typography>
          {showChevron && <ChevronRight sx={{ color: 'text.disabled', ...mirroredInRtl }} />}
        </>
      )}
    </>
  );
  const sx = { display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, width: '100%', minHeight: 52 };
  // Without onTap the same content stands in a plain Box, so the row takes no focus and is not
  // announced as a button.
  return onTap ? (
    // Named by what it shows, its current value included ("Study Level Level 2").
    <ButtonBase sx={sx} onClick={onTap}>
      {content}
    </ButtonBase>
  ) : (
    <Box sx={sx}>{content}</Box>
  );
}

export function _switchRow({
  onChanged,
  title,
  value,
}: {
  onChanged: (value: boolean) => void;
  title: string;
  value: boolean;
}) {
  // The whole row toggles, not just the switch. The switch stops its click from bubbling to the
  // row, or one click would call onChanged twice with the same negated value. Nothing is kept
  // here: the thumb moves only when the caller passes a new value.
  return (
    <Box
      onClick={() => onChanged(!value)}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 0.75, cursor: 'pointer' }}
    >
      <Box sx={{ color: 'text.secondary', display: 'flex', width: 28, justifyContent: 'center' }}>
        <RecordVoiceOver />
      </Box>
      <Typography sx={{ flex: 1, fontSize: 15 }}>{title}</Typography>
      <Switch
        checked={value}
        slotProps={{ input: { 'aria-label': title } }}
        onClick={(e) => e.stopPropagation()}
        onChange={() => onChanged(!value)}
      />
    </Box>
  );
}
