import type { Connection } from './connection.js';
import type { Documents } from './types.js';

export function createDocuments(_conn: Connection): Documents {
  throw new Error('not built yet');
}
