/*
 * Registers the services on the given core in turn; if one fails, the later ones are not
 * registered.
 */
import type { ServerCore } from '../core.js';
import { registerIpGeo } from './ipgeo.js';
import { registerNotification } from './notification.js';
import { registerReport } from './report.js';

export async function registerServices(core: ServerCore): Promise<void> {
  await registerIpGeo(core);
  await registerNotification(core);
  await registerReport(core);
}
