/**
 * A network image kept in the data folder: the stored copy when there is one, else the address
 * itself while the cache fills behind it. Nothing loads until the image comes near the viewport.
 */
import { type ReactNode, useEffect, useState } from 'react';
import type { ImageFit } from '../platform/index.ts';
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
  const [src, setSrc] = useState<string | null>(null);
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');

  useEffect(() => {
    if (!near) return;
    let alive = true;
    const cache = platform().imageCache;
    void cache.lookup(url).then((kept) => {
      if (!alive) return;
      setSrc(kept ? kept.src : url);
      // A stale copy is shown while a fresh one is fetched for next time.
      if (!kept || kept.stale) void cache.fill(url);
    });
    return () => {
      alive = false;
    };
  }, [near, url]);

  const onError = () => {
    // A stored copy that will not load gives way to the address before the image counts as failed.
    if (src !== url) setSrc(url);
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
