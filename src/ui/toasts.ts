// The app's toasts: long duration, white text at size 16, the caller's message, colour,
// position and time.
import type { App } from '../app/App.js';
import type { ToastPosition } from '../platform/toast.js';

/** Toast colours (ARGB). */
export const TOAST_RED = 0xfff44336;
export const TOAST_GREEN = 0xff4caf50;
export const TOAST_ORANGE = 0xffff9800;
const BLACK = 0xff000000;
const WHITE = 0xffffffff;

export type AppToastPosition = 'top' | 'centre' | 'bottom';

const POSITIONS: Record<AppToastPosition, ToastPosition> = { top: 'top', centre: 'center', bottom: 'bottom' };

/** Resolves whether the toast showed. */
export function showAppToast(
  app: App,
  message: string,
  colour: number | null | undefined,
  position: AppToastPosition,
  seconds: number,
): Promise<boolean> {
  return app.platform.toasts.show({
    message,
    durationClass: 'long',
    seconds,
    position: POSITIONS[position],
    backgroundColor: colour ?? BLACK,
    textColor: WHITE,
    fontSize: 16,
  });
}

/** Logs the message, then shows it at the bottom for 2 s. */
export function showBottomToast(app: App, message: string, colour?: number | null): Promise<boolean> {
  app.platform.log(message);
  return showAppToast(app, message, colour, 'bottom', 2);
}

/** Logs the message, then shows it in the centre for 3 s. */
export function showCentreToast(app: App, message: string, colour?: number | null): Promise<boolean> {
  app.platform.log(message);
  return showAppToast(app, message, colour, 'centre', 3);
}
