// Draws the navigator's stack. Every route keeps its view mounted while it is on the stack: a
// covered page is hidden (its state and scroll position stay), dialogs and bottom sheets lie over
// the page below them behind a barrier. The browser's back button runs the system back action.
import { createContext, memo, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Navigator, RouteEntry } from '../navigator.js';
import { HistorySync } from './historySync.js';

export interface RouteHandle {
  readonly nav: Navigator;
  readonly entry: RouteEntry;
}

export const RouteContext = createContext<RouteHandle | null>(null);

/** The route the calling view belongs to (to close a dialog, or read the route's name). */
export function useRoute(): RouteHandle {
  const r = useContext(RouteContext);
  if (!r) throw new Error('useRoute outside a route of a NavigatorView');
  return r;
}

/** The route, or null outside a navigator (a view shown on its own, as in the demo). */
export function useOptionalRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

export interface NavigatorViewProps {
  nav: Navigator;
  /** Ties the browser's back button and history to the stack (one NavigatorView per page). */
  history?: boolean;
}

export function NavigatorView({ nav, history = true }: NavigatorViewProps) {
  const ids = useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.stack.map((e) => e.id).join(','),
  );
  // Routes present at the first draw appear at once; later ones come in with a transition.
  const firstIds = useRef<Set<number> | null>(null);
  if (firstIds.current === null) firstIds.current = new Set(nav.stack.map((e) => e.id));

  useEffect(() => {
    if (!history) return;
    const sync = new HistorySync(nav);
    return () => sync.dispose();
  }, [nav, history]);

  void ids;
  const stack = nav.stack;
  let topPage = 0;
  stack.forEach((e, i) => {
    if ((e.spec.kind ?? 'page') === 'page') topPage = i;
  });

  return (
    <div className="hl-navigator">
      {stack.map((entry, i) => (
        <RouteLayer
          key={entry.id}
          nav={nav}
          entry={entry}
          hidden={i < topPage}
          inert={i < stack.length - 1}
          animate={!firstIds.current!.has(entry.id)}
        />
      ))}
    </div>
  );
}

interface LayerProps {
  nav: Navigator;
  entry: RouteEntry;
  hidden: boolean;
  inert: boolean;
  animate: boolean;
}

const RouteLayer = memo(function RouteLayer({ nav, entry, hidden, inert, animate }: LayerProps) {
  const handle = useMemo(() => ({ nav, entry }), [nav, entry]);
  // The route's view is built once; the screen rebuilds itself from its own state.
  const view = useMemo(() => entry.spec.render(), [entry]);
  const kind = entry.spec.kind ?? 'page';
  const cls = `hl-layer hl-layer-${kind}${animate ? ' hl-enter' : ''}${hidden ? ' hl-covered' : ''}`;
  let body: ReactNode = view;
  if (kind !== 'page') {
    body = (
      <>
        <div
          className="hl-barrier"
          data-testid="barrier"
          onClick={() => {
            if (nav.top === entry) nav.barrierTap();
          }}
        />
        <div className={kind === 'dialog' ? 'hl-dialog-place' : 'hl-sheet-place'}>{view}</div>
      </>
    );
  }
  return (
    <RouteContext.Provider value={handle}>
      <div
        className={cls}
        data-route={entry.spec.name}
        aria-hidden={hidden || undefined}
        inert={inert || undefined}
      >
        {body}
      </div>
    </RouteContext.Provider>
  );
});
