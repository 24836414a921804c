import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';

export interface PictureProps {
  src: string;
  /** Intrinsic size hints, so the browser reserves the box before the picture arrives. */
  width: number;
  height: number;
  /** Class of the wrapper; the picture itself fills it. */
  class?: string;
  /** Shown instead when the picture cannot be loaded. */
  fallback?: ComponentChildren;
}

/** A decorative server picture that gives way to `fallback` once it fails to load. */
export function Picture({ src, width, height, class: className, fallback = null }: PictureProps) {
  // Remember which address failed, so a card reused for another address tries again.
  const [failedSrc, setFailedSrc] = useState<string | undefined>(undefined);
  if (failedSrc === src) return <>{fallback}</>;
  return (
    <span class={className}>
      <img
        src={src}
        width={width}
        height={height}
        alt=""
        loading="lazy"
        decoding="async"
        onError={() => setFailedSrc(src)}
      />
    </span>
  );
}
