// A scrolling list that asks its owner for more rows when its end comes into view, with a
// status footer as its last item. In the browser the footer counts as built when it comes
// within the list's build range (an IntersectionObserver on it, never a scroll handler), and
// again at each rebuild while it stays there; each build asks at most once, 16 ms later.
import { Fragment, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type Key, type ReactNode } from 'react';
import { NoticeListener, useNoticeSender } from '../platform/ui/notices.js';
import { ProgressRing } from '../platform/ui/ProgressRing.js';
import type { ScrollController } from '../platform/ui/scroll.js';
import { useScreenState } from '../platform/screen.js';
import {
  FooterShownNotice,
  LoadMoreFooterState,
  LoadMoreListState,
  LoadMoreStatus,
  RetryNotice,
  type FooterHandle,
  type LoadMoreOperation,
  type StatusTextFunction,
} from './LoadMoreListState.js';

/** How far past the list's visible end the footer counts as built. */
export const BUILD_RANGE_PX = 250;

/** The settings a wrapped list passes on to the list with the footer. */
export interface ListSettings {
  key?: Key;
  scrollController?: ScrollController;
  style?: CSSProperties;
  className?: string;
  testId?: string;
}

/** The owner's list: built on demand from a count and a builder, of fixed children, or any other view. */
export type WrappedList =
  | ({ kind: 'builder'; itemCount: number; itemBuilder: (index: number) => ReactNode } & ListSettings)
  | ({ kind: 'children'; children: ReactNode[] } & ListSettings)
  | { kind: 'other'; view: ReactNode };

export function listBuilder(itemCount: number, itemBuilder: (index: number) => ReactNode, settings: ListSettings = {}): WrappedList {
  return { kind: 'builder', itemCount, itemBuilder, ...settings };
}

export function listOfChildren(children: ReactNode[], settings: ListSettings = {}): WrappedList {
  return { kind: 'children', children, ...settings };
}

export interface LoadMoreListProps {
  list: WrappedList;
  loadMore?: LoadMoreOperation;
  finished: boolean;
  statusText: StatusTextFunction;
  noMoreText: string;
}

export function LoadMoreList(props: LoadMoreListProps) {
  const [state] = useState(() => new LoadMoreListState({ loadMore: props.loadMore, finished: props.finished, noMoreText: props.noMoreText }));
  state.updateSettings({ loadMore: props.loadMore, finished: props.finished, noMoreText: props.noMoreText });
  useScreenState(state);
  useEffect(() => {
    state.mounted = true;
    return () => state.dispose();
  }, [state]);
  return buildLoadMoreList(state, props);
}

export function buildLoadMoreList(state: LoadMoreListState, props: LoadMoreListProps): ReactNode {
  const { list } = props;
  if (list.kind === 'other') return list.view;
  if (!props.loadMore) return <ListView key={list.key} list={list} />;
  return buildListWithFooter(state, list, props.statusText);
}

function buildListWithFooter(state: LoadMoreListState, list: Exclude<WrappedList, { kind: 'other' }>, statusText: StatusTextFunction): ReactNode {
  const footer = buildFooterItem(state, statusText);
  if (list.kind === 'builder') {
    const n = list.itemCount;
    return <ListView key={list.key} list={{ ...list, itemCount: n + 1, itemBuilder: (i) => (i < n ? list.itemBuilder(i) : footer) }} />;
  }
  return <ListView key={list.key} list={{ ...list, children: [...list.children, footer] }} />;
}

function buildFooterItem(state: LoadMoreListState, statusText: StatusTextFunction): ReactNode {
  const status = state.buildFooterItem();
  return (
    <NoticeListener key="load-more-footer" type={RetryNotice} onNotice={(n) => state.onRetryRequested(n)}>
      <NoticeListener type={FooterShownNotice} onNotice={(n) => state.onFooterShown(n)}>
        <LoadMoreFooter status={status} statusText={statusText} />
      </NoticeListener>
    </NoticeListener>
  );
}

/** The list's scrolling element; footers find their build range through it. */
function ListView({ list }: { list: Exclude<WrappedList, { kind: 'other' }> }) {
  const ref = useRef<HTMLDivElement>(null);
  const controller = list.scrollController;
  useLayoutEffect(() => (controller && ref.current ? controller.attach(ref.current) : undefined), [controller]);
  const items =
    list.kind === 'builder' ? Array.from({ length: list.itemCount }, (_, i) => <Fragment key={i}>{list.itemBuilder(i)}</Fragment>) : list.children;
  return (
    <div
      ref={ref}
      className={['hl-load-more-list', list.className].filter(Boolean).join(' ')}
      data-testid={list.testId}
      style={{ overflowY: 'auto', minHeight: 0, flex: 1, ...list.style }}
    >
      {items}
    </div>
  );
}

const footerArea: CSSProperties = {
  height: 80,
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  flex: 'none',
};

export interface LoadMoreFooterProps {
  status: LoadMoreStatus;
  statusText: StatusTextFunction;
  /** Always footerForLoadStatus in this app. */
  content?: (status: LoadMoreStatus, f: StatusTextFunction) => ReactNode;
}

export function LoadMoreFooter({ status, statusText, content = footerForLoadStatus }: LoadMoreFooterProps) {
  const [footerState] = useState(() => new LoadMoreFooterState());
  const send = useNoticeSender();
  const el = useRef<HTMLDivElement>(null);
  const inRange = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ status, send });
  latest.current = { status, send };
  const [handle] = useState<FooterHandle>(() => ({
    get status() {
      return latest.current.status;
    },
    get onScreen() {
      return mounted.current && inRange.current;
    },
    send: (n) => latest.current.send(n),
  }));
  // Entering the build range is a build of its own; leaving it means the footer is off screen.
  const [entries, setEntries] = useState(0);
  useEffect(() => {
    mounted.current = true;
    const node = el.current;
    if (!node || typeof IntersectionObserver === 'undefined') return;
    const root = node.closest('.hl-load-more-list');
    const io = new IntersectionObserver(
      (records) => {
        const now = records[records.length - 1].isIntersecting;
        if (now && !inRange.current) setEntries((k) => k + 1);
        inRange.current = now;
      },
      { root, rootMargin: `0px 0px ${BUILD_RANGE_PX}px 0px` },
    );
    io.observe(node);
    return () => {
      mounted.current = false;
      inRange.current = false;
      io.disconnect();
    };
  }, []);
  // buildLoadMoreFooter: every render while in range starts one delayed check.
  useEffect(() => {
    if (inRange.current) void footerState.checkFooterShown(handle);
  });
  void entries;
  return (
    <div ref={el} data-testid="load-more-footer" data-status={LoadMoreStatus[status]} style={footerArea} onClick={() => footerState.onFooterTapped(handle)}>
      {content(status, statusText)}
    </div>
  );
}

export function footerForLoadStatus(status: LoadMoreStatus, f: StatusTextFunction): ReactNode {
  const text = f(status);
  switch (status) {
    case LoadMoreStatus.loading:
      return (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span style={{ width: 33, height: 33, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
            <ProgressRing strokeWidth={4} size={33} />
          </span>
          <span style={{ padding: 8 }}>{text}</span>
        </div>
      );
    case LoadMoreStatus.fail:
      return <div>{text}</div>;
    case LoadMoreStatus.nomore:
      return <span style={{ color: '#000', fontFamily: 'Roboto', textAlign: 'center', padding: '0 9px' }}>{text}</span>;
    default:
      return <span>{text}</span>;
  }
}
