/** The stroke-order dialog: a box per character of a word with its strokes drawn in order, and the word's facts. */
import CloseIcon from '@mui/icons-material/Close';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useControlNames } from '../l10n/app_localizations.ts';
import type { Ticker } from '../ui/animation_controller.ts';
import { type NavigatorState, showDialog, useNavigator } from '../ui/navigator.tsx';
import { useListenable } from '../ui/value_notifier.ts';
import { AppColors, AppCss, argbToCss } from '../utils/app_theme.ts';
import type { HanziStroke } from '../utils/hanzi_stroke_path.ts';
import { chineseRow, pinyinText, zhText } from '../widgets/chinese_text.tsx';
import { Canvas2DPaint, HanziStrokePainter } from '../widgets/hanzi_stroke_painter.ts';
import { _StrokeOrderPopupState, type StrokeOrderPopupProps } from './stroke_order_popup_state.ts';

/**
 * These three colours go to HanziStrokePainter as plain numbers, while the box colours below are
 * converted to CSS strings. Keep the two forms apart when changing them.
 */
const ACTIVE_COLOR = 0xff3b5bfd;
const DONE_COLOR = 0xff2a2a2a;
const GHOST_COLOR = 0x1a000000;
/**
 * Passed to the painter with the colours; the canvas size itself does not take it into account.
 */
const INSET = 10;
const BOX_BORDER = argbToCss(0xfff2f2f7);
/**
 * Marks the current character's box and also boxes whose character has no strokes.
 */
const BOX_BORDER_STRONG = AppCss.hint;
const BOX_BACKGROUND = argbToCss(0xfffcfcfc);
const GREY = argbToCss(AppColors.textSecondary);
const ROOT_CLASS = 'stroke-order-popup';

/** Opens the popup as a dialog; resolves when it closes. */
export function showStrokeOrderPopup(navigator: NavigatorState, props: StrokeOrderPopupProps): Promise<unknown> {
  return showDialog(navigator, () => <StrokeOrderPopup {...props} />, {
    name: 'StrokeOrderPopup',
    surfaceSx: { borderRadius: '20px' },
  });
}

