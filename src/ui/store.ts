// The app's store listing, the same id on every store.
import type { App } from '../app/App.js';

export const STORE_APP_ID = 'zir.avod.ivez.vemrix';

/** Opens the store listing (its review form when writeReview); callers need not wait. */
export async function openStorePage(app: App, writeReview: boolean): Promise<void> {
  const appId = app.platform.config.storeAppId || STORE_APP_ID;
  try {
    await app.platform.openStorePage({ appId, writeReview });
  } catch (e) {
    app.platform.log('store page failed: ' + String(e));
  }
}
