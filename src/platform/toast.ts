// Toasts: the service keeps the toast on screen for its time; the view (ToastHost) draws it.
export type ToastPosition = 'top' | 'center' | 'bottom';

export interface ToastOptions {
  message: string;
  /** ARGB, e.g. 0xFFF44336; black when none. */
  backgroundColor?: number | null;
  textColor?: number;
  position: ToastPosition;
  seconds: number;
  fontSize?: number;
  durationClass?: 'short' | 'long';
}

export interface Toast extends Required<Omit<ToastOptions, 'backgroundColor'>> {
  id: number;
  backgroundColor: number;
}

export class ToastService {
  private nextId = 1;
  private current: Toast[] = [];
  /** Every toast shown, oldest first (tests read it). */
  readonly history: Toast[] = [];
  private readonly listeners = new Set<() => void>();

  /** Shows a toast; resolves true once it is on screen. */
  async show(o: ToastOptions): Promise<boolean> {
    const t: Toast = {
      id: this.nextId++,
      message: o.message,
      backgroundColor: o.backgroundColor ?? 0xff000000,
      textColor: o.textColor ?? 0xffffffff,
      position: o.position,
      seconds: o.seconds,
      fontSize: o.fontSize ?? 16,
      durationClass: o.durationClass ?? 'long',
    };
    // One toast per position at a time: a new one replaces the old.
    this.current = [...this.current.filter((x) => x.position !== t.position), t];
    this.history.push(t);
    this.changed();
    setTimeout(() => {
      this.current = this.current.filter((x) => x.id !== t.id);
      this.changed();
    }, t.seconds * 1000);
    return true;
  }

  get visible(): readonly Toast[] {
    return this.current;
  }

  get last(): Toast | undefined {
    return this.history[this.history.length - 1];
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** ARGB number -> CSS rgba(). */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}
