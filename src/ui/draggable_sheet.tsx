/**
 * A bottom sheet that opens at a fraction of the screen's height and can be dragged between a
 * smallest and a largest fraction; dragged below the smallest, or tapped outside, it closes.
 * Pointer events drive it, so touch and mouse both work. The content scrolls inside (wheel, or a
 * drag); a drag that starts on the content moves the sheet while the content is at its top
 * (downwards) or the sheet is below its largest size (upwards), and scrolls the content otherwise.
 */
import Box from '@mui/material/Box';
import { type ReactNode, type PointerEvent as ReactPointerEvent, useRef, useState } from 'react';
import { type NavigatorState, showModalBottomSheet, useCloseOwnRoute } from './navigator.tsx';

export interface DraggableSheetOptions {
  /** Fractions of the screen's height, 0 to 1. */
  initial: number;
  min: number;
  max: number;
  name?: string;
}

/** Pixels a pointer travels before a press on the content counts as a drag of the sheet. */
const SLOP = 6;

export function showDraggableSheet<T = unknown>(
  navigator: NavigatorState,
  build: () => ReactNode,
  options: DraggableSheetOptions,
): Promise<T | undefined> {
  return showModalBottomSheet<T>(navigator, () => <DraggableSheet {...options}>{build()}</DraggableSheet>, {
    name: options.name,
    surfaceSx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: 'none', overflow: 'hidden' },
  });
}

interface Drag {
  pointerId: number;
  startY: number;
  startFraction: number;
  startScroll: number;
  /** 'sheet' once the sheet follows the pointer; 'scroll' once the content took the gesture. */
  mode: 'pending' | 'sheet' | 'scroll';
}

export function DraggableSheet({ initial, min, max, children }: DraggableSheetOptions & { children: ReactNode }) {
  const close = useCloseOwnRoute();
  const [fraction, setFraction] = useState(() => clamp(initial, min, max));
  const drag = useRef<Drag | null>(null);
  const content = useRef<HTMLDivElement>(null);
  const screenHeight = () => window.innerHeight || 1;

  const begin = (e: ReactPointerEvent, mode: Drag['mode']) => {
    if (e.button !== 0) return;
    drag.current = {
      pointerId: e.pointerId,
      startY: e.clientY,
      startFraction: fraction,
      startScroll: content.current?.scrollTop ?? 0,
      mode,
    };
    if (mode === 'sheet') (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  };

  const move = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dy = e.clientY - d.startY;
    if (d.mode === 'pending') {
      if (Math.abs(dy) < SLOP) return;
      const atTop = (content.current?.scrollTop ?? 0) <= 0;
      const sheetMoves = (dy > 0 && atTop) || (dy < 0 && d.startFraction < max);
      d.mode = sheetMoves ? 'sheet' : 'scroll';
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    }
    if (d.mode === 'scroll') {
      // The sheet takes every touch (touch-action: none), so it scrolls its content itself.
      if (content.current) content.current.scrollTop = d.startScroll - dy;
      return;
    }
    setFraction(clamp(d.startFraction - dy / screenHeight(), 0, max));
  };

  const end = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (d.mode !== 'sheet') return;
    const released = clamp(d.startFraction - (e.clientY - d.startY) / screenHeight(), 0, max);
    if (released < min) close(undefined);
    else setFraction(released);
  };

  const handlers = { onPointerMove: move, onPointerUp: end, onPointerCancel: end };
  return (
    <Box
      data-testid="draggable-sheet"
      // Inline, so a drag changes one style and makes no new class per frame.
      style={{ height: `${Math.round(fraction * 10000) / 100}vh` }}
      sx={{ display: 'flex', flexDirection: 'column', touchAction: 'none' }}
    >
      <Box
        aria-hidden
        {...handlers}
        onPointerDown={(e) => begin(e, 'sheet')}
        sx={{ flex: 'none', py: 1.25, display: 'flex', justifyContent: 'center', cursor: 'grab' }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400' }} />
      </Box>
      <Box
        ref={content}
        {...handlers}
        onPointerDown={(e) => begin(e, 'pending')}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', touchAction: 'none', overscrollBehavior: 'contain' }}
      >
        {children}
      </Box>
    </Box>
  );
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
