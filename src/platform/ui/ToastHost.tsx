// Draws the toasts of a ToastService: one per position at a time, for its seconds.
import { useSyncExternalStore } from 'react';
import { argbToCss, type ToastService } from '../toast.js';

export function ToastHost({ service }: { service: ToastService }) {
  // React compares snapshots by identity, so visible must return the same array until the toasts
  // change; a fresh array on each read would render without end.
  const visible = useSyncExternalStore(
    (l) => service.subscribe(l),
    () => service.visible,
  );
  // The live region stays mounted with no toasts, so screen readers notice those added later.
  return (
    <div className="hl-toast-host" aria-live="polite">
      {visible.map((t) => (
        <div key={t.id} className={`hl-toast-place hl-toast-${t.position}`}>
          <div
            className="hl-toast"
            role="status"
            data-testid={`toast-${t.position}`}
            style={{ background: argbToCss(t.backgroundColor), color: argbToCss(t.textColor), fontSize: t.fontSize }}
          >
            {t.message}
          </div>
        </div>
      ))}
    </div>
  );
}
