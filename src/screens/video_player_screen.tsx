/**
 * One mp4 played full screen in a web view, from an inline page with an HTML5 video element:
 * class recordings, study videos and teachers' introduction videos all open here.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useControlNames } from '../l10n/app_localizations.ts';
import { WebView } from '../platform/web_view.tsx';
import { useNavigator } from '../ui/navigator.tsx';
import { useListenable } from '../ui/value_notifier.ts';
import { APP_FONT_FAMILY, AppColors, AppCss, argbToCss } from '../utils/app_theme.ts';
import { _VideoPlayerScreenState, type VideoPlayerArgs } from './video_player/video_player_screen_state.ts';

const LIGHT_GREY = AppCss.hint;
/**
 * AppColors values pass through argbToCss before they are used as styles, while AppCss values such
 * as the hint colour go in directly.
 */
const DARK = argbToCss(AppColors.textPrimary);

/**
 * Draws the title bar and the web view, with a loading or failure layer on top. The phases live in
 * the state object: the web view's reports and the retry button call its methods, and each change
 * redraws this component.
 */
export function VideoPlayerScreen({ url, title }: VideoPlayerArgs) {
  const controlName = useControlNames();
  const navigator = useNavigator();
  // The initializer runs on the first render only, so the page plays the address given then. Treat
  // url as fixed for the life of the component: a new value would reach the text under the error
  // but not the video.
  const [state] = useState(() => new _VideoPlayerScreenState({ url, title }));
  // The state ignores reports and retries until initState sets mounted, and again after dispose
  // clears it, so a report arriving after the page has closed changes nothing.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The state's fields are plain values React does not watch. This subscription turns
  // notifyListeners into a redraw.
  useListenable(state);
  // Copied into a constant so that the handlers below keep the number of the web view they were
  // made for. After a retry moves the state from 0 to 1, a late report of the old view still
  // passes 0 and is dropped. Reading state._attempt inside the handlers would pass the current
  // number and let it through.
  const attempt = state._attempt;

  // The attempt is the web view's key, so a retry unmounts the old view and loads the page anew.
  // The view stays mounted under the loading layer, since it has to load before it can report that
  // it is visible. Both layers fill the same positioned box and never show together: a failure
  // ends loading and a retry clears the error. The empty 40 px box to the right of the title
  // balances the back button, which keeps the title near the centre.
  return (
    <Box data-video-player="" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#000' }}>
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 52,
          px: 0.5,
          bgcolor: '#fff',
          boxShadow: '0 1px 3px rgba(0,0,0,0.08)',
          zIndex: 1,
        }}
      >
        <IconButton aria-label={controlName('back')} onClick={() => navigator.maybePop()} sx={{ color: DARK }}>
          <ArrowBack />
        </IconButton>
        <Typography
          component="h1"
          noWrap
          sx={{ flex: 1, textAlign: 'center', fontFamily: APP_FONT_FAMILY, fontSize: 14, color: DARK }}
        >
          {title}
        </Typography>
        <Box sx={{ width: 40 }} />
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <WebView
          key={attempt}
          title={title}
          html={{ content: state._html, baseUrl: 'about:blank' }}
          // The tap that opened the page may start the video, and the controls may go full screen.
          allow="autoplay; fullscreen"
          style={{ height: '100%' }}
          onContentVisible={() => state._onContentVisible(attempt)}
          onLoadError={() => state._onLoadError(attempt)}
        />
        {state._loading && (
          <Box
            data-video-loading=""
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1.5,
              bgcolor: '#000',
            }}
          >
            <CircularProgress size={32} thickness={2} sx={{ color: argbToCss(AppColors.primary) }} />
            <Typography sx={{ fontFamily: APP_FONT_FAMILY, fontSize: 12, color: LIGHT_GREY }}>
              영상을 불러오는 중...
            </Typography>
          </Box>
        )}
        {state._error && (
          <Box
            data-video-error=""
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1.5,
              px: 4,
              bgcolor: '#000',
            }}
          >
            <ErrorOutline sx={{ fontSize: 56, color: 'rgba(255,255,255,0.38)' }} />
            <Typography sx={{ fontFamily: APP_FONT_FAMILY, fontSize: 15, fontWeight: 600, color: '#fff' }}>
              영상을 재생할 수 없습니다
            </Typography>
            <Typography
              data-video-address=""
              sx={{
                fontFamily: APP_FONT_FAMILY,
                fontSize: 11,
                color: 'rgba(255,255,255,0.54)',
                textAlign: 'center',
                wordBreak: 'break-all',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {url}
            </Typography>
            <Button size="small" variant="contained" startIcon={<Refresh />} onClick={() => state._retry()}>
              다시 시도
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
