import type { ServerCore } from '../core.js';
import type { Migration } from '../db/sql.js';

export const treeMigrations: Migration[] = [];

export async function registerTree(_core: ServerCore): Promise<void> {}
