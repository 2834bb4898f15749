import type { ServerCore } from '../core.js';
import type { Migration } from '../db/sql.js';

export const documentMigrations: Migration[] = [];

export async function registerDocuments(_core: ServerCore): Promise<void> {}
