/** An element's width as the layout gives it, for views whose arrangement depends on the room they get. */
import { useCallback, useState } from 'react';

/**
 * A callback ref and the width of the element it is given, followed while it is mounted; 0
 * until measured and where nothing measures. A callback ref, so an element that appears after
 * the first draw (a block shown once its data loads) is measured too.
 */
export function useMeasuredWidth(): [(element: HTMLElement | null) => (() => void) | undefined, number] {
  const [width, setWidth] = useState(0);
  const ref = useCallback((element: HTMLElement | null) => {
    if (!element) return undefined;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}
