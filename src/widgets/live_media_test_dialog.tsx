/**
 * The camera or microphone check: the built-in test page in a web view, answered from the
 * app's own permission of that one device, with a way to the system settings.
 */
import Close from '@mui/icons-material/Close';
import Mic from '@mui/icons-material/Mic';
import Settings from '@mui/icons-material/Settings';
import Videocam from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState } from 'react';
import { platform } from '../platform/index.ts';
import type { PermissionKind, Permissions } from '../platform/permissions.ts';
import { WebView, type WebViewPermissionDecision, type WebViewPermissionRequest } from '../platform/web_view.tsx';
import { type NavigatorState, showDialog, useCloseOwnRoute } from '../ui/navigator.tsx';
import { AppCss } from '../utils/app_theme.ts';
import { _html, _text, mediaTestLanguage } from './live_media_test_page.ts';

const ACCENT = AppCss.primary;

function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/**
 * The answer to the page's device request: only the page's own origin (the live host's, which
 * it is loaded with) may have the device, and only while the app holds that permission.
 */
export async function mediaTestPermissionDecision(
  request: WebViewPermissionRequest,
  pageBaseUrl: string,
  kind: PermissionKind,
  permissions: Permissions,
): Promise<WebViewPermissionDecision> {
  const own = originOf(pageBaseUrl);
  if (own === null || originOf(request.origin) !== own) return 'deny';
  try {
    const answer = await permissions.request([kind]);
    return answer[kind] === 'granted' ? 'grant' : 'deny';
  } catch {
    return 'deny';
  }
}

/** The permission policy of the test frame: the device of its mode and nothing else. */
export function mediaTestFramePolicy(isCamera: boolean): string {
  return isCamera ? 'camera; autoplay' : 'microphone; autoplay';
}

export interface LiveMediaTestDialogProps {
  isCamera: boolean;
  /** The interface language when the dialog opened. */
  locale: string;
}

export function LiveMediaTestDialog({ isCamera, locale }: LiveMediaTestDialogProps) {
  const close = useCloseOwnRoute();
  const lang = mediaTestLanguage(locale);
  const [html] = useState(() => _html(isCamera, lang));
  const [_openingSettings, setOpeningSettings] = useState(false);
  const opening = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const baseUrl = platform().config.liveHostBaseUrl;
  const kind: PermissionKind = isCamera ? 'camera' : 'microphone';
  const title = isCamera
    ? _text(lang, 'Camera test', '카메라 테스트', '相机测试')
    : _text(lang, 'Audio test', '오디오 테스트', '音频测试');

  const _openSettings = async () => {
    // A ref, so a second press before the redraw is refused too.
    if (opening.current) return;
    opening.current = true;
    setOpeningSettings(true);
    try {
      await platform().permissions.openAppSettings();
    } finally {
      opening.current = false;
      if (shown.current) setOpeningSettings(false);
    }
  };

  return (
    <Box
      role="group"
      aria-label={title}
      sx={{ display: 'flex', flexDirection: 'column', maxHeight: 620, minHeight: 0, bgcolor: '#fff' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 0.5, height: 52 }}>
        {isCamera ? <Videocam sx={{ color: ACCENT }} /> : <Mic sx={{ color: ACCENT }} />}
        <Box component="h2" sx={{ m: 0, flex: 1, fontSize: 16, fontWeight: 700 }}>
          {title}
        </Box>
        <IconButton aria-label={_text(lang, 'Close', '닫기', '关闭')} onClick={() => close(undefined)}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ height: '1px', bgcolor: '#E5E5EA' }} />
      <Box sx={{ height: 330, minHeight: 120, flexShrink: 1 }}>
        <WebView
          title="media test"
          html={{ content: html, baseUrl }}
          allow={mediaTestFramePolicy(isCamera)}
          sandbox="allow-scripts allow-same-origin"
          style={{ height: '100%' }}
          onPermissionRequest={(request) => mediaTestPermissionDecision(request, baseUrl, kind, platform().permissions)}
        />
      </Box>
      <Box sx={{ height: '1px', bgcolor: '#E5E5EA' }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', p: 1.5 }}>
        <Button
          variant="outlined"
          startIcon={<Settings />}
          disabled={_openingSettings}
          onClick={() => void _openSettings()}
        >
          {_text(lang, 'Permission settings', '권한 설정하기', '权限设置')}
        </Button>
        <Button variant="text" onClick={() => close(undefined)}>
          {_text(lang, 'Close', '닫기', '关闭')}
        </Button>
      </Box>
    </Box>
  );
}

/** Shows the check; a tap outside closes it, and nothing waits for it. */
export function showLiveMediaTestDialog(navigator: NavigatorState, isCamera: boolean, locale: string): void {
  void showDialog(navigator, () => <LiveMediaTestDialog isCamera={isCamera} locale={locale} />, {
    name: 'LiveMediaTestDialog',
    surfaceSx: {
      mx: 2,
      my: 3,
      width: 'calc(100% - 32px)',
      maxWidth: 520,
      maxHeight: 620,
      borderRadius: '14px',
      overflow: 'hidden',
    },
  });
}
