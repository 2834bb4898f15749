import type { Connection } from './connection.js';
import type { Tree } from './types.js';

export function createTree(_conn: Connection): Tree {
  throw new Error('not built yet');
}
