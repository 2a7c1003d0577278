/**
 * Whether an element has come near the viewport; once it has, it stays so. The margin also
 * widens the clip of scroll containers on the way (a sideways strip), so the next card starts
 * loading just before it scrolls in.
 */
import { useEffect, useState } from 'react';

export function useNearViewport<T extends Element>(margin = 200): [(node: T | null) => void, boolean] {
  const [node, setNode] = useState<T | null>(null);
  // Without an observer (an old engine, a test DOM) everything counts as near.
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    if (near || !node) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setNear(true);
      },
      { rootMargin: `${margin}px`, scrollMargin: `${margin}px` },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [node, near, margin]);
  return [setNode, near];
}
