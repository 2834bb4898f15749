// A page with a start and an end drawer. The drawers open through the page's DrawerController
// (from the screen state or a menu icon), or by a drag from the page's edge; a tap on the
// barrier, a drag back or the system back action closes them.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { DrawerController, type DrawerSide } from './drawer.js';
import { useOptionalRoute } from './NavigatorView.js';

export interface ScaffoldProps {
  /** The page's drawers; made and owned by the screen state. */
  drawers?: DrawerController;
  /** Built each time the drawer opens. */
  startDrawer?: () => ReactNode;
  endDrawer?: () => ReactNode;
  /** Width of a drawer (at most the page's width less 56). */
  drawerWidth?: number;
  /** Width of the edge strip a drag may begin in. */
  edgeDragWidth?: number;
  /** A button floating at the bottom end corner. */
  floatingActionButton?: ReactNode;
  backgroundColor?: string;
  style?: CSSProperties;
  className?: string;
  children?: ReactNode;
}

interface Drag {
  side: DrawerSide;
  pointerId: number;
  startX: number;
  startY: number;
  /** Openness when the drag began, 0..1. */
  from: number;
  /** Openness now, 0..1. */
  value: number;
  lastX: number;
  lastT: number;
  velocity: number;
  /** The gesture has been taken as a horizontal drag. */
  active: boolean;
}

const CLOSE_MS = 250;

