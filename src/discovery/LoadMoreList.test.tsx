/*
 * Drives the load-more list's state with fake timers and hand-made footers, and checks its markup
 * as a static string. A footer takes its status from the list and sends notices back; the list
 * turns them into calls of the load operation, whose answer sets the next status. Tests settle
 * each answer by hand, so the loading phase can be examined for as long as needed.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildLoadMoreList, listBuilder, listOfChildren, type LoadMoreListProps } from './LoadMoreList.js';
import {
  FooterShownNotice,
  LoadMoreFooterState,
  LoadMoreListState,
  LoadMoreStatus,
  loadMoreStatusName,
  loadStatusText,
  RetryNotice,
  type FooterHandle,
} from './LoadMoreListState.js';

const NO_MORE = 'No more users online at the moment';

/** A load operation whose answers the test gives, one call at a time. */
function fakeLoad() {
  const answers: ((v: boolean | undefined) => void)[] = [];
  const op = vi.fn(() => new Promise<boolean | undefined>((r) => answers.push(r)));
  // Settles the oldest open call, so one must be pending. Advancing by 0 ms lets the promise
  // callbacks run, so the list has taken the answer in before the next assertion.
  return { op, answer: async (v: boolean | undefined) => (answers.shift()!(v), await vi.advanceTimersByTimeAsync(0)) };
}

/** A footer on screen, made with the status the list hands it, whose notices reach the list. */
function footerOf(list: LoadMoreListState, onScreen = true): FooterHandle & { onScreen: boolean } {
  // The status is read once, when the footer is made. After the list changes, a test needs a new
  // footer to see the new status.
  const status = list.buildFooterItem();
  return {
    status,
    onScreen,
    // Stands in for the widget tree: it hands each notice to the list by its class and drops other
    // kinds.
    send: (n) => {
      if (n instanceof RetryNotice) list.onRetryRequested(n);
      if (n instanceof FooterShownNotice) list.onFooterShown(n);
    },
  };
}

