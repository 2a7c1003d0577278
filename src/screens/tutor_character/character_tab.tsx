/** The tutor tab of the tutor settings page: the selected tutor's preview and speed, and the tutor cards. */
import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import Female from '@mui/icons-material/Female';
import Male from '@mui/icons-material/Male';
import Remove from '@mui/icons-material/Remove';
import Speed from '@mui/icons-material/Speed';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { type ComponentType, useState } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { TtsService } from '../../services/tts_service.ts';
import { useValueListenable } from '../../ui/value_notifier.ts';
import { APP_FONT_FAMILY, AppCss, argbToCss } from '../../utils/app_theme.ts';
import { TutorCharacterData } from '../../utils/tutor_characters.ts';
import { SpeakingSpeaker } from '../../widgets/speech_controls.tsx';
import {
  _rateLabel,
  type _TutorCharacterScreenState,
  MAX_RATE_PERCENT,
  MIN_RATE_PERCENT,
  RATE_STEP,
  tutorRowOf,
} from './tutor_character_state.ts';

/**
 * Both group colours stay ARGB numbers because _groupHeader needs them twice: solid through
 * argbToCss for icon and label, and through faded for the thin line. A CSS string could not go
 * through faded.
 */
const FEMALE = 0xffe91e8c;
const MALE = 0xff1976d2;
const NEAR_BLACK = AppCss.textPrimary;
const MUTED = AppCss.hint;
const CHIP_GREY = argbToCss(0xfff5f5f7);
const LIGHT_BORDER = argbToCss(0xffe5e5ea);
const BADGE_GREEN = argbToCss(0xff30d158);
const text = { fontFamily: APP_FONT_FAMILY } as const;

/** An ARGB colour at an opacity, as CSS. */
function faded(argb: number, opacity: number): string {
  // The mask drops the alpha that argb came with, and the rounded opacity takes its place in the
  // top byte. For 0xffe91e8c at 0.15, 0.15 * 255 = 38.25 rounds to 38 (0x26), which gives
  // 0x26e91e8c. From an alpha byte of 128 up, the shift sets the sign bit and the result is
  // negative; >>> 0 turns it back into an unsigned number. The opacity has to lie between 0 and 1,
  // or the alpha no longer fits its byte.
  return argbToCss(((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

/**
 * A plain function for callers that are themselves called as functions. It returns an element
 * instead of running the code of AvatarVisual directly, so the useState in there belongs to a
 * component of its own and not to whichever component is rendering the tab. Calling
 * AvatarVisual(...) as a function would break React's rule that hooks run in a fixed number and
 * order.
 */
function _avatarVisual({ row, radius, size }: { row: TutorCharacterData; radius: number; size: number }) {
  return <AvatarVisual row={row} radius={radius} size={size} />;
}

/**
 * Shows the portrait, or the tutor's emoji on a tint of the tutor's colour once the image has
 * failed to load.
 */
function AvatarVisual({ row, radius, size }: { row: TutorCharacterData; radius: number; size: number }) {
  const [broken, setBroken] = useState(false);
  if (broken) {
    // The fallback takes the same width, height and corner radius as the image, so the layout does
    // not jump when it steps in. The emoji scales with the box: 56 px gives a font size of 29.12
    // px, and 44 px gives 22.88 px.
    return (
      <Box
        aria-hidden
        sx={{
          width: size,
          height: size,
          borderRadius: `${radius}px`,
          bgcolor: faded(row.color, 0.15),
          display: 'grid',
          placeItems: 'center',
          fontSize: size * 0.52,
          lineHeight: 1,
        }}
      >
        {row.emoji}
      </Box>
    );
  }
  // The empty alt and the aria-hidden above mark the picture as decoration; both callers print the
  // tutor's name next to it as text.
  return (
    <Box
      component="img"
      src={row.portrait}
      alt=""
      onError={() => setBroken(true)}
      sx={{ width: size, height: size, objectFit: 'cover', borderRadius: `${radius}px`, display: 'block' }}
    />
  );
}

/**
 * Takes the icon as a component, not as an element, so that size and colour are set here and match
 * the label. The colour must be an ARGB number.
 */
function _groupHeader(label: string, Icon: ComponentType<{ sx?: object }>, color: number) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 2.5, mb: 1 }}>
      <Icon sx={{ fontSize: 18, color: argbToCss(color) }} />
      <Typography component="h2" sx={{ ...text, fontSize: 14, fontWeight: 700, color: argbToCss(color) }}>
        {label}
      </Typography>
      <Box sx={{ flex: 1, height: '1px', bgcolor: faded(color, 0.3) }} />
    </Box>
  );
}

/**
 * The button has no disabled state, so it also fires when the speed is already at a limit. Keeping
 * the value in range is left to whatever onTap calls.
 */
