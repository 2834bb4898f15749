import type { ServerCore } from '../core.js';

export async function registerServices(_core: ServerCore): Promise<void> {}
