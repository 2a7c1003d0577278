/** The input bar's microphone button and the listening banner above the input bar. */
import Mic from '@mui/icons-material/Mic';
import MicNoneOutlined from '@mui/icons-material/MicNoneOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useControlNames } from '../../l10n/app_localizations.ts';
import { APP_FONT_FAMILY, AppColors, AppCss, argbToCss } from '../../utils/app_theme.ts';
import { LISTENING_PROMPT } from './chat_voice_input.ts';

/**
 * Kept as a number because `faded` swaps its alpha bits; the CSS string below is for places that
 * use the colour as it is.
 */
const BLUE = AppColors.primary;
const BLUE_CSS = argbToCss(BLUE);
/**
 * Replaces the alpha byte and keeps the red, green and blue bits. For 0.08, 0.08 * 255 = 20.4
 * rounds to 20, so the top byte becomes 0x14. An alpha of 128 or more makes the shifted value
 * negative, which `>>> 0` turns back into an unsigned number. Opacity must lie between 0 and 1.
 */
const faded = (argb: number, opacity: number) =>
  argbToCss(((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0);

/** What the views read of the chat's voice input. */
export interface VoiceViewState {
  /**
   * Plain fields changed in place, which React does not notice: a change shows only when the host
   * redraws.
   */
  readonly _isListening: boolean;
  readonly _partialText: string;
  _toggleListen(): Promise<void>;
}

/**
 * Does not look at `_isListening`; whoever renders it decides when it shows. Long partial texts
 * are cut after two lines.
 */
export function ListeningBanner({ state }: { state: VoiceViewState }) {
  const partial = state._partialText;
  return (
    <Box
      role="status"
      aria-label="listening"
      sx={{
        mx: 1.5,
        mb: 1,
        px: 1.5,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        borderRadius: '12px',
        bgcolor: faded(BLUE, 0.08),
        border: `1px solid ${faded(BLUE, 0.3)}`,
      }}
    >
      <CircularProgress size={14} thickness={5} sx={{ color: BLUE_CSS, flex: '0 0 auto' }} />
      <Typography
        data-partial-text=""
        sx={{
          fontFamily: APP_FONT_FAMILY,
          fontSize: 13,
          fontWeight: 500,
          color: partial === '' ? AppCss.grey : AppCss.textPrimary,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {partial === '' ? LISTENING_PROMPT : partial}
      </Typography>
    </Box>
  );
}

/**
 * Stays enabled while a start or stop is under way, since `_toggleListen` ignores such taps
 * itself. It turns blue only once listening has really begun.
 */
export function MicButton({ state }: { state: VoiceViewState }) {
  const controlName = useControlNames();
  const on = state._isListening;
  return (
    <ButtonBase
      aria-label={controlName('voiceInput')}
      aria-pressed={on}
      onClick={() => void state._toggleListen()}
      sx={{
        width: 40,
        height: 40,
        flex: '0 0 auto',
        borderRadius: '50%',
        bgcolor: on ? BLUE_CSS : AppCss.white,
        border: on ? `1px solid ${BLUE_CSS}` : `1px solid ${AppCss.separator}`,
        color: on ? AppCss.white : AppCss.grey,
        transition: 'background-color 200ms ease, border-color 200ms ease, color 200ms ease',
      }}
    >
      {on ? <Mic sx={{ fontSize: 22 }} /> : <MicNoneOutlined sx={{ fontSize: 22 }} />}
    </ButtonBase>
  );
}
