// Screen states: plain classes whose fields the view renders. A change goes through
// setState(fn), which runs fn and asks the view to rebuild.
import { useSyncExternalStore } from 'react';

export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** False once the screen has ended; late callbacks then change nothing visible. */
  mounted = true;

  /** Runs fn (usually setting one field) and requests a rebuild. */
  setState(fn?: () => void): void {
    fn?.();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  get buildVersion(): number {
    return this.version;
  }

  /** Ends the screen: subclasses cancel their listeners, then call super.dispose(). */
  dispose(): void {
    this.mounted = false;
  }
}

/** Re-renders the calling view whenever the state requests a rebuild. */
export function useScreenState<S extends ScreenState>(state: S): S {
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.buildVersion,
  );
  return state;
}

/** A zero-length delay: the work runs on a later turn of the event loop. */
export function later(fn: () => void): void {
  setTimeout(fn, 0);
}
