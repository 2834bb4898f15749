// A backend client for the document tests, wired as the app's is.
import { createBackend, MemoryStore } from '../../src/platform/backend/index.js';
import type { BackendOptions } from '../../src/platform/backend/index.js';
import type { Auth, Documents } from '../../src/platform/backend/types.js';
import { nodeSocketFactory } from '../../tests/helpers/server.js';

/**
 * What a test needs of a backend client: sign-in, documents and a way to shut it down.
 */
export interface DocClient {
  auth: Auth;
  db: Documents;
  close(): void;
}

/**
 * Each call makes its own MemoryStore, so clients share no storage; one passed `clients` is also
 * appended there, for closing later.
 */
export function docClient(baseUrl: string, clients?: DocClient[], connection: BackendOptions['connection'] = {}): DocClient {
  const c = createBackend({ baseUrl, storage: new MemoryStore(), socketFactory: nodeSocketFactory, connection });
  clients?.push(c);
  return c;
}
