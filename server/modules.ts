// Every server module and its tables, in start order.
import type { Migration } from './db/sql.js';
import type { ServerModule } from './core.js';
import { authMigrations, registerAuth } from './auth/index.js';
import { documentMigrations, registerDocuments } from './documents/index.js';
import { treeMigrations, registerTree } from './tree/index.js';
import { pushMigrations, registerPush } from './push/index.js';
import { registerServices } from './services/index.js';
import { registerStorage, storageMigrations } from './storage/index.js';
import { registerMeetings } from './meetings/index.js';
import { generatedKeyMigrations } from './db/generatedKeys.js';

/**
 * Nothing ties this list to the module list below: a module that brings tables needs an entry in
 * both, while services and meetings contribute no migrations here.
 */
export const allMigrations: Migration[] = [...generatedKeyMigrations, ...authMigrations, ...documentMigrations, ...treeMigrations, ...pushMigrations, ...storageMigrations];

/**
 * Each entry is a function given the server core; registerPush, for one, adds its routes and puts
 * the public key into the settings.
 */
export const allModules: ServerModule[] = [registerAuth, registerDocuments, registerTree, registerPush, registerServices, registerStorage, registerMeetings];
