// App-lifecycle notifications: the page turning hidden (paused) or visible again (resumed).
export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** Registers the observer; the returned function removes it. Outside a browser nothing fires. */
export function addLifecycleObserver(observer: AppLifecycleObserver): () => void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return () => {};
  const onChange = () => observer.didChangeAppLifecycleState(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}
