// The drawers of one page. A screen state owns the controller and opens the drawers through it;
// the page's Scaffold draws them. While a drawer is open, the system back action closes it
// before it pops the page (the page's view attaches the controller to its route for that).
import type { Navigator, RouteEntry } from '../navigator.js';

export type DrawerSide = 'start' | 'end';

export class DrawerController {
  private side: DrawerSide | null = null;
  private readonly listeners = new Set<() => void>();
  private route: { nav: Navigator; entry: RouteEntry } | null = null;
  private removeLocalBack: (() => void) | null = null;

  /** The open drawer, or null. */
  get openSide(): DrawerSide | null {
    return this.side;
  }

  get isStartOpen(): boolean {
    return this.side === 'start';
  }

  get isEndOpen(): boolean {
    return this.side === 'end';
  }

  get isOpen(): boolean {
    return this.side !== null;
  }

  /** Opens the start drawer; an open end drawer closes first. */
  openStartDrawer(): void {
    this.setSide('start');
  }

  /** Opens the end drawer; an open start drawer closes first. */
  openEndDrawer(): void {
    this.setSide('end');
  }

  /** Closes whichever drawer is open. */
  close(): void {
    this.setSide(null);
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** Ties the drawers to the page's route, so back closes an open drawer. Returns the undo. */
  attach(nav: Navigator, entry: RouteEntry): () => void {
    this.detach();
    this.route = { nav, entry };
    if (this.side) this.addLocalBack();
    return () => {
      if (this.route?.entry === entry) this.detach();
    };
  }

  private detach(): void {
    this.removeLocalBack?.();
    this.removeLocalBack = null;
    this.route = null;
  }

  private setSide(side: DrawerSide | null): void {
    if (side === this.side) return;
    // Switching sides keeps the one back step: the drawers never stand open together.
    this.side = side;
    if (side && !this.removeLocalBack) this.addLocalBack();
    if (!side && this.removeLocalBack) {
      const remove = this.removeLocalBack;
      this.removeLocalBack = null;
      remove();
    }
    for (const l of [...this.listeners]) l();
  }

  private addLocalBack(): void {
    if (!this.route) return;
    const { nav, entry } = this.route;
    this.removeLocalBack = nav.addLocalBack(entry, () => {
      this.removeLocalBack = null;
      this.setSide(null);
    });
  }
}
