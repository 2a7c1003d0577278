/** An image that keeps showing the previous picture until the new one has decoded. */
import { type CSSProperties, useState } from 'react';

/**
 * Keeps up to two images mounted: the visible one, and a transparent one that loads the new
 * address on top of it. The second is positioned absolutely, so it needs a positioned ancestor.
 */
export function KeptImage({ src, style, testId }: { src: string; style?: CSSProperties; testId?: string }) {
  const [shown, setShown] = useState(src);
  const pending = src !== shown ? src : null;
  return (
    <>
      <img src={shown} alt="" draggable={false} data-testid={testId} style={style} />
      {pending && (
        <img
          key={pending}
          src={pending}
          alt=""
          draggable={false}
          style={{ ...style, position: 'absolute', inset: 0, opacity: 0, pointerEvents: 'none' }}
          onLoad={(event) => {
            const img = event.currentTarget;
            const decoded = typeof img.decode === 'function' ? img.decode() : Promise.resolve();
            // A failed decode still swaps the picture. A failed load never gets here, so the
            // previous picture stays.
            decoded.catch(() => {}).then(() => setShown(pending));
          }}
        />
      )}
    </>
  );
}
