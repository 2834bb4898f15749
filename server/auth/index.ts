import type { ServerCore } from '../core.js';
import type { Migration } from '../db/sql.js';

export const authMigrations: Migration[] = [];

export async function registerAuth(_core: ServerCore): Promise<void> {}
