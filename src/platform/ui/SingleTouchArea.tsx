// Wraps a list row so that only one finger at a time acts on it: a second finger put down while
// the first is down never reaches the row (neither its pointerdown nor the click it makes).
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { SingleTouchRecognizer } from './singleTouch.js';

export interface SingleTouchAreaProps {
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
}

// Browsers number pointers from 0 (Firefox's mouse is 0), and the recognizer keeps 0 for none.
const key = (pointerId: number) => pointerId + 1;

/** How long after a swallowed pointer lifts its click may still arrive without a pointer id. */
const CLICK_WINDOW_MS = 600;

export function SingleTouchArea({ children, style, className }: SingleTouchAreaProps) {
  const rec = useRef(new SingleTouchRecognizer()).current;
  const swallowed = useRef(new Set<number>());
  const swallowedLiftAt = useRef(-Infinity);
  const release = useRef<(() => void) | null>(null);

  const lift = (pointerId: number) => {
    rec.handleEvent(key(pointerId), false);
    if (rec.pointer === 0) {
      release.current?.();
      release.current = null;
    }
  };

  useEffect(() => () => release.current?.(), []);

  const onPointerDown = (e: React.PointerEvent) => {
    if (rec.addAllowedPointer(key(e.pointerId)) === 'accept') {
      swallowed.current.add(e.pointerId);
      e.stopPropagation();
      e.preventDefault();
      return;
    }
    // The first finger may lift outside the row (a mouse does); hear its end wherever it is.
    const id = e.pointerId;
    const onEnd = (ev: PointerEvent) => {
      if (ev.pointerId === id) lift(id);
    };
    release.current?.();
    window.addEventListener('pointerup', onEnd, true);
    window.addEventListener('pointercancel', onEnd, true);
    release.current = () => {
      window.removeEventListener('pointerup', onEnd, true);
      window.removeEventListener('pointercancel', onEnd, true);
    };
  };

  const onPointerEnd = (e: React.PointerEvent) => {
    const id = e.pointerId;
    if (swallowed.current.has(id)) {
      swallowedLiftAt.current = e.timeStamp;
      e.stopPropagation();
      // Its click follows at once, if one comes at all.
      setTimeout(() => swallowed.current.delete(id), CLICK_WINDOW_MS);
    }
  };

  const onClick = (e: React.MouseEvent) => {
    const id = (e.nativeEvent as PointerEvent).pointerId;
    let swallow = false;
    if (typeof id === 'number' && id >= 0 && swallowed.current.has(id)) {
      swallowed.current.delete(id);
      swallow = true;
    } else if ((typeof id !== 'number' || id < 0) && e.timeStamp - swallowedLiftAt.current < CLICK_WINDOW_MS) {
      swallow = true;
    }
    if (swallow) {
      e.stopPropagation();
      e.preventDefault();
    }
  };

  return (
    <div
      className={className}
      style={style}
      onPointerDownCapture={onPointerDown}
      onPointerUpCapture={onPointerEnd}
      onPointerCancelCapture={onPointerEnd}
      onClickCapture={onClick}
    >
      {children}
    </div>
  );
}
