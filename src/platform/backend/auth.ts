import type { Auth, KeyValueStore } from './types.js';

export interface AuthOptions {
  baseUrl: string;
  storage: KeyValueStore;
  fetch: typeof fetch;
  /** The signed-in uid changed (sign-in, sign-out): the socket must start over. */
  onIdentityChanged(): void;
  /** Same user, new access token: re-send it on the socket. */
  onTokenRefreshed(): void;
}

export interface AuthClient extends Auth {
  /** Refreshes the access token now; true when a new one was obtained. */
  forceRefresh(): Promise<boolean>;
  dispose(): void;
}

export function createAuth(_opts: AuthOptions): AuthClient {
  throw new Error('not built yet');
}
