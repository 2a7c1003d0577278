/**
 * A plain page that plays one study video with the browser's own controls. It stands in until
 * the app's video player screen exists.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { type NavigatorState, useCloseOwnRoute } from '../../ui/navigator.tsx';

function VideoStandIn({ url, title }: { url: string; title: string }) {
  const close = useCloseOwnRoute();
  return (
    <Box sx={{ height: '100%', bgcolor: 'black', color: 'white', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <IconButton aria-label="back" onClick={() => close()} sx={{ color: 'white' }}>
          <ArrowBack />
        </IconButton>
        <Box component="h1" sx={{ fontSize: 16, m: 0 }}>
          {title}
        </Box>
      </Box>
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        {/* biome-ignore lint/a11y/useMediaCaption: study shorts carry no caption track */}
        <video src={url} controls playsInline style={{ width: '100%', maxHeight: '100%' }} />
      </Box>
    </Box>
  );
}

export function openVideoStandIn(navigator: NavigatorState, url: string, title: string): Promise<unknown> {
  return navigator.push({ kind: 'page', name: '/video_player', build: () => <VideoStandIn url={url} title={title} /> });
}
