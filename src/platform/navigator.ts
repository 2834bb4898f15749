// The navigator: a stack of routes. Covered routes stay alive (their views stay mounted and
// their state objects keep their fields); dialogs and bottom sheets are routes too, so closing
// one is a pop. Plain TypeScript, so screen states can be tested without a browser.
import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteSpec {
  /** A named route ("/homescreen") or a label for logs and tests. */
  name: string;
  kind?: RouteKind;
  /** The view; called while the route is on the stack. */
  render: () => ReactNode;
  /** Dialogs and sheets: a tap outside closes it (default true). */
  barrierDismissible?: boolean;
  /** The back guard: answers whether the system back action may pop this route. */
  onWillPop?: () => boolean | Promise<boolean>;
  /** Runs once when the route leaves the stack (its state ends). */
  onDispose?: () => void;
  /** The screen's state object, when it has one (handy for tests and the view). */
  state?: unknown;
}

export interface RouteEntry {
  readonly id: number;
  readonly spec: RouteSpec;
  /** Resolves with the pop's result when the route is popped or removed. */
  readonly popped: Promise<unknown>;
}

interface LiveEntry extends RouteEntry {
  resolve(v: unknown): void;
  /** Local back steps of this route (an open drawer), newest last. */
  locals: (() => void)[];
}

export type RouteFactory = () => RouteSpec;

export class Navigator {
  private entries: LiveEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly named = new Map<string, RouteFactory>();

  /** The route table of the root app. */
  defineRoutes(table: Record<string, RouteFactory>): void {
    for (const [name, f] of Object.entries(table)) this.named.set(name, f);
  }

  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  get top(): RouteEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Names of the routes, bottom first. */
  get names(): string[] {
    return this.entries.map((e) => e.spec.name);
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /**
   * A local back step of a route, such as an open drawer: while it is there, the system back
   * action on that route runs onBack instead of popping. The returned function withdraws it
   * (when the drawer closes by other means).
   */
  addLocalBack(entry: RouteEntry, onBack: () => void): () => void {
    const e = entry as LiveEntry;
    if (!this.entries.includes(e)) return () => {};
    e.locals.push(onBack);
    this.changed();
    return () => {
      const i = e.locals.indexOf(onBack);
      if (i < 0) return;
      e.locals.splice(i, 1);
      this.changed();
    };
  }

  /** How many system back steps the stack holds: the routes above the first plus local steps. */
  get backDepth(): number {
    let n = Math.max(0, this.entries.length - 1);
    for (const e of this.entries) n += e.locals.length;
    return n;
  }

  /** Pushes a route; resolves with the result it is popped with (undefined when none). */
  push<R = unknown>(spec: RouteSpec): Promise<R | undefined> {
    const e = this.make(spec);
    this.entries.push(e);
    this.changed();
    return e.popped as Promise<R | undefined>;
  }

  pushNamed<R = unknown>(name: string): Promise<R | undefined> {
    return this.push<R>(this.build(name));
  }

  /** Pops the top route; false when only one route is left. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const e = this.entries.pop()!;
    this.end(e, result);
    this.changed();
    return true;
  }

  /** Pops the given route wherever it is (a dialog that closes itself). */
  remove(entry: RouteEntry, result?: unknown): void {
    const i = this.entries.indexOf(entry as LiveEntry);
    if (i < 0) return;
    this.entries.splice(i, 1);
    this.end(entry as LiveEntry, result);
    this.changed();
  }

  /** Replaces the top route by a new one. */
  replace<R = unknown>(spec: RouteSpec, result?: unknown): Promise<R | undefined> {
    const old = this.entries.pop();
    const e = this.make(spec);
    this.entries.push(e);
    if (old) this.end(old, result);
    this.changed();
    return e.popped as Promise<R | undefined>;
  }

  /** Pushes a route and removes every route below it (replaces the whole stack). */
  pushAndRemoveAll<R = unknown>(spec: RouteSpec): Promise<R | undefined> {
    const old = this.entries;
    const e = this.make(spec);
    this.entries = [e];
    for (const o of old.reverse()) this.end(o, undefined);
    this.changed();
    return e.popped as Promise<R | undefined>;
  }

  pushNamedAndRemoveAll<R = unknown>(name: string): Promise<R | undefined> {
    return this.pushAndRemoveAll<R>(this.build(name));
  }

  /** The system back action: asks the top route's guard, then pops. */
  async back(): Promise<boolean> {
    const e = this.top as LiveEntry | undefined;
    if (!e) return false;
    const local = e.locals.pop();
    if (local) {
      this.changed();
      local();
      return true;
    }
    if (e.spec.onWillPop && !(await e.spec.onWillPop())) return false;
    if (this.top !== e) return false;
    return this.pop();
  }

  /** A tap outside the top dialog or sheet. */
  barrierTap(): boolean {
    const e = this.top;
    if (!e || (e.spec.kind ?? 'page') === 'page') return false;
    if (e.spec.barrierDismissible === false) return false;
    return this.pop();
  }

  private build(name: string): RouteSpec {
    const f = this.named.get(name);
    if (!f) throw new Error(`no route named ${name}`);
    return f();
  }

  private make(spec: RouteSpec): LiveEntry {
    let resolve!: (v: unknown) => void;
    const popped = new Promise<unknown>((r) => (resolve = r));
    return { id: this.nextId++, spec, popped, resolve, locals: [] };
  }

  private end(e: LiveEntry, result: unknown): void {
    e.locals = [];
    try {
      e.spec.onDispose?.();
    } finally {
      e.resolve(result);
    }
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
