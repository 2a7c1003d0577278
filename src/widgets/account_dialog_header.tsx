/** The header of the sign-in and sign-up dialogs, in the brand's colour, and the e-mail rule both check. */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useControlNames } from '../l10n/app_localizations.ts';
import { AppColors, argbToCss } from '../utils/app_theme.ts';

/**
 * Filled by the first call of `_emailRegex` and shared from then on. Sharing is harmless because
 * the pattern has no `g` or `y` flag, so no `lastIndex` carries over between tests.
 */
let emailRegexCache: RegExp | null = null;
export function _emailRegex(): RegExp {
  emailRegexCache ??= /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
  return emailRegexCache;
}

export const BRAND = argbToCss(AppColors.primary);

/**
 * Holds no state of its own: pressing the button just calls `onClose`, and closing the dialog is
 * up to the caller.
 */
export function DialogHeader({ title, subtitle, onClose }: { title: string; subtitle: string; onClose: () => void }) {
  // Supplies the spoken name of the close button, which shows an icon and no text.
  const controlName = useControlNames();
  return (
    <Box sx={{ bgcolor: BRAND, color: '#fff', display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, py: 2 }}>
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          borderRadius: '10px',
          bgcolor: '#fff',
          color: BRAND,
          display: 'grid',
          placeItems: 'center',
          fontWeight: 900,
          fontSize: 17,
          letterSpacing: '-0.5px',
        }}
      >
        Qu
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, lineHeight: 1.2 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 12, opacity: 0.75 }}>{subtitle}</Typography>
      </Box>
      <IconButton aria-label={controlName('close')} onClick={onClose} sx={{ color: '#fff' }}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
