/** The white bar that stays on top of a pushed page while it scrolls: the back button and the page's title. */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useControlNames } from '../l10n/app_localizations.ts';
import { useNavigator } from '../ui/navigator.tsx';

export function StickyPageHeader({ title }: { title: string }) {
  const controlName = useControlNames();
  const navigator = useNavigator();
  return (
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 1,
        bgcolor: '#fff',
        display: 'flex',
        alignItems: 'center',
        px: 0.5,
        height: 56,
      }}
    >
      <IconButton aria-label={controlName('back')} onClick={() => navigator.maybePop()}>
        <ArrowBack />
      </IconButton>
      <Box component="h1" sx={{ m: 0, fontSize: 17, fontWeight: 600 }}>
        {title}
      </Box>
    </Box>
  );
}
