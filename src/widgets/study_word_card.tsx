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
import { useEffect, useState } from 'react';
import { useControlNames } from '../l10n/app_localizations.ts';
import { platform } from '../platform/index.ts';
import { TtsService } from '../services/tts_service.ts';
import { type NavigatorState, showDialog, useNavigator } from '../ui/navigator.tsx';
import { ZoomPanView } from '../ui/zoom_pan_view.tsx';
import { APP_FONT_FAMILY, AppColors, AppCss, AppTheme, argbToCss } from '../utils/app_theme.ts';
import { pinyinText } from './chinese_text.tsx';
import { PronunciationScoreButton } from './pronunciation_score_button.tsx';
import { InlineSpeakText, SpeakButton } from './speech_controls.tsx';

/**
 * Values are unknown because the item is loose lesson data; read turns each into a string before
 * it is shown.
 */
type Item = Record<string, unknown>;

/**
 * Spread into the sx of the text elements, so the card's font is set in one place.
 */
const text = { fontFamily: APP_FONT_FAMILY } as const;
const BLUE = AppCss.primary;
const GREY = argbToCss(AppColors.textSecondary);

/**
 * The fallback key is tried when the first is missing or null, not when it is "": pos "" with
 * part_of_speech "noun" gives "". A number such as 3 becomes "3", and an object or list becomes
 * its JSON text, so the caller can test for "" and needs no type checks.
 */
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

/** What a picture shows while it loads: its bytes so far of the announced size, when there is one. */
interface PictureLoad {
  /** The address the image element shows: the fetched bytes, or the picture's own address. */
  url: string | null;
  /** 0 to 1 of the announced size; null while the size is not known. */
  progress: number | null;
}

/**
 * Milliseconds, handed to openStream as its time limit; when the stream fails for that reason, the
 * catch below switches to the plain address.
 */
const PICTURE_TIMEOUT_MS = 30_000;

/**
 * Fetches a picture through the service client's transport, so its progress can be shown. Where
 * that cannot reach it (another host that does not share it with the app), the image element
 * loads the address itself, without progress.
 */
