// A count badge at the corner of an icon: always shown (0 too); a new count slides in.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';

export interface BadgeProps {
  count: number;
  children?: ReactNode;
  badgeColor?: string;
  textColor?: string;
  /** Length of the slide when the count changes. */
  animationMs?: number;
  /** Offset of the badge from the child's top end corner, in px. */
  top?: number;
  end?: number;
  style?: CSSProperties;
}

export function Badge({ count, children, badgeColor = 'black', textColor = 'white', animationMs = 300, top = -8, end = -8, style }: BadgeProps) {
  // The count's key changes with the count, so a changed count mounts anew and runs the slide;
  // the first count, and later draws of the same count, stand still.
  const shownCount = useRef(count);
  const slidKey = useRef<number | null>(null);
  if (count !== shownCount.current) slidKey.current = count;
  const animate = slidKey.current === count;
  useEffect(() => {
    shownCount.current = count;
  });
  return (
    <span className="hl-badge-host" style={style}>
      {children}
      <span
        className="hl-badge"
        data-testid="badge"
        style={{ background: badgeColor, color: textColor, top, insetInlineEnd: end }}
      >
        <span
          key={count}
          className={animate ? 'hl-badge-count hl-badge-slide' : 'hl-badge-count'}
          style={{ animationDuration: `${animationMs}ms` }}
        >
          {count}
        </span>
      </span>
    </span>
  );
}
