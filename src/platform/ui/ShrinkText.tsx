// Text that shrinks to fit its width: from its font size down to a minimum in fixed steps, and
// past the minimum it ends in an ellipsis.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

export interface ShrinkTextProps {
  text: string;
  /** The largest size, in px. */
  fontSize?: number;
  minFontSize?: number;
  /** Sizes tried go down in these steps. */
  step?: number;
  /** 1: one line; more: up to that many wrapped lines. */
  maxLines?: number;
  style?: CSSProperties;
  className?: string;
}

export function ShrinkText({ text, fontSize = 14, minFontSize = 12, step = 1, maxLines = 1, style, className }: ShrinkTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(fontSize);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      const overflows = () => (maxLines === 1 ? el.scrollWidth > el.clientWidth + 0.5 : el.scrollHeight > el.clientHeight + 0.5);
      let s = fontSize;
      el.style.fontSize = `${s}px`;
      if (overflows() && el.clientWidth > 0) {
        // Text width grows with the size; start near the size that fits, then walk the steps.
        const ratio = maxLines === 1 ? el.clientWidth / el.scrollWidth : 1;
        const guess = fontSize - Math.floor((fontSize - fontSize * ratio) / step) * step;
        s = Math.max(minFontSize, Math.min(fontSize, guess + step));
        el.style.fontSize = `${s}px`;
        while (s - step >= minFontSize - 1e-9 && overflows()) {
          s -= step;
          el.style.fontSize = `${s}px`;
        }
        if (s < minFontSize) s = minFontSize;
      }
      el.style.fontSize = `${s}px`;
      setSize(s);
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(el);
    const fonts = document.fonts;
    fonts?.addEventListener?.('loadingdone', fit);
    return () => {
      ro.disconnect();
      fonts?.removeEventListener?.('loadingdone', fit);
    };
  }, [text, fontSize, minFontSize, step, maxLines, style?.fontFamily, style?.fontWeight, style?.letterSpacing]);

  const lines: CSSProperties =
    maxLines === 1
      ? { whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', display: 'block' }
      : {
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: maxLines,
          overflow: 'hidden',
          whiteSpace: 'pre-wrap',
          maxHeight: `${maxLines * 1.2}em`,
          lineHeight: 1.2,
        };
  return (
    <span ref={ref} className={className} data-font-size={size} style={{ minWidth: 0, ...style, ...lines, fontSize: size }}>
      {text}
    </span>
  );
}
