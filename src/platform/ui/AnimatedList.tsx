// A scrolling list whose inserted items grow and fade in over a given time. Until its first
// answer (items null) it shows a placeholder; an empty answer shows an empty list.
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { ScrollController } from './scroll.js';

export interface AnimatedListProps<T> {
  /** null until the first answer has arrived. */
  items: readonly T[] | null;
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** Length of an insertion's animation. */
  durationMs?: number;
  /** Shown, centred, while items is null. */
  placeholder?: ReactNode;
  /** Inner space of the list on every side, in px. */
  padding?: number;
  controller?: ScrollController;
  style?: CSSProperties;
  className?: string;
}

export function AnimatedList<T>({
  items,
  itemKey,
  renderItem,
  durationMs = 300,
  placeholder,
  padding = 0,
  controller,
  style,
  className,
}: AnimatedListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (controller && scroller.current) return controller.attach(scroller.current);
  }, [controller, items === null]);

  if (items === null) {
    return (
      <div className={`hl-animated-list hl-animated-list-waiting${className ? ' ' + className : ''}`} style={style}>
        {placeholder}
      </div>
    );
  }
  return (
    <div ref={scroller} className={`hl-animated-list${className ? ' ' + className : ''}`} style={{ padding, ...style }}>
      {items.map((item, i) => (
        <AnimatedItem key={itemKey(item, i)} durationMs={durationMs}>
          {renderItem(item, i)}
        </AnimatedItem>
      ))}
    </div>
  );
}

/** Grows from no height to its own (its content centred as it grows) and fades in, once. */
export function AnimatedItem({ children, durationMs = 300 }: { children?: ReactNode; durationMs?: number }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || durationMs <= 0 || typeof el.animate !== 'function') return;
    const h = el.scrollHeight;
    const a = el.animate(
      [
        { height: '0px', opacity: 0 },
        { height: `${h}px`, opacity: 1 },
      ],
      { duration: durationMs, easing: 'linear' },
    );
    return () => a.cancel();
  }, []);
  return (
    <div ref={ref} className="hl-animated-item">
      {children}
    </div>
  );
}
