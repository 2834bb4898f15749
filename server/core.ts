import type { FastifyInstance } from 'fastify';
import type { ChangeBus } from './db/bus.js';
import type { Sql } from './db/sql.js';
import type { Logger } from './log.js';
import type { Settings } from './settings.js';
import type { Hub } from './ws/hub.js';

/** What every server module is given. */
export interface ServerCore {
  settings: Settings;
  sql: Sql;
  bus: ChangeBus;
  hub: Hub;
  http: FastifyInstance;
  log: Logger;
  /** Runs at shutdown, last registered first. */
  onClose(fn: () => Promise<void> | void): void;
}

export type ServerModule = (core: ServerCore) => Promise<void>;
