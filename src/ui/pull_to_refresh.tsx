/**
 * A scrolling list that refreshes when pulled down from its top: pointer events, so touch and
 * mouse both work. The indicator follows the pull and spins until `onRefresh` settles; a second
 * pull meanwhile starts nothing.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, type PointerEvent as ReactPointerEvent, useRef, useState } from 'react';

/** How far the list must be pulled (px) before a release refreshes it. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;
const SLOP = 6;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Colour of the indicator (the theme's primary unless set). */
  color?: string;
}

export function PullToRefresh({ onRefresh, children, color }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; startY: number; startScroll: number; pulling: boolean | null } | null>(null);
  const busy = useRef(false);

  const down = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    drag.current = { id: e.pointerId, startY: e.clientY, startScroll: scroller.current?.scrollTop ?? 0, pulling: null };
  };
  const move = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dy = e.clientY - d.startY;
    if (d.pulling === null) {
      if (Math.abs(dy) < SLOP) return;
      d.pulling = dy > 0 && d.startScroll <= 0 && !busy.current;
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    }
    if (d.pulling) setPull(Math.min(MAX_PULL, Math.max(0, dy) / 2 + Math.min(dy, PULL_THRESHOLD) / 2));
    // The list takes every touch (touch-action: none), so it scrolls itself.
    else if (scroller.current) scroller.current.scrollTop = d.startScroll - dy;
  };
  const up = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.pulling) return;
    const reached = pull >= PULL_THRESHOLD;
    setPull(0);
    if (!reached || busy.current) return;
    busy.current = true;
    setRefreshing(true);
    void (async () => {
      try {
        await onRefresh();
      } finally {
        busy.current = false;
        setRefreshing(false);
      }
    })();
  };

  const indicator = refreshing ? 48 : pull;
  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      sx={{ height: '100%', overflowY: 'auto', touchAction: 'none', overscrollBehavior: 'contain' }}
    >
      <Box
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? 'Refreshing' : undefined}
        style={{ height: indicator }}
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
      >
        {indicator > 0 && (
          <CircularProgress
            size={24}
            sx={{ color }}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_THRESHOLD) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
