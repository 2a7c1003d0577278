/** The volume and speed sliders of the profile: shown while they move, stored when released. */
import Speed from '@mui/icons-material/Speed';
import VolumeDown from '@mui/icons-material/VolumeDown';
import VolumeMute from '@mui/icons-material/VolumeMute';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { _rateLabel } from '../tutor_character/tutor_character_state.ts';
import { type _ProfileScreenState, volumeIconKind, volumePercentLabel } from './profile_screen_state.ts';

/**
 * Keyed by what volumeIconKind returns, so a new kind there needs an icon here.
 */
const ICONS = { muted: <VolumeOff />, low: <VolumeDown />, loud: <VolumeUp /> } as const;
/**
 * The MUI Slider types its value as a number or an array, the array being for several thumbs.
 * These sliders have one thumb; for an array the first entry would be taken.
 */
const sliderValue = (v: number | number[]) => (Array.isArray(v) ? v[0]! : v);

/**
 * The shared frame of both sliders: icon, title and current value on top, the slider with its end
 * marks passed as children in the middle, the description below.
 */
function SliderRow(props: {
  icon: ReactNode;
  title: string;
  value: string;
  bold?: boolean;
  children: ReactNode;
  desc: string;
}) {
  return (
    <Box sx={{ px: 2, py: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ color: 'text.secondary', display: 'flex', width: 28, justifyContent: 'center' }}>{props.icon}</Box>
        <Typography sx={{ flex: 1, fontSize: 15 }}>{props.title}</Typography>
        <Typography data-testid="slider-value" sx={{ fontSize: 14, fontWeight: props.bold ? 700 : 400 }}>
          {props.value}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 0.5 }}>{props.children}</Box>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{props.desc}</Typography>
    </Box>
  );
}

/**
 * The slider is controlled by state._ttsVolume. Each move goes to _onVolumeChanged, which has to
 * update that field and cause a render for the thumb to follow; letting go calls _onVolumeReleased
 * once with the final value. A step of 0.05 from 0 to 1 gives 21 positions.
 */
export function _volumeRow(state: _ProfileScreenState, t: AppLocalizations) {
  return (
    <SliderRow
      icon={ICONS[volumeIconKind(state._ttsVolume)]}
      title={t.ttsVolume}
      value={volumePercentLabel(state._ttsVolume)}
      desc={t.ttsVolumeDesc}
    >
      <VolumeMute sx={{ fontSize: 18, color: 'text.secondary' }} />
      <Slider
        aria-label={t.ttsVolume}
        // Heard as the row shows it ("100%"), not as the 0-to-1 the slider holds.
        getAriaValueText={volumePercentLabel}
        min={0}
        max={1}
        step={0.05}
        value={state._ttsVolume}
        onChange={(_e, v) => state._onVolumeChanged(sliderValue(v))}
        onChangeCommitted={(_e, v) => void state._onVolumeReleased(sliderValue(v))}
      />
      <VolumeUp sx={{ fontSize: 18, color: 'text.secondary' }} />
    </SliderRow>
  );
}

/**
 * Works in the same two stages as the volume row, in whole percent from -50 to 30 by fives, which
 * makes 17 positions. The thumb's value is clamped to that range, so a rate of 45 puts the thumb
 * at 30, while the label on top is made from the unclamped 45.
 */
export function _voiceSpeedRow(state: _ProfileScreenState, t: AppLocalizations) {
  // Read while rendering and handed over on release, so the rate goes with the tutor this row was
  // drawn for, even if the session's tutor changes before the next render.
  const tutorId = SessionManager.tutorCharacter;
  return (
    <SliderRow
      icon={<Speed />}
      title={t.voiceSpeed}
      value={_rateLabel(state._ratePercent)}
      bold
      desc={t.voiceSpeedDesc}
    >
      <Typography sx={{ fontSize: 12 }}>{t.slow}</Typography>
      <Slider
        aria-label={t.voiceSpeed}
        getAriaValueText={_rateLabel}
        min={-50}
        max={30}
        step={5}
        value={Math.min(30, Math.max(-50, state._ratePercent))}
        onChange={(_e, v) => state._onRateChanged(sliderValue(v))}
        onChangeCommitted={(_e, v) => void state._onRateReleased(tutorId, sliderValue(v))}
      />
      <Typography sx={{ fontSize: 12 }}>{t.fast}</Typography>
    </SliderRow>
  );
}
