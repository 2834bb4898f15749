// The phone's insets: the status bar at the top and the home indicator at the bottom.
import type { CSSProperties } from 'react';

/** A gap as high as the system status bar (0 in a plain browser tab). */
export function StatusBarGap({ style }: { style?: CSSProperties }) {
  return <div className="hl-status-gap" style={style} />;
}

/** A gap as high as the bottom inset (the home indicator). */
export function BottomInsetGap({ style }: { style?: CSSProperties }) {
  return <div className="hl-bottom-gap" style={style} />;
}
