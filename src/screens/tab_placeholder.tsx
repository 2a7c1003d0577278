/** The frame a tab shows until its own screen is built: its title and, for a back action, a back arrow. */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useControlNames } from '../l10n/app_localizations.ts';

/**
 * The optional onBack decides two things together: the arrow at the left and an empty 40 px box at
 * the right. The box roughly balances the arrow's width, so the centred title does not shift
 * sideways; without onBack neither is drawn. The children fill the remaining height and scroll
 * inside it while the bar stays in place.
 */
export function TabPlaceholder({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack?: () => void;
  children?: ReactNode;
}) {
  // Called even when no arrow is drawn, because React needs the same hooks in the same order on
  // every render.
  const controlName = useControlNames();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="inherit">
        <Toolbar sx={{ minHeight: 52 }}>
          {onBack && (
            <IconButton edge="start" aria-label={controlName('back')} onClick={onBack}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center' }}>
            {title}
          </Typography>
          {onBack && <Box sx={{ width: 40 }} />}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: 'auto', p: 3, display: 'grid', placeItems: 'center', textAlign: 'center' }}>
        {children}
      </Box>
    </Box>
  );
}
