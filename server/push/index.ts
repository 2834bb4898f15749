import type { ServerCore } from '../core.js';
import type { Migration } from '../db/sql.js';

export const pushMigrations: Migration[] = [];

export async function registerPush(_core: ServerCore): Promise<void> {}