function _stepButton(Icon: ComponentType<{ sx?: object }>, label: string, onTap: () => void) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      sx={{
        width: 24,
        height: 24,
        bgcolor: '#ffffff',
        border: `1px solid ${LIGHT_BORDER}`,
        borderRadius: '6px',
      }}
    >
      <Icon sx={{ fontSize: 16, color: AppCss.textSecondary }} />
    </ButtonBase>
  );
}

/**
 * Speed row and slider for one tutor. The label, both step buttons and the slider start from the
 * same p, so a step counts from the value on screen and not from the nearest slider stop: at -18,
 * a step of 5 leads to -23 or -13.
 */
export function _speedControl(state: _TutorCharacterScreenState, t: AppLocalizations, character: TutorCharacterData) {
  const p = state._rateOf(character.id);
  const main = argbToCss(character.color);
  // The buttons and the slider's release share this path. Movement during a drag goes to _dragRate
  // instead, which changes the shown value without storing it; storing on each move would write
  // and play a greeting many times in one drag.
  const apply = (n: number) => state._applyRateFromControl(character, n);
  // The label prints p as it is, while the slider gets p clamped between MIN_RATE_PERCENT and
  // MAX_RATE_PERCENT, so the thumb stays on the track even for a rate outside the range. The casts
  // to number hold because the slider is given a single value; with an array it would report an
  // array.
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Speed sx={{ fontSize: 18, color: main }} />
        <Typography sx={{ ...text, fontSize: 13, color: NEAR_BLACK, flex: 1 }}>{t.voiceSpeed}</Typography>
        <Typography data-rate-label="" sx={{ ...text, fontSize: 13, fontWeight: 700, color: main, mr: 0.5 }}>
          {_rateLabel(p)}
        </Typography>
        {_stepButton(Remove, 'slower', () => apply(p - RATE_STEP))}
        {_stepButton(Add, 'faster', () => apply(p + RATE_STEP))}
      </Box>
      <Slider
        aria-label={t.voiceSpeed}
        getAriaValueText={_rateLabel}
        min={MIN_RATE_PERCENT}
        max={MAX_RATE_PERCENT}
        step={RATE_STEP}
        value={Math.min(MAX_RATE_PERCENT, Math.max(MIN_RATE_PERCENT, p))}
        onChange={(_, v) => state._dragRate(character.id, v as number)}
        onChangeCommitted={(_, v) => apply(Math.round(v as number))}
        size="small"
        sx={{
          height: 3,
          py: '12px',
          color: main,
          '& .MuiSlider-rail': { bgcolor: faded(character.color, 0.25), opacity: 1 },
          '& .MuiSlider-thumb': { width: 14, height: 14 },
          '& .MuiSlider-thumb:hover, & .MuiSlider-thumb.Mui-focusVisible': {
            boxShadow: `0 0 0 8px ${faded(character.color, 0.12)}`,
          },
        }}
      />
    </Box>
  );
}

/**
 * A component and not a plain function like its neighbours, because it subscribes to
 * TtsService.isSpeaking through a hook and has to redraw when speech starts or ends.
 */
function PreviewSpinnerOrSpeaker({ state, row }: { state: _TutorCharacterScreenState; row: TutorCharacterData }) {
  const speaking = useValueListenable(TtsService.isSpeaking);
  // The spinner covers the gap between the tap and the first sound. Checking speaking as well
  // makes the speaker button, and with it the way to stop, appear as soon as sound starts, even if
  // this draws before _previewLoading has been cleared.
  if (state._previewLoading && !speaking) {
    return <CircularProgress aria-label="loading preview" size={20} sx={{ color: argbToCss(row.color) }} />;
  }
  // Starting goes through _previewFromSpeaker and not _preview: _preview hands a failure on to its
  // caller, and a tap has no caller to catch it.
  return (
    <SpeakingSpeaker
      text={row.greeting}
      size={22}
      height={20}
      color={row.color}
      activeColor={row.color}
      onSpeak={() => state._previewFromSpeaker(row)}
      onStop={() => state._previewStopped()}
    />
  );
}

