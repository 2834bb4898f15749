// A tab bar and the tab views bound to one TabController. Every tab view stays mounted, so each
// keeps its scroll position and state while another is shown.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { TabController } from './tabs.js';

export interface TabBarProps {
  controller: TabController;
  /** One label per tab. */
  tabs: ReactNode[];
  labelColor?: string;
  unselectedLabelColor?: string;
  indicatorColor?: string;
  indicatorWeight?: number;
  labelStyle?: CSSProperties;
  style?: CSSProperties;
}

/**
 * The bar and the views both read the index through this hook, so they move together and hold no
 * copy of their own. subscribe is handed over unbound and must work without its receiver. The
 * snapshot is a plain number, so setting an equal index causes no render.
 */
function useTabIndex(c: TabController): number {
  return useSyncExternalStore(c.subscribe, () => c.index);
}

/**
 * indicatorColor defaults to labelColor, which works only because labelColor comes earlier in the
 * parameter list. A click only assigns controller.index; the new look arrives through the
 * subscription.
 */
export function TabBar({
  controller,
  tabs,
  labelColor = 'black',
  unselectedLabelColor,
  indicatorColor = labelColor,
  indicatorWeight = 2,
  labelStyle,
  style,
}: TabBarProps) {
  const index = useTabIndex(controller);
  // Sizes the indicator: with 4 tabs it is 25% wide and at index 2 starts at 50%. insetInlineStart
  // counts from the reading start, so right-to-left needs no separate case.
  const n = tabs.length;
  return (
    <div className="hl-tabbar" role="tablist" style={style}>
      {tabs.map((t, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === index}
          className="hl-tab"
          style={{ color: i === index ? labelColor : (unselectedLabelColor ?? labelColor), ...labelStyle }}
          onClick={() => (controller.index = i)}
        >
          {t}
        </button>
      ))}
      <div
        className="hl-tab-indicator"
        style={{
          width: `${100 / n}%`,
          height: indicatorWeight,
          background: indicatorColor,
          insetInlineStart: `${(index * 100) / n}%`,
        }}
      />
    </div>
  );
}

export interface TabViewProps {
  controller: TabController;
  /** One view per tab, all kept mounted. */
  children: ReactNode[];
  style?: CSSProperties;
}

export function TabView({ controller, children, style }: TabViewProps) {
  const index = useTabIndex(controller);
  const ref = useRef<HTMLDivElement>(null);
  const [rtl, setRtl] = useState(false);
  // Read from the computed style, since the direction may be set on an ancestor, and in a layout
  // effect so that the track is mirrored before the first paint. Index 1 then shifts by 100%
  // instead of -100%.
  useLayoutEffect(() => {
    if (ref.current) setRtl(getComputedStyle(ref.current).direction === 'rtl');
  }, []);
  return (
    <div ref={ref} className="hl-tabview" style={style}>
      <div className="hl-tabview-track" style={{ transform: `translateX(${(rtl ? index : -index) * 100}%)` }}>
        {children.map((c, i) => (
          <div key={i} className="hl-tabview-page" role="tabpanel" aria-hidden={i !== index} inert={i !== index || undefined}>
            {c}
          </div>
        ))}
      </div>
    </div>
  );
}
