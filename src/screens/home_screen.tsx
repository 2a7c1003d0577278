/** The home tab. Until the home screen is built it offers the three ways out that the main screen hands it. */
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { AppLocalizations } from '../l10n/app_localizations.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { TabPlaceholder } from './tab_placeholder.tsx';

export interface HomeScreenProps {
  onOpenChat: () => void;
  onViewAllVideos: () => void;
  onOpenMyPage: () => void;
}

export function HomeScreen({ onOpenChat, onViewAllVideos, onOpenMyPage }: HomeScreenProps) {
  const t = AppLocalizations.of(useBuildContext());
  return (
    <TabPlaceholder title={t.home}>
      <Stack spacing={1.5} sx={{ width: '100%', maxWidth: 320 }}>
        <Button variant="contained" onClick={onOpenChat}>
          {t._t('aiChatStart')}
        </Button>
        <Button variant="outlined" onClick={onViewAllVideos}>
          {t._t('viewAll')}
        </Button>
        <Button variant="text" onClick={onOpenMyPage}>
          {t.myPage}
        </Button>
      </Stack>
    </TabPlaceholder>
  );
}
