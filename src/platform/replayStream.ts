// A value stream that replays its latest event (a value or an error) to each new listener.
// It starts with no event; a listener added then hears only what comes later.

export type StreamEvent<T> = { kind: 'value'; value: T } | { kind: 'error'; error: unknown };

export interface StreamListener<T> {
  onValue?(value: T): void;
  onError?(error: unknown): void;
}

export class ReplayingStream<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private last: StreamEvent<T> | null = null;
  private closed = false;

  /** The latest event, or null before the first one. */
  get latest(): StreamEvent<T> | null {
    return this.last;
  }

  add(value: T): void {
    this.emit({ kind: 'value', value });
  }

  addError(error: unknown): void {
    this.emit({ kind: 'error', error });
  }

  /** Hears the latest event at once (when there is one), then every later one. */
  listen(listener: StreamListener<T>): () => void {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    if (this.last) deliver(listener, this.last);
    return () => this.listeners.delete(listener);
  }

  /** Ends the stream: listeners are dropped and later events go nowhere. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  private emit(event: StreamEvent<T>): void {
    if (this.closed) return;
    this.last = event;
    for (const l of [...this.listeners]) deliver(l, event);
  }
}

function deliver<T>(l: StreamListener<T>, e: StreamEvent<T>): void {
  if (e.kind === 'value') l.onValue?.(e.value);
  else l.onError?.(e.error);
}
