// The browser's back button as the system back action. Every back step of the navigator (each
// route above the first, each open drawer) has a history entry of its own; a popstate runs
// nav.back(), and when the back is refused the entry is put back.
import type { Navigator } from '../navigator.js';

interface MarkedState {
  hushlane: string;
  depth: number;
}

function marked(s: unknown, session: string): MarkedState | null {
  if (s && typeof s === 'object' && (s as MarkedState).hushlane === session && typeof (s as MarkedState).depth === 'number')
    return s as MarkedState;
  return null;
}

export class HistorySync {
  private readonly session = Math.random().toString(36).slice(2);
  /** The depth of the history entry the browser is on. */
  private depth = 0;
  /** A history.go() of our own is under way: its popstate is not a user's back. */
  private goingTo: number | null = null;
  private backRunning = false;
  private readonly unsubscribe: () => void;
  private readonly onPop = (e: PopStateEvent) => this.popped(e.state);

  constructor(
    private readonly nav: Navigator,
    private readonly win: Window = window,
  ) {
    this.win.history.replaceState(this.stateAt(0), '');
    this.win.addEventListener('popstate', this.onPop);
    this.unsubscribe = nav.subscribe(() => this.sync());
    this.sync();
  }

  dispose(): void {
    this.unsubscribe();
    this.win.removeEventListener('popstate', this.onPop);
  }

  private stateAt(depth: number): MarkedState {
    return { ...(this.win.history.state ?? {}), hushlane: this.session, depth };
  }

  /** Brings the history in line with the navigator's back depth. */
  private sync(): void {
    if (this.goingTo !== null || this.backRunning) return;
    const target = this.nav.backDepth;
    while (this.depth < target) {
      this.depth++;
      this.win.history.pushState({ hushlane: this.session, depth: this.depth }, '');
    }
    if (this.depth > target) {
      this.goingTo = target;
      this.win.history.go(target - this.depth);
    }
  }

  private popped(state: unknown): void {
    const m = marked(state, this.session);
    // An entry from before this page load counts as the base: the app cannot go below it.
    const at = m ? m.depth : 0;
    if (!m) this.win.history.replaceState(this.stateAt(0), '');
    if (this.goingTo !== null) {
      this.goingTo = null;
      this.depth = at;
      this.sync();
      return;
    }
    const steps = this.depth - at;
    this.depth = at;
    if (steps <= 0) {
      // Forward: the navigator has nothing to redo; the sync goes back again.
      this.sync();
      return;
    }
    void this.runBacks(steps);
  }

  private async runBacks(steps: number): Promise<void> {
    this.backRunning = true;
    try {
      for (let i = 0; i < steps; i++) if (!(await this.nav.back())) break;
    } catch (err) {
      console.error('back failed', err);
    } finally {
      this.backRunning = false;
      this.sync();
    }
  }
}