export function Scaffold(p: ScaffoldProps) {
  const own = useRef<DrawerController | null>(null);
  if (!p.drawers && !own.current) own.current = new DrawerController();
  const drawers = p.drawers ?? own.current!;
  const open = useSyncExternalStore(drawers.subscribe, () => drawers.openSide);
  const route = useOptionalRoute();
  const root = useRef<HTMLDivElement>(null);
  const [rtl, setRtl] = useState(false);
  const [drag, setDrag] = useState<Drag | null>(null);
  const dragRef = useRef<Drag | null>(null);
  // The drawer whose content is mounted: the open one, or the one closing or being dragged.
  const [shown, setShown] = useState<DrawerSide | null>(open);

  useEffect(() => {
    if (!route) return;
    return drawers.attach(route.nav, route.entry);
  }, [drawers, route]);

  useLayoutEffect(() => {
    if (root.current) setRtl(getComputedStyle(root.current).direction === 'rtl');
  }, []);

  useEffect(() => {
    if (open) {
      setShown(open);
      return;
    }
    if (drag) return;
    const t = setTimeout(() => setShown(null), CLOSE_MS);
    return () => clearTimeout(t);
  }, [open, drag]);

  const hasDrawer = (side: DrawerSide) => Boolean(side === 'start' ? p.startDrawer : p.endDrawer);
  const width = () => {
    const w = root.current?.clientWidth ?? 360;
    return Math.max(0, Math.min(p.drawerWidth ?? 304, w - 56));
  };
  // +1 when moving the pointer towards the page's middle opens the drawer of that side.
  const inward = (side: DrawerSide) => ((side === 'start') !== rtl ? 1 : -1);

  const setDragBoth = (d: Drag | null) => {
    dragRef.current = d;
    setDrag(d);
  };

  const begin = (side: DrawerSide, e: React.PointerEvent, from: number) => {
    if (!hasDrawer(side) || (e.pointerType === 'mouse' && e.button !== 0)) return;
    setDragBoth({
      side,
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      from,
      value: from,
      lastX: e.clientX,
      lastT: e.timeStamp,
      velocity: 0,
      active: false,
    });
  };

  const move = (e: React.PointerEvent) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    let active = d.active;
    if (!active) {
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      if (Math.abs(dy) > Math.abs(dx)) {
        setDragBoth(null);
        return;
      }
      active = true;
      if (d.from === 1) (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
      else setShown(d.side);
    }
    const dt = Math.max(1, e.timeStamp - d.lastT);
    const velocity = ((e.clientX - d.lastX) / dt) * inward(d.side);
    const value = clamp01(d.from + (dx * inward(d.side)) / Math.max(1, width()));
    setDragBoth({ ...d, active, value, lastX: e.clientX, lastT: e.timeStamp, velocity });
  };

  const end = (e: React.PointerEvent, cancelled: boolean) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    setDragBoth(null);
    if (!d.active) return;
    suppressClick.current = true;
    setTimeout(() => (suppressClick.current = false), 0);
    // A fling (px per ms) decides by its direction; otherwise the halfway mark does.
    const openIt = cancelled ? d.from === 1 : Math.abs(d.velocity) > 0.35 ? d.velocity > 0 : d.value >= 0.5;
    if (openIt) {
      if (d.side === 'start') drawers.openStartDrawer();
      else drawers.openEndDrawer();
    } else {
      drawers.close();
    }
  };

  const suppressClick = useRef(false);
  // A drag of an open drawer ends as a click on whatever it started on; swallow that click.
  const swallowClick = (e: React.MouseEvent) => {
    if (suppressClick.current) {
      suppressClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    }
  };

  const edge = p.edgeDragWidth ?? 20;
  const renderDrawer = (side: DrawerSide) => {
    const build = side === 'start' ? p.startDrawer : p.endDrawer;
    if (!build) return null;
    const dragging = drag?.active && drag.side === side;
    const openness = dragging ? drag.value : open === side ? 1 : 0;
    const mounted = shown === side || open === side || dragging;
    const hideSign = (side === 'start') !== rtl ? -1 : 1;
    return (
      <div
        className={`hl-drawer-layer${openness > 0 || dragging ? ' hl-drawer-active' : ''}`}
        data-drawer={side}
        data-open={open === side || undefined}
      >
        <div
          className="hl-drawer-barrier"
          style={{ opacity: openness, transition: dragging ? 'none' : undefined }}
          onClick={() => drawers.close()}
          onPointerDown={(e) => open === side && begin(side, e, 1)}
          onPointerMove={move}
          onPointerUp={(e) => end(e, false)}
          onPointerCancel={(e) => end(e, true)}
        />
        <div
          className={`hl-drawer hl-drawer-${side}`}
          role="navigation"
          style={{
            width: width(),
            transform: `translateX(${(1 - openness) * 100 * hideSign}%)`,
            transition: dragging ? 'none' : undefined,
            visibility: mounted ? 'visible' : 'hidden',
          }}
          onPointerDown={(e) => open === side && begin(side, e, 1)}
          onPointerMove={move}
          onPointerUp={(e) => end(e, false)}
          onPointerCancel={(e) => end(e, true)}
        >
          {mounted ? build() : null}
        </div>
      </div>
    );
  };

  // A drag from the edge: watched from the page's root in the capture phase so that taps on
  // whatever lies at the edge still reach it; only a horizontal drag takes the pointer.
  const edgeDown = (e: React.PointerEvent) => {
    if (open || !root.current) return;
    const r = root.current.getBoundingClientRect();
    const fromLeft = e.clientX - r.left;
    const fromRight = r.right - e.clientX;
    const leftSide: DrawerSide = rtl ? 'end' : 'start';
    const rightSide: DrawerSide = rtl ? 'start' : 'end';
    if (fromLeft <= edge && hasDrawer(leftSide)) begin(leftSide, e, 0);
    else if (fromRight <= edge && hasDrawer(rightSide)) begin(rightSide, e, 0);
  };
  const edgeMove = (e: React.PointerEvent) => {
    const d = dragRef.current;
    if (!d || d.from !== 0 || d.pointerId !== e.pointerId) return;
    const wasActive = d.active;
    move(e);
    if (!wasActive && dragRef.current?.active) {
      root.current?.setPointerCapture?.(e.pointerId);
      e.stopPropagation();
    }
  };
  const edgeEnd = (e: React.PointerEvent, cancelled: boolean) => {
    const d = dragRef.current;
    if (!d || d.from !== 0) return;
    end(e, cancelled);
  };

  return (
    <div
      ref={root}
      className={`hl-scaffold${p.className ? ' ' + p.className : ''}`}
      style={{ background: p.backgroundColor, ...p.style }}
      onPointerDownCapture={edgeDown}
      onPointerMoveCapture={edgeMove}
      onPointerUpCapture={(e) => edgeEnd(e, false)}
      onPointerCancelCapture={(e) => edgeEnd(e, true)}
      onClickCapture={swallowClick}
    >
      <div className="hl-scaffold-body" inert={open ? true : undefined}>
        {p.children}
      </div>
      {p.floatingActionButton && <div className="hl-fab-place">{p.floatingActionButton}</div>}
      {renderDrawer('start')}
      {renderDrawer('end')}
    </div>
  );
}

function clamp01(v: number): number {
  return Math.max(0, Math.min(1, v));
}
