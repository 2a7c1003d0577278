/**
 * The five-tab frame. For now it shows the themed shell with the tab bar; the tabs'
 * own screens take their places as they are built.
 */
import ChatBubble from '@mui/icons-material/ChatBubble';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import LiveTv from '@mui/icons-material/LiveTv';
import LiveTvOutlined from '@mui/icons-material/LiveTvOutlined';
import MenuBook from '@mui/icons-material/MenuBook';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { AppLocalizations } from '../l10n/app_localizations.ts';
import { useBuildContext } from '../ui/build_context.tsx';

interface Tab {
  label: (t: AppLocalizations) => string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

const tabs: Tab[] = [
  { label: (t) => t.home, icon: <HomeOutlined />, selectedIcon: <Home /> },
  { label: (t) => t.chat, icon: <ChatBubbleOutline />, selectedIcon: <ChatBubble /> },
  { label: (t) => t.study, icon: <MenuBookOutlined />, selectedIcon: <MenuBook /> },
  { label: (t) => t.live, icon: <LiveTvOutlined />, selectedIcon: <LiveTv /> },
  { label: (t) => t.myPage, icon: <PersonOutline />, selectedIcon: <Person /> },
];

export function MainScreen({ initialTab }: { initialTab: number | null }) {
  const t = AppLocalizations.of(useBuildContext());
  const [index, setIndex] = useState(initialTab ?? 1);
  const current = tabs[index]!;
  useEffect(() => {
    // The start-up benchmark measures navigation to this mark.
    if (performance.getEntriesByName('first-shell').length === 0) performance.mark('first-shell');
  }, []);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}>
      <Box component="main" sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Typography component="h1" variant="h5" data-testid="shell-title">
          Quillora · {current.label(t)}
        </Typography>
      </Box>
      <BottomNavigation
        component="nav"
        showLabels={index === 0}
        value={index}
        onChange={(_, next: number) => setIndex(next)}
        sx={{ boxShadow: '0 -1px 8px rgba(0,0,0,0.06)' }}
      >
        {tabs.map((tab, i) => (
          <BottomNavigationAction
            key={tab.label(t)}
            label={tab.label(t)}
            aria-label={tab.label(t)}
            icon={i === index ? tab.selectedIcon : tab.icon}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
