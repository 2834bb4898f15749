// A row whose swipe towards the start reveals one action at its end. Rows in one SwipeGroup
// share one open row: opening one closes the others, and a tap anywhere in the group closes it.
// A row is known by its id, so an open row stays open when the rows around it change.
import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Icon } from './Icon.js';

export class SwipeGroupController {
  private open: string | null = null;
  private readonly listeners = new Set<() => void>();

  get openId(): string | null {
    return this.open;
  }

  setOpen(id: string | null): void {
    if (id === this.open) return;
    this.open = id;
    for (const l of [...this.listeners]) l();
  }

  closeAll(): void {
    this.setOpen(null);
  }

  /** The row a pointer down closed; its click then acts on nothing. */
  closedByTap: string | null = null;

  /** A pointer went down in the group: it closes the open row, unless it is on that row's action. */
  pointerDown(onAction: boolean): void {
    this.closedByTap = onAction ? null : this.open;
    if (!onAction) this.closeAll();
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
}

const GroupContext = createContext<SwipeGroupController | null>(null);

function isOnAction(t: EventTarget | null): boolean {
  return Boolean((t as Element | null)?.closest?.('[data-swipe-action]'));
}

export interface SwipeGroupProps {
  controller?: SwipeGroupController;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
}

export function SwipeGroup({ controller, children, style, className }: SwipeGroupProps) {
  const own = useRef<SwipeGroupController | null>(null);
  if (!controller && !own.current) own.current = new SwipeGroupController();
  const group = controller ?? own.current!;
  return (
    <GroupContext.Provider value={group}>
      <div
        className={className}
        style={style}
        onPointerDownCapture={(e) => group.pointerDown(isOnAction(e.target))}
      >
        {children}
      </div>
    </GroupContext.Provider>
  );
}

export interface SwipeAction {
  label: ReactNode;
  /** A code point of the icon table, shown above the label. */
  icon?: number;
  background?: string;
  color?: string;
  onPress: () => void;
}

export interface SwipeActionRowProps {
  /** Identifies the row within its group. */
  id: string;
  action: SwipeAction;
  /** The action pane's share of the row's width. */
  extent?: number;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  from: number;
  offset: number;
  active: boolean;
  lastX: number;
  lastT: number;
  velocity: number;
}

export function SwipeActionRow({ id, action, extent = 0.5, children, style, className }: SwipeActionRowProps) {
  const groupCtx = useContext(GroupContext);
  const ownGroup = useRef<SwipeGroupController | null>(null);
  if (!groupCtx && !ownGroup.current) ownGroup.current = new SwipeGroupController();
  const group = groupCtx ?? ownGroup.current!;
  const isOpen = useSyncExternalStore(group.subscribe, () => group.openId === id);
  const root = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [rtl, setRtl] = useState(false);
  const [drag, setDragState] = useState<Drag | null>(null);
  const dragRef = useRef<Drag | null>(null);
  const swallowClick = useRef(false);

  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    setRtl(getComputedStyle(el).direction === 'rtl');
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    setWidth(el.clientWidth);
    return () => ro.disconnect();
  }, []);

  const max = width * extent;
  const offset = drag?.active ? drag.offset : isOpen ? max : 0;
  // Content moves towards the start: left in a left-to-right page.
  const sign = rtl ? 1 : -1;

  const setDrag = (d: Drag | null) => {
    dragRef.current = d;
    setDragState(d);
  };

  const onPointerDown = (e: React.PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    setDrag({
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      from: isOpen ? max : 0,
      offset: isOpen ? max : 0,
      active: false,
      lastX: e.clientX,
      lastT: e.timeStamp,
      velocity: 0,
    });
  };

  const onPointerMove = (e: React.PointerEvent) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    let active = d.active;
    if (!active) {
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      if (Math.abs(dy) >= Math.abs(dx)) {
        setDrag(null);
        return;
      }
      active = true;
      root.current?.setPointerCapture?.(e.pointerId);
    }
    // Positive: towards the start, which opens the row.
    const toStart = dx * sign;
    const dt = Math.max(1, e.timeStamp - d.lastT);
    setDrag({
      ...d,
      active,
      offset: Math.max(0, Math.min(max, d.from + toStart)),
      lastX: e.clientX,
      lastT: e.timeStamp,
      velocity: ((e.clientX - d.lastX) * sign) / dt,
    });
  };

  const onPointerEnd = (e: React.PointerEvent) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    setDrag(null);
    if (!d.active) return;
    swallowClick.current = true;
    setTimeout(() => (swallowClick.current = false), 0);
    const openIt = Math.abs(d.velocity) > 0.35 ? d.velocity > 0 : d.offset >= max * 0.4;
    if (openIt) group.setOpen(id);
    else if (group.openId === id) group.closeAll();
  };

  const onClickCapture = (e: React.MouseEvent) => {
    // The click that ends a drag, or the tap that closed this open row, acts on nothing else.
    if (swallowClick.current || (group.closedByTap === id && !isOnAction(e.target))) {
      swallowClick.current = false;
      group.closedByTap = null;
      e.stopPropagation();
      e.preventDefault();
    }
  };

  const paneStyle: CSSProperties = {
    width: offset,
    background: action.background ?? '#fe4a49',
    color: action.color ?? 'white',
    transition: drag?.active ? 'none' : undefined,
  };

  return (
    <div
      ref={root}
      className={`hl-swipe-row${className ? ' ' + className : ''}`}
      style={style}
      data-swipe-id={id}
      data-open={isOpen || undefined}
      onPointerDownCapture={groupCtx ? undefined : (e) => group.pointerDown(isOnAction(e.target))}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={onClickCapture}
    >
      <div className="hl-swipe-pane" style={paneStyle} aria-hidden={!isOpen}>
        <button
          type="button"
          className="hl-swipe-action"
          data-swipe-action
          style={{ width: max, color: paneStyle.color }}
          tabIndex={isOpen ? 0 : -1}
          onClick={(e) => {
            e.stopPropagation();
            group.closeAll();
            action.onPress();
          }}
        >
          {action.icon !== undefined && <Icon code={action.icon} size={24} color={paneStyle.color as string} />}
          <span>{action.label}</span>
        </button>
      </div>
      <div
        className="hl-swipe-content"
        style={{ transform: `translateX(${offset * sign}px)`, transition: drag?.active ? 'none' : undefined }}
      >
        {children}
      </div>
    </div>
  );
}
