// An indeterminate progress ring.
import type { CSSProperties } from 'react';

export interface ProgressRingProps {
  strokeWidth?: number;
  /** Outer size in px. */
  size?: number;
  color?: string;
  style?: CSSProperties;
}

export function ProgressRing({ strokeWidth = 4, size = 36, color = 'var(--hl-primary)', style }: ProgressRingProps) {
  // The stroke is centred on the circle's line, so half of it lies outside r: with 36 and 4, r is
  // 16 and the outer edge 18, exactly half the box.
  const r = (size - strokeWidth) / 2;
  // About 100.5 at the defaults. The dash covers 0.7 of it, about 70.4, and the gap of a full c
  // leaves a single arc.
  const c = 2 * Math.PI * r;
  return (
    <span className="hl-progress-ring" role="progressbar" style={{ width: size, height: size, ...style }}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        <circle
          className="hl-progress-arc"
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="square"
          strokeDasharray={`${c * 0.7} ${c}`}
          style={{ ['--hl-ring-c' as string]: `${c}` }}
        />
      </svg>
    </span>
  );
}
