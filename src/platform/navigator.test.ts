/*
 * Checks the route stack through its public methods: what stays on it, in what order routes are
 * disposed, and what each push promise resolves with. Each test builds its own Navigator, usually
 * pushes a first route that cannot be popped, then acts on the routes above it. Stack changes are
 * synchronous and can be read from names at once, while push results and back() are promises and
 * have to be awaited.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type RouteSpec } from './navigator.js';

/**
 * extra is spread last, so a test can override any default, onDispose included. Without a disposed
 * list, disposal records nothing.
 */
function route(name: string, extra: Partial<RouteSpec> = {}, disposed?: string[]): RouteSpec {
  return { name, render: () => null, onDispose: () => disposed?.push(name), ...extra };
}

describe('Navigator', () => {
  it('resolves a push with the result its route is popped with, and keeps the routes below', async () => {
    const nav = new Navigator();
    nav.push(route('home'));
    // Not awaited here: the promise settles only when the route leaves the stack, so awaiting it
    // before the pop would hang the test.
    const picked = nav.push<number>(route('radius', { kind: 'dialog' }));
    expect(nav.names).toEqual(['home', 'radius']);
    expect(nav.pop(6)).toBe(true);
    await expect(picked).resolves.toBe(6);
    expect(nav.names).toEqual(['home']);
    // The last route is never popped.
    expect(nav.pop()).toBe(false);
    expect(nav.names).toEqual(['home']);
  });

  it('replace ends the top route and resolves its push; the new route pops to the one below', async () => {
    const disposed: string[] = [];
    const nav = new Navigator();
    nav.push(route('home', {}, disposed));
    const chat = nav.push(route('chat', {}, disposed));
    const search = nav.replace(route('search', {}, disposed), 'replaced');
    await expect(chat).resolves.toBe('replaced');
    expect(disposed).toEqual(['chat']);
    expect(nav.names).toEqual(['home', 'search']);
    nav.pop();
    await expect(search).resolves.toBeUndefined();
    expect(nav.names).toEqual(['home']);
  });

  it('pushAndRemoveAll disposes every route it removes and resolves their pushes', async () => {
    const disposed: string[] = [];
    const nav = new Navigator();
    const pushes = ['gate', 'home', 'chat'].map((n) => nav.push(route(n, {}, disposed)));
    nav.pushAndRemoveAll(route('landing', {}, disposed));
    expect(nav.names).toEqual(['landing']);
    // Disposal runs from the top down, the reverse of the push order.
    expect(disposed).toEqual(['chat', 'home', 'gate']);
    await expect(Promise.all(pushes)).resolves.toEqual([undefined, undefined, undefined]);
  });

  it('runs the back guard: a refusal keeps the route, a yes pops it', async () => {
    const nav = new Navigator();
    nav.push(route('home'));
    let allow = false;
    const asked: boolean[] = [];
    // The comma expression records the current allow value and then returns it, so asked shows how
    // often the guard ran and what it answered.
    nav.push(route('gate', { kind: 'dialog', barrierDismissible: false, onWillPop: async () => (asked.push(allow), allow) }));
    await expect(nav.back()).resolves.toBe(false);
    expect(nav.names).toEqual(['home', 'gate']);
    allow = true;
    await expect(nav.back()).resolves.toBe(true);
    expect(nav.names).toEqual(['home']);
    expect(asked).toEqual([false, true]);
    // Back on the only route pops nothing.
    await expect(nav.back()).resolves.toBe(false);
  });

  it('a guard answering after the stack changed pops nothing', async () => {
    const nav = new Navigator();
    nav.push(route('home'));
    let answer!: (v: boolean) => void;
    nav.push(route('chat', { onWillPop: () => new Promise<boolean>((r) => (answer = r)) }));
    // back() runs synchronously up to its await, so the guard has already been called and answer
    // is assigned when this line finishes.
    const back = nav.back();
    // Changes the top while the guard is pending; back() compares the top with the route it asked
    // about and gives up, even though the answer is yes.
    nav.push(route('dialog', { kind: 'dialog' }));
    answer(true);
    await expect(back).resolves.toBe(false);
    expect(nav.names).toEqual(['home', 'chat', 'dialog']);
  });

  // An undefined barrierDismissible counts as dismissible, and a page ignores the tap even when
  // the flag is true.
  it.each([
    { kind: 'dialog' as const, barrierDismissible: undefined, closes: true },
    { kind: 'sheet' as const, barrierDismissible: true, closes: true },
    { kind: 'dialog' as const, barrierDismissible: false, closes: false },
    { kind: 'page' as const, barrierDismissible: true, closes: false },
  ])('a barrier tap on a $kind (dismissible: $barrierDismissible) closes it: $closes', ({ kind, barrierDismissible, closes }) => {
    const nav = new Navigator();
    nav.push(route('home'));
    nav.push(route('top', { kind, barrierDismissible }));
    expect(nav.barrierTap()).toBe(closes);
    expect(nav.names).toEqual(closes ? ['home'] : ['home', 'top']);
  });

  it('remove closes a dialog that is not on top; a second remove does nothing', async () => {
    const disposed: string[] = [];
    const nav = new Navigator();
    nav.push(route('home', {}, disposed));
    const card = nav.push(route('card', { kind: 'dialog' }, disposed));
    // push returns only the result promise, so the entry has to be read from top before another
    // route covers it.
    const cardEntry = nav.top!;
    nav.push(route('report', { kind: 'dialog' }, disposed));
    nav.remove(cardEntry, 'x');
    // The entry is no longer on the stack, so this returns early: the result stays "x" and
    // onDispose does not run again.
    nav.remove(cardEntry, 'y');
    await expect(card).resolves.toBe('x');
    expect(nav.names).toEqual(['home', 'report']);
    expect(disposed).toEqual(['card']);
  });

  it('a local back step (an open drawer) is taken before the route pops, and counts in the back depth', async () => {
    const nav = new Navigator();
    nav.push(route('home'));
    nav.push(route('chat', { onWillPop: () => true }));
    const closed: string[] = [];
    nav.addLocalBack(nav.top!, () => closed.push('drawer'));
    // One route above the first plus one local step makes 2; taking the step leaves 1.
    expect(nav.backDepth).toBe(2);
    await expect(nav.back()).resolves.toBe(true);
    expect(closed).toEqual(['drawer']);
    expect(nav.names).toEqual(['home', 'chat']);
    expect(nav.backDepth).toBe(1);
    // A step withdrawn (the drawer closed by a tap) is not taken.
    const withdraw = nav.addLocalBack(nav.top!, () => closed.push('again'));
    withdraw();
    await nav.back();
    expect(closed).toEqual(['drawer']);
    expect(nav.names).toEqual(['home']);
  });

  it('named routes build from the table; an unknown name throws', () => {
    const nav = new Navigator();
    nav.defineRoutes({ '/homescreen': () => route('/homescreen') });
    nav.push(route('gate'));
    nav.pushNamedAndRemoveAll('/homescreen');
    expect(nav.names).toEqual(['/homescreen']);
    // The lookup throws synchronously before anything is pushed, hence the wrapping function and
    // toThrow, not rejects.
    expect(() => nav.pushNamed('/nowhere')).toThrow(/no route named/);
  });
});
