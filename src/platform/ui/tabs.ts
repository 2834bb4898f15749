// The selected tab of a tab bar and its views; owned by the screen state that makes it.
export class TabController {
  private current: number;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    if (length < 1) throw new Error('a tab controller needs at least one tab');
    this.current = checked(initialIndex, length);
  }

  get index(): number {
    return this.current;
  }

  /** Selects a tab; listeners hear of it only when the index changes. */
  set index(i: number) {
    const next = checked(i, this.length);
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  animateTo(i: number): void {
    this.index = i;
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  /** addListener for React's external stores: returns the remover. */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  dispose(): void {
    this.listeners.clear();
  }
}

function checked(i: number, length: number): number {
  if (!Number.isInteger(i) || i < 0 || i >= length) throw new RangeError(`tab index ${i} is outside 0..${length - 1}`);
  return i;
}
