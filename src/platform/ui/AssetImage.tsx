// A picture of the app's assets by name. A tint paints the picture's shape in one colour (a
// fully transparent tint shows nothing); a name without a picture keeps its box empty.
import type { CSSProperties } from 'react';
import { assetUrl } from './assets.js';

export interface AssetImageProps {
  /** As the screens name it: "assets/images/male.png". */
  name: string;
  width?: number;
  height?: number;
  tint?: string;
  /** How the picture fills its box. */
  fit?: 'contain' | 'cover' | 'fill';
  alt?: string;
  style?: CSSProperties;
  className?: string;
}

export function AssetImage({ name, width, height, tint, fit = 'contain', alt = '', style, className }: AssetImageProps) {
  const url = assetUrl(name);
  const box: CSSProperties = { width, height, flex: 'none', ...style };
  if (!url) return <span className={className} data-asset={name} data-missing style={{ display: 'block', ...box }} />;
  if (tint !== undefined) {
    const size = fit === 'fill' ? '100% 100%' : fit;
    return (
      <span
        className={className}
        role={alt ? 'img' : undefined}
        aria-label={alt || undefined}
        data-asset={name}
        style={{
          display: 'block',
          background: tint,
          WebkitMaskImage: `url("${url}")`,
          maskImage: `url("${url}")`,
          WebkitMaskSize: size,
          maskSize: size,
          WebkitMaskRepeat: 'no-repeat',
          maskRepeat: 'no-repeat',
          WebkitMaskPosition: 'center',
          maskPosition: 'center',
          ...box,
        }}
      />
    );
  }
  return (
    <img
      className={className}
      src={url}
      alt={alt}
      data-asset={name}
      draggable={false}
      style={{ objectFit: fit, ...box }}
    />
  );
}
