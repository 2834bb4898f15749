// Notices that travel from an element up through the elements that contain it. Each
// NoticeListener on the way hears the notices of its type; a handler that answers true stops one.
import { createContext, useCallback, useContext, useRef, type ReactNode } from 'react';

export type SendNotice = (notice: object) => void;

const NoticeContext = createContext<SendNotice>(() => {});

export interface NoticeListenerProps<N extends object> {
  type: abstract new (...args: never[]) => N;
  /** true stops the notice here; false lets it travel on. */
  onNotice: (notice: N) => boolean;
  children: ReactNode;
}

export function NoticeListener<N extends object>({ type, onNotice, children }: NoticeListenerProps<N>) {
  const parent = useContext(NoticeContext);
  const latest = useRef({ type, onNotice, parent });
  latest.current = { type, onNotice, parent };
  const send = useCallback<SendNotice>((notice) => {
    const { type: t, onNotice: handle, parent: up } = latest.current;
    if (notice instanceof t && handle(notice as N)) return;
    up(notice);
  }, []);
  return <NoticeContext.Provider value={send}>{children}</NoticeContext.Provider>;
}

/** Sends a notice up from the calling element. */
export function useNoticeSender(): SendNotice {
  return useContext(NoticeContext);
}
