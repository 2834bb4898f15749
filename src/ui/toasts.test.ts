/*
 * Checks the toast helpers against a ToastService inside an app whose platform holds only that
 * service and a log function. Every test builds its own app through bareApp, so the logs and the
 * toast history it asserts on belong to that case alone.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../app/App.js';
import { ToastService } from '../platform/toast.js';
import type { Platform } from '../platform/types.js';
import { showAppToast, showBottomToast, showCentreToast, TOAST_RED } from './toasts.js';

function bareApp() {
  const logs: string[] = [];
  const toasts = new ToastService();
  // The double cast passes a two-member object off as a whole Platform; a helper reading another
  // member would get undefined.
  const app = createApp({ toasts, log: (...p: unknown[]) => logs.push(p.join(' ')) } as unknown as Platform);
  return { app, logs, toasts };
}

describe('toasts', () => {
  it('without a colour: black, white text at 16, long, at the given place and time', async () => {
    const { app, toasts } = bareApp();
    // 'centre' goes in and 'center' comes out, translated by POSITIONS.
    expect(await showAppToast(app, 'Saved', null, 'centre', 2)).toBe(true);
    expect(toasts.last).toMatchObject({ message: 'Saved', backgroundColor: 0xff000000, textColor: 0xffffffff, fontSize: 16, durationClass: 'long', position: 'center', seconds: 2 });
  });

  it.each([
    ['showBottomToast', showBottomToast, 'bottom', 2],
    ['showCentreToast', showCentreToast, 'center', 3],
  ] as const)('%s logs the message once, then shows it (%s, %i s)', async (_name, show, position, seconds) => {
    const { app, logs, toasts } = bareApp();
    await show(app, 'Nope', TOAST_RED);
    expect(logs).toEqual(['Nope']);
    expect(toasts.history).toHaveLength(1);
    expect(toasts.last).toMatchObject({ message: 'Nope', position, seconds, backgroundColor: TOAST_RED });
  });
});
