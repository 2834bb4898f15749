import type { ServerCore } from '../core.js';
import { registerIpGeo } from './ipgeo.js';

export async function registerServices(core: ServerCore): Promise<void> {
  await registerIpGeo(core);
}
