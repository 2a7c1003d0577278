/** A test page for the default tutor's animated face: large, with its speech status and sentences to hear. */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useControlNames } from '../l10n/app_localizations.ts';
import { TtsService } from '../services/tts_service.ts';
import { useNavigator } from '../ui/navigator.tsx';
import { useSnackBar } from '../ui/snack_bar.tsx';
import { useValueListenable } from '../ui/value_notifier.ts';
import { AppCss } from '../utils/app_theme.ts';
import { MarnuAvatar } from '../widgets/marnu_avatar.tsx';

const BLUE = AppCss.primary;
const SHORT = '你好！';
const LONG = '大家好，我是玛努老师。今天我们一起开心地学中文吧！';

/** The face's width: 72 % of the screen, between 220 and 340. */
export const previewFaceSize = (screenWidth: number) => Math.min(340, Math.max(220, screenWidth * 0.72));

/**
 * Follows the window's width, so the face is resized with it. The listener is added once and
 * removed when the page goes.
 */
function useScreenWidth(): number {
  // A clientWidth of 0, as in a document without layout, falls back to 390 and so gives a face of
  // 280.8.
  const [width, setWidth] = useState(() => document.documentElement.clientWidth || 390);
  useEffect(() => {
    const onResize = () => setWidth(document.documentElement.clientWidth || 390);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * Listens to the speech service itself and not to the page's busy flag, so it also shows speech
 * started elsewhere, and it can differ from the state of the buttons.
 */
function StatusPill() {
  const speaking = useValueListenable(TtsService.isSpeaking);
  return (
    <Box
      data-testid="avatar-status"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '8px',
        px: 1.5,
        py: 0.75,
        borderRadius: '999px',
        fontSize: 13,
        fontWeight: 600,
        color: speaking ? BLUE : AppCss.textSecondary,
        bgcolor: speaking ? 'rgba(59, 91, 253, 0.08)' : '#F2F2F7',
        border: speaking ? `1px solid ${BLUE}` : '1px solid transparent',
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: speaking ? BLUE : AppCss.hint, flexShrink: 0 }}
      />
      {speaking ? '말하는 중' : '대기 중'}
    </Box>
  );
}

/**
 * Plays one sentence at a time. A speak button goes through play, which holds both speak buttons
 * until the speech promise settles; the idle button stays enabled throughout and goes through
 * stop.
 */
export function MarnuAvatarPreviewScreen() {
  const controlName = useControlNames();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const [busy, setBusy] = useState(false);
  // The same flag as busy, but readable at once. The state value seen by a click handler is that
  // of its render, so two clicks before the next render would both find it false; the ref already
  // holds true for the second.
  const busyNow = useRef(false);
  // False once the page is gone, so a sentence that ends later neither sets state nor shows a
  // message.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only as the initial value, because React's strict mode runs the
    // cleanup and then the effect once more; without this line the flag would stay false on a live
    // page.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Every change of the busy flag goes through here, which keeps the ref and the state in step.
  // The ref changes even after the page is gone; the state does not.
  const setBusyBoth = (value: boolean) => {
    busyNow.current = value;
    if (shown.current) setBusy(value);
  };

  const play = async (text: string) => {
    if (busyNow.current) return;
    setBusyBoth(true);
    try {
      // The result is not used: a sentence that ends with false releases the buttons just as a
      // finished one does, without a message. Only a rejection leads to the snack bar.
      await TtsService.speak(text);
    } catch (error) {
      if (shown.current) {
        try {
          snackBar.show('TTS 재생에 실패했습니다.', { durationMs: 4000 });
        } catch {
          // The rethrow skips the release at the end of play, so the buttons are freed here first.
          // What is rethrown is the speech error, not the one from the snack bar.
          setBusyBoth(false);
          throw error;
        }
      }
    }
    // Reached after a finished sentence and after a failure that was reported, or that came once
    // the page was gone.
    setBusyBoth(false);
  };
  // Frees the buttons itself once the service has stopped, without waiting for the speak promise
  // that play may still be awaiting.
  const stop = async () => {
    await TtsService.stop();
    setBusyBoth(false);
  };

  // Computed on each render from the current width: 390 gives 280.8, and widths from about 473
  // upward stay at 340.
  const size = previewFaceSize(useScreenWidth());
  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#fff', display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', minHeight: 52, px: 0.5 }}>
        <IconButton aria-label={controlName('back')} onClick={() => navigator.maybePop()}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 17, fontWeight: 600, flex: 1 }}>
          玛努 아바타 테스트
        </Typography>
      </Box>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          px: 3,
          py: 3,
        }}
      >
        <Box sx={{ p: 2, bgcolor: '#F7F7F9', borderRadius: '24px', border: '1px solid #E5E5EA' }}>
          <MarnuAvatar size={size} cornerRadius={22} showMouth />
        </Box>
        <StatusPill />
        <Button fullWidth variant="contained" disabled={busy} onClick={() => void play(SHORT)} sx={{ bgcolor: BLUE }}>
          짧게 말하기 (2초급)
        </Button>
        <Button fullWidth variant="contained" disabled={busy} onClick={() => void play(LONG)} sx={{ bgcolor: BLUE }}>
          길게 말하기 (7초급)
        </Button>
        <Button fullWidth variant="outlined" onClick={() => void stop()}>
          대기 상태로 전환
        </Button>
        <Box sx={{ fontSize: 12, color: AppCss.grey, textAlign: 'center', whiteSpace: 'pre-line' }}>
          {
            '말 시작/끝은 실제 TTS 오디오 재생 이벤트에 맞춰 전환됩니다.\n발음별 립싱크가 아니라, 발화 중 입 열림·닫힘 리듬과 미세한 고개 움직임입니다.'
          }
        </Box>
      </Box>
    </Box>
  );
}