describe('load-more list', () => {
  // One footer state serves all the tests; what differs between footers is in the handle passed to
  // each call.
  const footer = new LoadMoreFooterState();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks 16 ms after the footer is built, once, and never while loading; true goes back to idle, false to fail, a tap retries', async () => {
    const { op, answer } = fakeLoad();
    const list = new LoadMoreListState({ loadMore: op, finished: false, noMoreText: NO_MORE });
    const builds = vi.fn();
    list.subscribe(builds);
    expect(list.status).toBe(LoadMoreStatus.idle);

    void footer.checkFooterShown(footerOf(list));
    // At 15 ms the check is still waiting; the one further millisecond below reaches 16 and starts
    // the load.
    await vi.advanceTimersByTimeAsync(15);
    expect(op).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(op).toHaveBeenCalledTimes(1);
    expect(list.status).toBe(LoadMoreStatus.loading);

    // While loading: a new footer's check and a tap do nothing.
    const busy = footerOf(list);
    void footer.checkFooterShown(busy);
    footer.onFooterTapped(busy);
    await vi.advanceTimersByTimeAsync(50);
    expect(op).toHaveBeenCalledTimes(1);

    await answer(true);
    expect(list.status).toBe(LoadMoreStatus.idle);
    void footer.checkFooterShown(footerOf(list));
    await vi.advanceTimersByTimeAsync(16);
    expect(op).toHaveBeenCalledTimes(2);

    await answer(false);
    expect(list.status).toBe(LoadMoreStatus.fail);
    expect(loadStatusText(list.buildFooterItem())).toBe('load fail, tap to retry');
    // After a failure, showing the footer does not ask again, even well past the 16 ms; only the
    // tap below does. This keeps a failing source from being asked over and over while the footer
    // stays in view.
    void footer.checkFooterShown(footerOf(list));
    await vi.advanceTimersByTimeAsync(50);
    expect(op).toHaveBeenCalledTimes(2);

    footer.onFooterTapped(footerOf(list));
    expect([op.mock.calls.length, list.status]).toEqual([3, LoadMoreStatus.loading]);
    // An undefined answer counts as a failure, just like false.
    await answer(undefined);
    expect(list.status).toBe(LoadMoreStatus.fail);
    // One build per status change: loading, idle, loading, fail, loading, fail. The ignored check
    // and tap add none.
    expect(builds).toHaveBeenCalledTimes(6);
  });

  it('a tap on an idle footer asks at once; a footer that left the screen and an answer after the list ended change nothing', async () => {
    const { op, answer } = fakeLoad();
    const list = new LoadMoreListState({ loadMore: op, finished: false, noMoreText: NO_MORE });
    const gone = footerOf(list);
    void footer.checkFooterShown(gone);
    // The footer leaves during the wait, so this shows that onScreen is read after the delay and
    // not only when the check begins.
    gone.onScreen = false;
    await vi.advanceTimersByTimeAsync(20);
    expect(op).not.toHaveBeenCalled();

    footer.onFooterTapped(footerOf(list));
    expect(op).toHaveBeenCalledTimes(1);
    // The answer arrives after disposal, so the status stays at loading, where the tap had left
    // it.
    list.dispose();
    await answer(true);
    expect(list.status).toBe(LoadMoreStatus.loading);
  });

  it('the finished flag: no-more at once even after a failure, nothing asked; back to idle, which asks again', async () => {
    const { op, answer } = fakeLoad();
    const settings = { loadMore: op, finished: false, noMoreText: NO_MORE };
    const list = new LoadMoreListState(settings);
    footer.onFooterTapped(footerOf(list));
    await answer(false);

    // The list is in the fail state here, so this shows that the finished flag overrides an
    // earlier failure.
    list.updateSettings({ ...settings, finished: true });
    const done = footerOf(list);
    expect([done.status, loadStatusText(done.status)]).toEqual([LoadMoreStatus.nomore, NO_MORE]);
    void footer.checkFooterShown(done);
    footer.onFooterTapped(done);
    await vi.advanceTimersByTimeAsync(50);
    expect(op).toHaveBeenCalledTimes(1);

    list.updateSettings({ ...settings, finished: false });
    const again = footerOf(list);
    expect(loadStatusText(again.status)).toBe('wait for loading');
    void footer.checkFooterShown(again);
    await vi.advanceTimersByTimeAsync(16);
    expect(op).toHaveBeenCalledTimes(2);
  });

  it('a rejected operation counts as a failed load', async () => {
    const list = new LoadMoreListState({ loadMore: () => Promise.reject(new Error('boom')), finished: false, noMoreText: NO_MORE });
    // Asks the list directly, with no footer involved. The rejection has to be caught inside the
    // list, as nothing here awaits it.
    list.requestMore();
    await vi.advanceTimersByTimeAsync(0);
    expect(list.status).toBe(LoadMoreStatus.fail);
  });

  it('status texts and names', () => {
    // Built only for its effect: loadStatusText receives a status alone, while the no-more wording
    // is given through a list's settings.
    new LoadMoreListState({ finished: false, noMoreText: NO_MORE });
    expect([LoadMoreStatus.idle, LoadMoreStatus.loading, LoadMoreStatus.fail, LoadMoreStatus.nomore, undefined].map(loadStatusText)).toEqual([
      'wait for loading',
      'loading, wait for moment ...',
      'load fail, tap to retry',
      NO_MORE,
      '',
    ]);
    expect(loadMoreStatusName(LoadMoreStatus.nomore)).toBe('LoadMoreStatus.nomore');
    expect(LoadMoreStatus.nomore).toBe(3);
  });

  it('the view: the footer follows the rows, alone in an empty list, and is left out without an operation', () => {
    const rows = (n: number) => listBuilder(n, (i) => <p key={i}>row {i}</p>);
    const html = (p: Omit<LoadMoreListProps, 'statusText' | 'noMoreText'>) => {
      const props = { ...p, statusText: loadStatusText, noMoreText: NO_MORE };
      // Static rendering runs no effects, so the markup shows the status as first built.
      return renderToStaticMarkup(<>{buildLoadMoreList(new LoadMoreListState(props), props)}</>);
    };
    expect(html({ list: rows(2), loadMore: async () => true, finished: false })).toMatch(
      /row 0.*row 1.*data-status="idle"[^>]*>.*wait for loading/,
    );
    // Anchored at both ends, so the wrapper may hold nothing but the footer.
    expect(html({ list: rows(0), loadMore: async () => true, finished: true })).toMatch(
      /^<div[^>]*><div data-testid="load-more-footer" data-status="nomore"[^>]*><span[^>]*>No more users online at the moment<\/span><\/div><\/div>$/,
    );
    const bare = html({ list: listOfChildren([<p key="a">only</p>]), finished: false });
    expect(bare).toContain('only');
    expect(bare).not.toContain('load-more-footer');
  });
});
