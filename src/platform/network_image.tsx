/** An image from the network, with a view shown in its place when it fails to load. */
import type { ComponentType, CSSProperties, ReactNode } from 'react';
import { platform } from './index.ts';

export type ImageFit = 'cover' | 'contain' | 'fill';

export interface NetworkImageProps {
  src: string;
  alt?: string;
  width?: number | string;
  height?: number | string;
  fit?: ImageFit;
  style?: CSSProperties;
  /** Shown in the image's place when loading fails; nothing is shown while it loads. */
  fallback?: ReactNode;
}

export type NetworkImageView = ComponentType<NetworkImageProps>;

/** The platform's network image. */
export function NetworkImage(props: NetworkImageProps) {
  const Impl = platform().networkImage;
  return <Impl {...props} />;
}