function usePictureLoad(src: string): PictureLoad {
  // The source is stored with the load so that the hook can tell, at its end, whether the state
  // belongs to the picture now asked for.
  const [load, setLoad] = useState<PictureLoad & { src: string }>({ src, url: null, progress: null });
  // One run per source. The alive flag and the object URL live in this closure, which the async
  // loader and the cleanup share.
  useEffect(() => {
    let alive = true;
    let objectUrl: string | null = null;
    // Every state change goes through here, so nothing is set once the effect has been cleaned up.
    const show = (next: PictureLoad) => {
      if (alive) setLoad({ src, ...next });
    };
    void (async () => {
      try {
        const stream = await platform().http.openStream(src, { timeoutMs: PICTURE_TIMEOUT_MS });
        // Any status but 200 releases the stream and throws, which leads into the same fallback as
        // a network error.
        if (stream.status !== 200) {
          stream.cancel();
          throw new Error(`status ${stream.status}`);
        }
        // Zero stands for an unknown size. It keeps progress null, which gives the plain spinner,
        // and avoids a division by zero further down.
        const total = stream.contentLength ?? 0;
        const chunks: Uint8Array[] = [];
        let received = 0;
        show({ url: null, progress: total > 0 ? 0 : null });
        for await (const chunk of stream.body) {
          // Leaving the page or changing the source stops the download at the next chunk, and the
          // rest is not read.
          if (!alive) {
            stream.cancel();
            return;
          }
          chunks.push(chunk);
          received += chunk.length;
          // With 50,000 of 200,000 bytes received this reports 0.25. The cap at 1 covers a body
          // that turns out longer than the announced size.
          if (total > 0) show({ url: null, progress: Math.min(1, received / total) });
        }
        // Tested right before the object URL is made: the cleanup has already run by then and
        // could not revoke a URL created after it.
        if (!alive) return;
        objectUrl = URL.createObjectURL(new Blob(chunks as BlobPart[], { type: stream.headers['content-type'] ?? '' }));
        // Progress goes back to null because the bytes are complete; what remains is the image
        // element decoding them, which has no measure.
        show({ url: objectUrl, progress: null });
      } catch {
        // Reached for any failure, also one halfway through the body. The partial chunks are
        // dropped and the image element loads the address from the start.
        show({ url: src, progress: null });
      }
    })();
    // An object URL keeps its bytes in memory until it is revoked, so it is released when the
    // source changes or the picture goes away.
    return () => {
      alive = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [src]);
  // In the first render after a source change the state still describes the old picture. Returning
  // an empty load for it keeps the old image from appearing under the new source.
  return load.src === src ? load : { url: null, progress: null };
}

/** Loads a picture and tells its phase: a spinner, with its progress when the size is known, then the picture. */
function Picture({ src, height, failIcon }: { src: string; height: number | string; failIcon: 'thumb' | 'full' }) {
  const { url, progress } = usePictureLoad(src);
  // The outcome is stored with the URL it belongs to, as load and error events arrive for one
  // particular address.
  const [phase, setPhase] = useState<{ url: string | null; shown: 'ok' | 'failed' } | null>(null);
  // An outcome for another URL counts as loading. When the source changes, the URL becomes null,
  // the old "ok" no longer matches and the spinner returns without a reset.
  const shown = phase !== null && phase.url === url ? phase.shown : 'loading';
  if (shown === 'failed') {
    return (
      <Box data-testid="picture-failed" sx={{ height, display: 'grid', placeItems: 'center' }}>
        {failIcon === 'thumb' ? (
          <ImageOutlined sx={{ fontSize: 24, color: AppCss.hint }} />
        ) : (
          <BrokenImageOutlined sx={{ fontSize: 40, color: AppCss.hint }} />
        )}
      </Box>
    );
  }
  // The image element is present while loading, at opacity 0, because it has to be mounted to fire
  // onLoad or onError. Progress is multiplied by 100 since the determinate spinner takes 0 to 100.
  // The thumbnail fills its box and may be cropped; the full view fits the whole picture.
  return (
    <Box sx={{ position: 'relative', height, width: '100%' }}>
      {shown === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          {progress === null ? (
            <CircularProgress size={18} thickness={3} aria-label="사진 불러오는 중" />
          ) : (
            <CircularProgress
              size={18}
              thickness={3}
              variant="determinate"
              value={progress * 100}
              aria-label="사진 불러오는 중"
            />
          )}
        </Box>
      )}
      {url !== null && (
        <Box
          component="img"
          src={url}
          alt=""
          draggable={false}
          onLoad={() => setPhase({ url, shown: 'ok' })}
          onError={() => setPhase({ url, shown: 'failed' })}
          sx={{
            width: '100%',
            height: '100%',
            objectFit: failIcon === 'thumb' ? 'cover' : 'contain',
            display: 'block',
            opacity: shown === 'ok' ? 1 : 0,
          }}
        />
      )}
    </Box>
  );
}

/**
 * Holds its own Picture and so runs its own load, separate from the thumbnail's. The close button
 * stands outside the zoom view, so it keeps its place and size while the picture is zoomed or
 * moved.
 */
function FullImage({ src, onClose }: { src: string; onClose: () => void }) {
  const controlName = useControlNames();
  return (
    <Box data-testid="full-image" sx={{ position: 'fixed', inset: 0, bgcolor: 'rgba(0,0,0,0.87)' }}>
      <ZoomPanView maxScale={4}>
        <Picture src={src} height="100%" failIcon="full" />
      </ZoomPanView>
      <IconButton
        aria-label={controlName('close')}
        onClick={onClose}
        sx={{ position: 'absolute', top: 12, right: 12, color: '#fff' }}
      >
        <CloseRounded />
      </IconButton>
    </Box>
  );
}

/**
 * The dialog surface is made transparent and stripped of margin and shadow, so the dark layer of
 * FullImage is the backdrop one sees. The result is not awaited; closing is done by popping the
 * same navigator that opened it.
 */
function _showFullImage(navigator: NavigatorState, src: string) {
  void showDialog(navigator, () => <FullImage src={src} onClose={() => navigator.pop()} />, {
    name: 'FullImage',
    surfaceSx: { bgcolor: 'transparent', boxShadow: 'none', m: 0, maxWidth: '100cqw', maxHeight: '100vh' },
  });
}

export function StudyWordCard({ item, onWrite }: StudyWordCardProps) {
  const controlName = useControlNames();
  const navigator = useNavigator();
  // The fields are read on each render and are "" when absent. The part of speech and the picture
  // address each have a second accepted key.
  const _cn = read(item, 'chinese');
  const _py = read(item, 'pinyin');
  const _kr = read(item, 'korean');
  const _pos = read(item, 'pos', 'part_of_speech');
  const _note = read(item, 'note');
  const _image = read(item, 'image', 'image_url');

  // In the pinyin row the text may shrink and ends in an ellipsis, while the write chip keeps its
  // width, so long pinyin cannot push the chip out of the card. The badge and the note are left
  // out when empty.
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
        <Typography
          data-testid="word-pinyin"
          {...pinyinText}
          noWrap
          sx={{ ...text, color: GREY, fontSize: 15, minWidth: 0 }}
        >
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

  // Without a picture the gap drops to 0 and the text takes the full row. The thumbnail is 48% of
  // the row up to 144px: a row of 250px gives 120px, and from 300px on it stays at 144px. Its
  // height of 168 is given both to the button and to the picture, so the two need to change
  // together.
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
            aria-label={controlName('viewPhoto')}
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
