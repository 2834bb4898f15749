/*
 * Checks that toasts replace each other by position, expire on their own timers and get default
 * colours and size. Fake timers stand in for the clock, so each test moves time forward by hand
 * and reads visible, history or last afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastService, argbToCss } from './toast.js';

describe('ToastService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one toast per position: a new one replaces the old at its position only', async () => {
    const t = new ToastService();
    await t.show({ message: 'a', position: 'center', seconds: 3 });
    await t.show({ message: 'b', position: 'bottom', seconds: 2 });
    await t.show({ message: 'c', position: 'center', seconds: 3, backgroundColor: 0xff4caf50 });
    // Showing 'c' drops 'a' and appends at the end, so 'b' now comes first.
    expect(t.visible.map((x) => [x.position, x.message])).toEqual([
      ['bottom', 'b'],
      ['center', 'c'],
    ]);
    expect(t.history.map((x) => x.message)).toEqual(['a', 'b', 'c']);
  });

  it('takes each toast away after its own seconds, not the time of the one it replaced', async () => {
    const t = new ToastService();
    let changes = 0;
    t.subscribe(() => changes++);
    await t.show({ message: 'first', position: 'center', seconds: 3 });
    vi.advanceTimersByTime(2000);
    await t.show({ message: 'second', position: 'center', seconds: 3 });
    await t.show({ message: 'low', position: 'bottom', seconds: 2 });
    // The clock is at 3500 ms: the timer of 'first' fired at 3000 and found its id already gone.
    vi.advanceTimersByTime(1500); // the first one's time is up: the second stays
    expect(t.visible.map((x) => x.message)).toEqual(['second', 'low']);
    // Now 4100 ms: 'low' ended at 4000, while 'second', shown at 2000, lasts until 5000.
    vi.advanceTimersByTime(600);
    expect(t.visible.map((x) => x.message)).toEqual(['second']);
    vi.advanceTimersByTime(1000);
    expect(t.visible).toEqual([]);
    // Three shows and three timers each notify, the timer of the replaced toast included.
    expect(changes).toBeGreaterThanOrEqual(5);
  });

  it('defaults to black with white text at 16', async () => {
    const t = new ToastService();
    // An explicit null takes the default just as a left-out colour does.
    await t.show({ message: 'm', position: 'bottom', seconds: 2, backgroundColor: null });
    expect(t.last).toMatchObject({ backgroundColor: 0xff000000, textColor: 0xffffffff, fontSize: 16 });
    expect(argbToCss(t.last!.backgroundColor)).toBe('rgba(0, 0, 0, 1)');
    expect(argbToCss(0xfff44336)).toBe('rgba(244, 67, 54, 1)');
    expect(argbToCss(0x00ffffff)).toBe('rgba(255, 255, 255, 0)');
  });
});
