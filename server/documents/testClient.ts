// A backend client for the document tests: what createBackend wires, less the realtime tree
// (so these tests do not depend on it).
import { Connection, wsUrlFor, type ConnectionOptions } from '../../src/platform/backend/connection.js';
import { createAuth } from '../../src/platform/backend/auth.js';
import { createDocuments } from '../../src/platform/backend/documents.js';
import { MemoryStore } from '../../src/platform/backend/index.js';
import type { Auth, Documents } from '../../src/platform/backend/types.js';
import { nodeSocketFactory } from '../../tests/helpers/server.js';

export interface DocClient {
  auth: Auth;
  db: Documents;
  close(): void;
}

export function docClient(baseUrl: string, clients?: DocClient[], connectionOptions: Partial<ConnectionOptions> = {}): DocClient {
  let connection!: Connection;
  const auth = createAuth({
    baseUrl,
    storage: new MemoryStore(),
    fetch: (input, init) => fetch(input, init),
    onIdentityChanged: () => connection.identityChanged(),
    onTokenRefreshed: () => void connection.reauthenticate().catch(() => {}),
  });
  connection = new Connection({
    url: wsUrlFor(baseUrl),
    socketFactory: nodeSocketFactory,
    getToken: () => auth.getAccessToken(),
    refreshToken: () => auth.forceRefresh(),
    ...connectionOptions,
  });
  const c: DocClient = {
    auth,
    db: createDocuments(connection),
    close() {
      connection.close();
      auth.dispose();
    },
  };
  clients?.push(c);
  return c;
}
