/** A network image as an `<img>`; a failed load shows the fallback in its place. */
import { useState } from 'react';
import type { NetworkImageProps } from '../network_image.tsx';

export function BrowserNetworkImage({
  src,
  alt = '',
  width,
  height,
  fit = 'cover',
  style,
  fallback,
}: NetworkImageProps) {
  // Remembered per address, so a new address gets its own try.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === src) return <>{fallback ?? null}</>;
  return (
    <img
      src={src}
      alt={alt}
      onError={() => setFailedSrc(src)}
      style={{ width, height, objectFit: fit, display: 'block', ...style }}
    />
  );
}