/** Width of an element as the layout gives it; 0 until measured (and where nothing measures). */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    // Without ResizeObserver the width stays 0, which boxSize treats as unknown and replaces with
    // 260.
    if (!el || typeof ResizeObserver === 'undefined') return;
    // Measured once in the layout effect, before the browser paints, so the boxes do not first
    // appear at the fallback size.
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** One painter on a canvas of `size` CSS pixels, repainted when the painter says so. */
function StrokeCanvas({ painter, size }: { painter: HanziStrokePainter; size: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Remembers what the canvas was last painted with. It is a ref because changing it must not
  // cause another render.
  const last = useRef<{ painter: HanziStrokePainter; size: number; dpr: number } | null>(null);
  // Read on every render, so a move to a screen with another pixel ratio is picked up at the next
  // render.
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  // There is no dependency list on purpose: the parent builds a new painter on every render, so
  // the effect runs each time and decides for itself whether painting is needed.
  useLayoutEffect(() => {
    const canvas = ref.current;
    const prev = last.current;
    // A changed size or pixel ratio forces a repaint even if the painter sees no difference,
    // because setting a canvas's width or height erases its content.
    if (!canvas || (prev && prev.size === size && prev.dpr === dpr && !painter.shouldRepaint(prev.painter))) return;
    last.current = { painter, size, dpr };
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // Clearing happens under the identity transform, since canvas.width and canvas.height are in
    // device pixels; under the scaled transform the rectangle would be measured in the wrong unit.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    // From here one unit is one CSS pixel: a size of 258 at a ratio of 2 paints on a 516-pixel
    // bitmap while the painter still works with 258.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    painter.paint(new Canvas2DPaint(ctx), { width: size, height: size });
  });
  // The progress is also written as an attribute with three decimals, so it can be read from the
  // DOM even where no 2D context exists.
  return (
    <canvas
      ref={ref}
      width={Math.round(size * dpr)}
      height={Math.round(size * dpr)}
      data-progress={painter.progress.toFixed(3)}
      style={{ position: 'absolute', inset: 0, width: size, height: size }}
    />
  );
}

/**
 * One cell of the facts row. The zero minimum width lets the cell shrink below its text, so a long
 * value is cut with an ellipsis instead of widening the row.
 */
function Fact({
  label,
  value,
  small = false,
  island = {},
}: {
  label: string;
  value: string;
  small?: boolean;
  /**
   * Language and direction attributes for the value alone; the label keeps those of the page.
   */
  island?: { lang?: string; dir?: 'ltr' };
}) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, px: 0.75, textAlign: 'center' }} data-fact={label}>
      <Typography sx={{ fontSize: 11, color: GREY, lineHeight: 1.4 }}>{label}</Typography>
      <Typography noWrap {...island} sx={{ fontSize: small ? 12 : 14, fontWeight: 700, lineHeight: 1.5 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Stretches itself because the row centres its items, and an empty box would otherwise have no
 * height.
 */
const Divider = () => <Box sx={{ width: '1px', alignSelf: 'stretch', bgcolor: argbToCss(AppColors.divider) }} />;

/**
 * Shared look of both badges; each use adds its own corner. The nearly opaque white keeps the text
 * readable over strokes.
 */
const badge = {
  position: 'absolute',
  px: 0.75,
  py: 0.125,
  borderRadius: '8px',
  fontSize: 11,
  lineHeight: 1.5,
  bgcolor: 'rgba(255, 255, 255, 0.9)',
  color: GREY,
} as const;

/**
 * The state object loads strokes and drives the animation, and this component redraws from it on
 * every notification. The ticker is optional, so a test can supply its own clock.
 */
export function StrokeOrderPopup({ word, pinyin, meaning, ticker }: StrokeOrderPopupProps & { ticker?: Ticker }) {
  const controlName = useControlNames();
  const navigator = useNavigator();
  // The initialiser runs once per mount, so the characters and strokes belong to the word given at
  // that time.
  const [state] = useState(() => new _StrokeOrderPopupState({ word, pinyin, meaning }, ticker));
  // initState builds a new controller and dispose drops it, so a strict-mode unmount and remount
  // starts clean; a load begun for the earlier controller notices the change and discards its
  // result.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useListenable(state);
  // This is the row of boxes, not a canvas element. Its width comes from the popup, not from its
  // content, so resizing the boxes does not feed back into the measurement.
  const canvasRef = useRef<HTMLDivElement>(null);
  const available = useWidth(canvasRef);

  // This and the counts are getters that build a new array at each access, so they are read once
  // per render.
  const chars = state._chars;
  const counts = state._strokeCounts;
  // Taken once so that borders, strokes and badges in the same render describe the same moment.
  const t = state.animationValue;
  const animating = state._totalStroke > 0;
  // With no strokes, as during loading, this gives index 0, so the first box has the strong border
  // from the start.
  const active = state._active(t);
  // Inside a 400-pixel popup the row is 360 wide: one character gets 260, two get 176 and three
  // get about 115 pixels.
  const size = _StrokeOrderPopupState.boxSize(available, chars.length);
  const close = () => navigator.pop();

  // This and the helpers below are called as functions, not used as elements. As components they
  // would be a new type on every render, so React would remount the canvases at each tick and lose
  // their record of the last paint.
  const _header = () => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Typography
        noWrap
        {...zhText}
        sx={{ fontWeight: 700, fontSize: chars.length < 2 ? 30 : 24, minWidth: 0, flexShrink: 1 }}
      >
        {word}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontSize: 12, color: GREY }}>쓰기 연습</Typography>
        {pinyin !== '' && (
          <Typography noWrap {...pinyinText} sx={{ fontSize: 14, color: argbToCss(AppColors.primary) }}>
            {pinyin}
          </Typography>
        )}
      </Box>
      <IconButton aria-label={controlName('close')} onClick={close} size="small" sx={{ ml: 'auto' }}>
        <CloseIcon />
      </IconButton>
    </Box>
  );

  // The stroke total covers the whole word, but the radical is that of the first character only.
  // Empty pinyin or meaning shows "-" here, while the header leaves the pinyin line out.
  const _infoWrap = () => (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 1, borderRadius: '12px', bgcolor: argbToCss(0xfff7f7fa) }}>
      <Fact label="병음" value={pinyin === '' ? '-' : pinyin} island={pinyinText} />
      <Divider />
      <Fact label="전체획" value={state.totalStrokeLabel} />
      <Divider />
      <Fact label="부수" value={state.radicalLabel} island={zhText} />
      <Divider />
      <Fact label="뜻" value={meaning === '' ? '-' : meaning} small />
    </Box>
  );

  const _charBox = (i: number, boxSize: number, progress: number) => {
    // The stroke list is empty until loading ends, so the lookup can give undefined; the painter
    // is handed null both then and for a character without data.
    const strokes: readonly HanziStroke[] | null = state._strokes[i] ?? null;
    const count = counts[i] ?? 0;
    // A count of 0 means missing data only after loading; before that every count is 0 and the
    // spinner is shown instead.
    const noData = !state._loading && count === 0;
    const strong = active.index === i || noData;
    // The index is the key because a word may repeat a character. The canvas is 2 pixels smaller
    // than the box, whose border takes one pixel on each side under border-box sizing. The
    // missing-data note needs more than 90 pixels, so in a 360-pixel row it fits with three
    // characters (about 115) but not with four (84).
    return (
      <Box
        key={i}
        data-char-box={i}
        sx={{
          position: 'relative',
          flex: 'none',
          width: boxSize,
          height: boxSize,
          borderRadius: '14px',
          overflow: 'hidden',
          bgcolor: BOX_BACKGROUND,
          border: `1px solid ${strong ? BOX_BORDER_STRONG : BOX_BORDER}`,
          boxSizing: 'border-box',
        }}
      >
        <StrokeCanvas
          size={boxSize - 2}
          painter={new HanziStrokePainter(strokes, progress, ACTIVE_COLOR, DONE_COLOR, GHOST_COLOR, INSET)}
        />
        {state._loading && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress size={18} thickness={5} />
          </Box>
        )}
        {noData && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Typography
              {...zhText}
              sx={{ fontWeight: 700, fontSize: boxSize / 2, lineHeight: 1.1, color: 'rgba(0, 0, 0, 0.1)' }}
            >
              {chars[i]}
            </Typography>
            {boxSize > 90 && <Typography sx={{ fontSize: 11, color: GREY }}>획순 데이터 없음</Typography>}
          </Box>
        )}
        {!state._loading && chars.length > 1 && (
          <Box component="span" sx={{ ...badge, top: 6, left: 6 }}>
            {`${i + 1}/${chars.length}`}
          </Box>
        )}
        {!state._loading && count > 0 && (
          <Box component="span" data-stroke-badge sx={{ ...badge, bottom: 6, right: 6 }}>
            {`${state._strokeProgressOf(count, progress)} / ${count}획`}
          </Box>
        )}
      </Box>
    );
  };

  // Every box gets its own share of the common time. For 他学 at t = 0.5, 6.5 of 13 strokes are due:
  // 他 is complete at 1, and 学 has 1.5 of 8, about 0.19, so its badge reads 2. Without strokes 1 is
  // passed directly, because _localProgress would return 0.
  const _canvas = () => (
    // The boxes follow the word's characters from left to right, also in a right-to-left page.
    <Box ref={canvasRef} {...chineseRow} sx={{ width: '100%', display: 'flex', justifyContent: 'center', gap: '8px' }}>
      {chars.map((_, i) => _charBox(i, size, animating ? state._localProgress(i, t) : 1))}
    </Box>
  );

  // Replay restarts from 0 even in the middle of a run and does nothing when the word has no
  // strokes. The second button shares its handler with the header icon; disposal follows from the
  // unmount.
  const _footer = () => (
    <Box sx={{ display: 'flex', gap: '10px' }}>
      <Button
        variant="outlined"
        startIcon={<RefreshIcon />}
        onClick={() => state._replay()}
        sx={{ flex: 1, height: 38, borderRadius: '10px' }}
      >
        다시 보기
      </Button>
      <Button variant="contained" disableElevation onClick={close} sx={{ flex: 1, height: 38, borderRadius: '10px' }}>
        닫기
      </Button>
    </Box>
  );

  // The popup is 400 pixels wide, or 64 less than its container when that is narrower. The padding
  // counts inside this width, so the boxes have 40 pixels less to share.
  return (
    <Box
      className={ROOT_CLASS}
      sx={{
        width: 'min(400px, calc(100cqw - 64px))',
        boxSizing: 'border-box',
        p: '20px',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      {_header()}
      {_infoWrap()}
      {_canvas()}
      {_footer()}
    </Box>
  );
}
