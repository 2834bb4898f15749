/*
 * Checks the state rules of the touch, tab and drawer controllers directly, with no component
 * rendered. The touch cases feed a sequence of pointer events and compare the answers, while the
 * tab cases watch listeners and range errors. The drawer cases use a real Navigator, because an
 * open drawer has to count as a back step in it. Each test builds its own objects, so none depends
 * on the order of the others.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../navigator.js';
import { DrawerController } from './drawer.js';
import { SingleTouchRecognizer } from './singleTouch.js';
import { TabController } from './tabs.js';

describe('SingleTouchRecognizer', () => {
  // Each step: [pointer, 'down' | 'up' | 'cancel']; the expected answers of the downs, in order.
  it.each([
    { name: 'two fingers at once: only the first acts', steps: [[1, 'down'], [2, 'down'], [2, 'up'], [1, 'up']], answers: ['reject', 'accept'] },
    { name: 'after the first lifts, the next finger acts', steps: [[1, 'down'], [2, 'down'], [1, 'up'], [3, 'down']], answers: ['reject', 'accept', 'reject'] },
    { name: 'a cancelled first finger frees the row', steps: [[1, 'down'], [1, 'cancel'], [2, 'down']], answers: ['reject', 'reject'] },
    { name: 'the second finger lifting frees nothing', steps: [[1, 'down'], [2, 'down'], [2, 'up'], [3, 'down']], answers: ['reject', 'accept', 'accept'] },
    { name: 'three fingers: the second and third are swallowed', steps: [[5, 'down'], [6, 'down'], [7, 'down']], answers: ['reject', 'accept', 'accept'] },
  ] as const)('$name', ({ steps, answers }) => {
    // 'accept' means the recognizer claims the pointer, which keeps it from the row, and 'reject'
    // lets the row act. Only downs give an answer; 'up' and 'cancel' both become handleEvent(p,
    // false), so answers is shorter than steps.
    const r = new SingleTouchRecognizer();
    expect(r.pointer).toBe(0);
    const got: string[] = [];
    for (const [p, what] of steps) {
      if (what === 'down') got.push(r.addAllowedPointer(p));
      else r.handleEvent(p, false);
    }
    expect(got).toEqual(answers);
  });

  it('an event that still reports the pointer down keeps the row taken', () => {
    // The second argument says whether the pointer is still down. Passing true must not free the
    // row, so pointer 9 is still swallowed.
    const r = new SingleTouchRecognizer();
    r.addAllowedPointer(4);
    r.handleEvent(4, true);
    expect(r.pointer).toBe(4);
    expect(r.addAllowedPointer(9)).toBe('accept');
  });
});

describe('TabController', () => {
  it('tells its listeners of a changed index only', () => {
    const c = new TabController(2);
    const heard = vi.fn();
    c.addListener(heard);
    // A new controller already stands at 0, so this assignment changes nothing and must stay
    // silent.
    c.index = 0;
    expect(heard).not.toHaveBeenCalled();
    c.animateTo(1);
    expect(c.index).toBe(1);
    expect(heard).toHaveBeenCalledTimes(1);
    c.removeListener(heard);
    c.index = 0;
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('refuses an index outside its tabs', () => {
    // With 2 tabs the valid indexes are 0 and 1, so a start of 2 is already out of range.
    expect(() => new TabController(2, 2)).toThrow(RangeError);
    const c = new TabController(2, 1);
    expect(() => (c.index = -1)).toThrow(RangeError);
    expect(() => (c.index = 0.5)).toThrow(RangeError);
    // A refused assignment must leave the earlier index in place.
    expect(c.index).toBe(1);
    expect(() => new TabController(0)).toThrow();
  });
});

describe('DrawerController', () => {
  it('opening the end drawer closes an open start drawer, and back closes the drawer before the page', async () => {
    const nav = new Navigator();
    nav.push({ name: 'home', render: () => null });
    nav.push({ name: 'chat', render: () => null });
    const d = new DrawerController();
    d.attach(nav, nav.top!);
    d.openStartDrawer();
    expect(d.openSide).toBe('start');
    d.openEndDrawer();
    expect([d.isStartOpen, d.isEndOpen]).toEqual([false, true]);
    expect(nav.backDepth).toBe(2); // the page above home, and one drawer
    // back() is asynchronous, so it is awaited before the state is read. The first call uses up
    // the drawer's step and leaves both pages; the second removes 'chat'.
    await nav.back();
    expect(d.isOpen).toBe(false);
    expect(nav.names).toEqual(['home', 'chat']);
    await nav.back();
    expect(nav.names).toEqual(['home']);
  });

  it('a drawer closed by a tap leaves no back step behind; one opened before the view attaches gets its step then', async () => {
    const nav = new Navigator();
    nav.push({ name: 'home', render: () => null });
    const d = new DrawerController();
    // With no navigator attached yet, the drawer opens but adds no step; attach adds it
    // afterwards, taking the depth from 0 to 1.
    d.openEndDrawer();
    expect(nav.backDepth).toBe(0);
    const detach = d.attach(nav, nav.top!);
    expect(nav.backDepth).toBe(1);
    d.close();
    expect(nav.backDepth).toBe(0);
    d.openStartDrawer();
    // Detaching takes back the navigator step but not the drawer's own state, so the start drawer
    // still counts as open.
    detach();
    expect(nav.backDepth).toBe(0);
    expect(d.isStartOpen).toBe(true);
  });
});
