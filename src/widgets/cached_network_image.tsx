/**
 * A network image kept in the data folder: the stored copy when there is one, else the address
 * itself while the cache fills behind it. Nothing loads until the image comes near the viewport.
 */
import { type ReactNode, useEffect, useState } from 'react';
import type { CachedImageRef, ImageFit } from '../platform/index.ts';
import { platform } from '../platform/index.ts';
import { useNearViewport } from '../ui/near_viewport.ts';

export interface CachedNetworkImageProps {
  url: string;
  /** The image's size in the layout; it fills this box. */
  width: number;
  height: number;
  fit?: ImageFit;
  /** Shown until the image has loaded; the image fades in over it. */
  loading: ReactNode;
  /** Shown when the image itself cannot be loaded, from the cache or from its address. */
  error: ReactNode;
  fadeMs?: number;
}

export function CachedNetworkImage(props: CachedNetworkImageProps) {
  // A new address starts over: its own lookup, its own fade.
  return <CachedImageOf key={props.url} {...props} />;
}

function CachedImageOf({ url, width, height, fit = 'cover', loading, error, fadeMs = 160 }: CachedNetworkImageProps) {
  const [ref, near] = useNearViewport<HTMLDivElement>();
  // undefined until the cache has answered; asked at once (a lookup is cheap), loaded only when near.
  const [kept, setKept] = useState<CachedImageRef | null | undefined>(undefined);
  const [storedFailed, setStoredFailed] = useState(false);
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');

  useEffect(() => {
    let alive = true;
    void platform()
      .imageCache.lookup(url)
      .then((answer) => {
        if (alive) setKept(answer);
      });
    return () => {
      alive = false;
    };
  }, [url]);

  const answered = kept !== undefined;
  const needsFill = answered && (kept === null || kept.stale);
  useEffect(() => {
    // A stale copy is shown while a fresh one is fetched for next time.
    if (near && needsFill) void platform().imageCache.fill(url);
  }, [near, needsFill, url]);

  // The browser's own lazy loading holds the bytes back until the image is near: it starts them
  // in the frame that shows the tab, without a round through React.
  const src = !answered ? null : kept && !storedFailed ? kept.src : url;
  const onError = () => {
    // A stored copy that will not load gives way to the address before the image counts as failed.
    if (src !== url) setStoredFailed(true);
    else setPhase('failed');
  };

  return (
    <div ref={ref} style={{ position: 'relative', width: '100%', height: '100%' }}>
      {phase === 'failed' ? (
        error
      ) : (
        <>
          {phase === 'loading' ? loading : null}
          {src !== null ? (
            <img
              src={src}
              alt=""
              width={width}
              height={height}
              loading="lazy"
              data-from-cache={src !== url}
              onLoad={() => setPhase('shown')}
              onError={onError}
              style={{
                position: 'absolute',
                inset: 0,
                width: '100%',
                height: '100%',
                objectFit: fit,
                display: 'block',
                opacity: phase === 'shown' ? 1 : 0,
                transition: `opacity ${fadeMs}ms`,
              }}
            />
          ) : null}
        </>
      )}
    </div>
  );
}