function _selectedPreview(state: _TutorCharacterScreenState, t: AppLocalizations) {
  // From here on the code uses row.id and not _selectedId. The two can differ when the stored id
  // is not in the tutor table, and then picture, greeting and speed still belong to the same
  // tutor.
  const row = tutorRowOf(state._selectedId);
  // The personality text may span several lines and the card has room for one. A text without a
  // line break comes back whole, and noWrap cuts it off if it is too wide.
  const personality = t.tutorPersonality(row.id).split('\n')[0];
  return (
    <Box
      data-selected-preview={row.id}
      sx={{
        bgcolor: argbToCss(row.lightColor),
        border: `1px solid ${faded(row.color, 0.3)}`,
        borderRadius: '16px',
        p: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ position: 'relative' }}>
          {_avatarVisual({ row, radius: 10, size: 56 })}
          <Box
            sx={{
              position: 'absolute',
              right: -4,
              bottom: -4,
              width: 18,
              height: 18,
              borderRadius: '50%',
              bgcolor: BADGE_GREEN,
              display: 'grid',
              placeItems: 'center',
              border: '2px solid #ffffff',
            }}
          >
            <Check sx={{ fontSize: 11, color: '#ffffff' }} />
          </Box>
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ ...text, fontSize: 20, fontWeight: 700, color: argbToCss(row.color), letterSpacing: 1 }}>
            {row.nameCn}
          </Typography>
          <Typography sx={{ ...text, fontSize: 12, color: AppCss.textSecondary }}>{row.pinyin}</Typography>
          <Typography sx={{ ...text, fontSize: 12, color: NEAR_BLACK }} noWrap>
            {personality}
          </Typography>
        </Box>
        <Box sx={{ width: 40, height: 40, display: 'grid', placeItems: 'center' }}>
          <PreviewSpinnerOrSpeaker state={state} row={row} />
        </Box>
      </Box>
      <Box sx={{ height: '1px', bgcolor: faded(row.color, 0.15), my: 1.5 }} />
      {_speedControl(state, t, row)}
    </Box>
  );
}

function _charCard(state: _TutorCharacterScreenState, row: TutorCharacterData) {
  // Compares with the raw _selectedId and not with the row shown in the preview. An id missing
  // from the table therefore marks no card, although the preview still shows a tutor.
  const selected = row.id === state._selectedId;
  const main = argbToCss(row.color);
  // A tap changes the choice on the page; SessionManager keeps the old tutor until _save. The chip
  // at the bottom reads _rateOf for this row, so it follows the slider while this tutor's speed is
  // dragged.
  return (
    <ButtonBase
      key={row.id}
      aria-pressed={selected}
      onClick={() => state._selectCharacter(row.id)}
      sx={{
        width: 90,
        flex: '0 0 auto',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        py: 1.25,
        borderRadius: '14px',
        bgcolor: selected ? argbToCss(row.lightColor) : '#ffffff',
        border: selected ? `2px solid ${main}` : `1px solid ${LIGHT_BORDER}`,
        boxShadow: selected ? `0 4px 10px ${faded(row.color, 0.2)}` : 'none',
        transition: 'all 150ms ease',
      }}
    >
      <Box sx={{ position: 'relative' }}>
        {_avatarVisual({ row, radius: 8, size: 44 })}
        {selected && (
          <Box
            data-check=""
            sx={{
              position: 'absolute',
              top: -5,
              right: -5,
              width: 16,
              height: 16,
              borderRadius: '50%',
              bgcolor: main,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <Check sx={{ fontSize: 11, color: '#ffffff' }} />
          </Box>
        )}
      </Box>
      <Typography
        sx={{ ...text, fontSize: 14, fontWeight: 700, letterSpacing: 1, color: selected ? main : NEAR_BLACK }}
      >
        {row.nameCn}
      </Typography>
      <Typography sx={{ ...text, fontSize: 10, color: selected ? main : MUTED }}>{row.pinyin}</Typography>
      <Box
        data-rate-chip=""
        sx={{
          ...text,
          fontSize: 10,
          fontWeight: 600,
          px: 0.75,
          borderRadius: '8px',
          color: selected ? main : MUTED,
          bgcolor: selected ? faded(row.color, 0.15) : CHIP_GREY,
        }}
      >
        {_rateLabel(state._rateOf(row.id))}
      </Box>
    </ButtonBase>
  );
}

/**
 * Like the other underscore functions here, this reads the state at the moment of the call and
 * subscribes to nothing, so the caller has to render again after a state change.
 */
export function _characterTab(state: _TutorCharacterScreenState, t: AppLocalizations) {
  const rows = TutorCharacterData.selectable;
  // The filter keeps the table's order within a group. Cards have a fixed width and do not shrink,
  // so a long group scrolls sideways inside its 128 px strip.
  const group = (gender: 'female' | 'male') => (
    <Box role="group" aria-label={gender} sx={{ display: 'flex', gap: 1.25, overflowX: 'auto', height: 128, pb: 0.5 }}>
      {rows.filter((r) => r.gender === gender).map((r) => _charCard(state, r))}
    </Box>
  );
  return (
    <Box sx={{ p: 2, overflowY: 'auto' }}>
      {_selectedPreview(state, t)}
      {_groupHeader(t.femaleTutors, Female, FEMALE)}
      {group('female')}
      {_groupHeader(t.maleTutors, Male, MALE)}
      {group('male')}
    </Box>
  );
}
