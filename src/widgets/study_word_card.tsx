/**
 * The lesson's word card: the word with its speaker, pinyin and write chip, the meaning with
 * its part of speech, a note, an optional picture, and the pronunciation score button.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CreateRounded from '@mui/icons-material/CreateRounded';
import FullscreenRounded from '@mui/icons-material/FullscreenRounded';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { TtsService } from '../services/tts_service.ts';
import { type NavigatorState, showDialog, useNavigator } from '../ui/navigator.tsx';
import { APP_FONT_FAMILY, AppColors, AppTheme, argbToCss } from '../utils/app_theme.ts';
import { PronunciationScoreButton } from './pronunciation_score_button.tsx';
import { InlineSpeakText, SpeakButton } from './speech_controls.tsx';

type Item = Record<string, unknown>;

const text = { fontFamily: APP_FONT_FAMILY } as const;
const BLUE = '#3B5BFD';
const GREY = argbToCss(AppColors.textSecondary);

function read(item: Item, key: string, fallback?: string): string {
  let v = item[key];
  if ((v === undefined || v === null) && fallback !== undefined) v = item[fallback];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export interface StudyWordCardProps {
  item: Item;
  onWrite: () => void;
}

/** Loads a picture and tells its phase; the bytes are fetched by the image element itself. */
function Picture({ src, height, failIcon }: { src: string; height: number | string; failIcon: 'thumb' | 'full' }) {
  const [phase, setPhase] = useState<'loading' | 'ok' | 'failed'>('loading');
  if (phase === 'failed') {
    return (
      <Box data-testid="picture-failed" sx={{ height, display: 'grid', placeItems: 'center' }}>
        {failIcon === 'thumb' ? (
          <ImageOutlined sx={{ fontSize: 24, color: '#AEAEB2' }} />
        ) : (
          <BrokenImageOutlined sx={{ fontSize: 40, color: '#AEAEB2' }} />
        )}
      </Box>
    );
  }
  return (
    <Box sx={{ position: 'relative', height, width: '100%' }}>
      {phase === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={18} thickness={3} />
        </Box>
      )}
      <Box
        component="img"
        src={src}
        alt=""
        onLoad={() => setPhase('ok')}
        onError={() => setPhase('failed')}
        sx={{
          width: '100%',
          height: '100%',
          objectFit: failIcon === 'thumb' ? 'cover' : 'contain',
          display: 'block',
          opacity: phase === 'ok' ? 1 : 0,
        }}
      />
    </Box>
  );
}

function FullImage({ src, onClose }: { src: string; onClose: () => void }) {
  const [scale, setScale] = useState(1);
  return (
    <Box
      data-testid="full-image"
      onWheel={(e) => setScale((s) => Math.max(1, Math.min(4, s - e.deltaY / 400)))}
      onDoubleClick={() => setScale((s) => (s > 1 ? 1 : 2))}
      sx={{ position: 'fixed', inset: 0, bgcolor: 'rgba(0,0,0,0.87)', display: 'grid', placeItems: 'center' }}
    >
      <Box sx={{ width: '100%', height: '100%', overflow: 'auto', touchAction: 'pinch-zoom' }}>
        <Box sx={{ transform: `scale(${scale})`, transformOrigin: 'center', height: '100%' }}>
          <Picture src={src} height="100%" failIcon="full" />
        </Box>
      </Box>
      <IconButton aria-label="닫기" onClick={onClose} sx={{ position: 'absolute', top: 12, right: 12, color: '#fff' }}>
        <CloseRounded />
      </IconButton>
    </Box>
  );
}

function _showFullImage(navigator: NavigatorState, src: string) {
  void showDialog(navigator, () => <FullImage src={src} onClose={() => navigator.pop()} />, {
    name: 'FullImage',
    surfaceSx: { bgcolor: 'transparent', boxShadow: 'none', m: 0, maxWidth: '100cqw', maxHeight: '100vh' },
  });
}

export function StudyWordCard({ item, onWrite }: StudyWordCardProps) {
  const navigator = useNavigator();
  const _cn = read(item, 'chinese');
  const _py = read(item, 'pinyin');
  const _kr = read(item, 'korean');
  const _pos = read(item, 'pos', 'part_of_speech');
  const _note = read(item, 'note');
  const _image = read(item, 'image', 'image_url');

  const textBlock = (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ ...text, fontSize: 24, fontWeight: 700, letterSpacing: '1px', overflowWrap: 'anywhere' }}>
        <InlineSpeakText
          text={_cn}
          gap={24}
          trailing={<SpeakButton diameter={32} onTap={() => void TtsService.speak(_cn)} />}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Typography data-testid="word-pinyin" noWrap sx={{ ...text, color: GREY, fontSize: 15, minWidth: 0 }}>
          {_py}
        </Typography>
        <ButtonBase
          onClick={onWrite}
          sx={{
            flexShrink: 0,
            display: 'inline-flex',
            gap: 0.5,
            alignItems: 'center',
            px: 1,
            py: 0.25,
            borderRadius: '10px',
            bgcolor: 'rgba(59,91,253,0.1)',
            color: BLUE,
            fontSize: 12,
            ...text,
          }}
        >
          <CreateRounded sx={{ fontSize: 14 }} />
          쓰기
        </ButtonBase>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        {_pos !== '' && (
          <Box
            data-testid="pos-badge"
            sx={{ ...text, fontSize: 11, color: BLUE, bgcolor: 'rgba(59,91,253,0.1)', borderRadius: '6px', px: 0.75 }}
          >
            {_pos}
          </Box>
        )}
        <Typography sx={{ ...text, fontSize: 14, fontWeight: 600, overflowWrap: 'anywhere' }}>{_kr}</Typography>
      </Box>
      {_note !== '' && <Typography sx={{ ...text, fontSize: 12, color: GREY }}>{_note}</Typography>}
    </Box>
  );

  return (
    <Box
      data-testid="study-word-card"
      sx={{
        bgcolor: '#fff',
        borderRadius: '20px',
        border: `1px solid ${argbToCss(AppColors.divider)}`,
        boxShadow: AppTheme.subtleShadowCss,
        p: 2.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        minWidth: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: _image === '' ? 0 : '36px', minWidth: 0 }}>
        {_image !== '' && (
          <ButtonBase
            data-testid="picture-thumb"
            aria-label="사진 크게 보기"
            onClick={() => _showFullImage(navigator, _image)}
            sx={{
              width: 'min(48%, 144px)',
              flexShrink: 0,
              height: 168,
              borderRadius: '14px',
              overflow: 'hidden',
              bgcolor: 'rgba(59,91,253,0.06)',
              position: 'relative',
            }}
          >
            <Picture src={_image} height={168} failIcon="thumb" />
            <FullscreenRounded sx={{ position: 'absolute', right: 6, bottom: 6, fontSize: 18, color: '#fff' }} />
          </ButtonBase>
        )}
        {textBlock}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <PronunciationScoreButton text={_cn} pinyin={_py} size={56} />
      </Box>
    </Box>
  );
}
