/**
 * A view whose content zooms (two-finger pinch, the mouse wheel) and pans (a drag while zoomed),
 * between its own size and `maxScale` times it. The transform is written to the element
 * directly, so a gesture redraws nothing in React.
 */
import Box from '@mui/material/Box';
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef } from 'react';

export interface ZoomPanViewProps {
  children: ReactNode;
  maxScale?: number;
}

/**
 * Offsets are in screen pixels from the centred position: the transform translates outside the
 * scale, so a drag of 10 px moves the content 10 px at any zoom.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

export function ZoomPanView({ children, maxScale = 4 }: ZoomPanViewProps) {
  const frame = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const view = useRef<View>({ scale: 1, x: 0, y: 0 });
  // Last known position of each pressed pointer, by id; its size tells a pan from a pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale when the second finger landed; null outside a pinch.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  // Wheel, pinch and pan all pass through here, so the stored view stays within the limits.
  // Offsets are clamped against the new scale, which draws a panned picture back to the centre as
  // it shrinks to 1.
  const apply = (next: View) => {
    const el = frame.current;
    const scale = Math.min(maxScale, Math.max(1, next.scale));
    // Keep the content covering the frame: no panning past its edges.
    const w = el?.clientWidth ?? 0;
    const h = el?.clientHeight ?? 0;
    // Scaling about the centre spreads the overhang over both sides: at scale 2 a 200 px frame has
    // 100 px to spare on each.
    const limitX = ((scale - 1) * w) / 2;
    const limitY = ((scale - 1) * h) / 2;
    view.current = {
      scale,
      x: Math.min(limitX, Math.max(-limitX, next.x)),
      y: Math.min(limitY, Math.max(-limitY, next.y)),
    };
    const c = content.current;
    if (c) c.style.transform = `translate(${view.current.x}px, ${view.current.y}px) scale(${scale})`;
  };

  // React's wheel listener is passive; zooming must keep the page from scrolling.
  useEffect(() => {
    // The effect has no dependency list, so it attaches the listener anew after each render and
    // `apply` sees the current `maxScale`.
    const el = frame.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const v = view.current;
      // An exponential step makes equal turns up and down cancel out, unless a limit cut one
      // short.
      apply({ ...v, scale: v.scale * Math.exp(-e.deltaY / 300) });
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  });

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const down = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Capture keeps the moves coming when the pointer leaves the frame; the call is skipped where
    // the method does not exist.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.current.scale };
  };
  const move = (e: ReactPointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse that moves with no button pressed has no entry and is ignored.
    if (!last) return;
    const dx = e.clientX - last.x;
    const dy = e.clientY - last.y;
    // Stored before `distance()` runs, which reads the positions from the map.
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const p = pinch.current;
    if (p && pointers.current.size >= 2) {
      // Scaled from the pinch's start, not from the last move, so rounding does not build up; two
      // fingers on the same point would divide by zero.
      if (p.distance > 0) apply({ ...view.current, scale: (p.scale * distance()) / p.distance });
    } else if (pointers.current.size === 1) {
      const v = view.current;
      apply({ scale: v.scale, x: v.x + dx, y: v.y + dy });
    }
  };
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The finger that stays down has its last position in the map, so panning goes on from there
    // without a jump.
    if (pointers.current.size < 2) pinch.current = null;
  };

  return (
    <Box
      ref={frame}
      data-testid="zoom-pan-view"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      sx={{ width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none' }}
    >
      <Box
        ref={content}
        sx={{
          width: '100%',
          height: '100%',
          transformOrigin: 'center',
          willChange: 'transform',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
