// An icon of the Material icon font, by the code point the screens use (see ../icons.ts), or by
// the web font's ligature name for icons that have no code point of their own.
import type { CSSProperties } from 'react';
import { ICONS, iconCodeHex } from '../icons.js';

export interface IconProps {
  /** A code point of the table in icons.ts. */
  code?: number;
  /** A ligature name of the web font, where no code point is given. */
  name?: string;
  size?: number;
  color?: string;
  /** Mirror when the text runs right to left; by default as the table says. */
  mirror?: boolean;
  style?: CSSProperties;
  title?: string;
}

export function Icon({ code, name, size = 24, color, mirror, style, title }: IconProps) {
  const info = code !== undefined ? ICONS[code] : undefined;
  if (code !== undefined && !info) console.error(`no icon for code point ${iconCodeHex(code)}`);
  const ligature = info?.name ?? name ?? '';
  const mirrored = mirror ?? info?.mirror ?? false;
  return (
    <span
      className={mirrored ? 'hl-icon hl-icon-mirror' : 'hl-icon'}
      aria-hidden={title ? undefined : true}
      aria-label={title}
      role={title ? 'img' : undefined}
      data-icon={code !== undefined ? iconCodeHex(code) : name}
      style={{ fontSize: size, width: size, height: size, color, ...style }}
    >
      {ligature}
    </span>
  );
}
