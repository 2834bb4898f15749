// One running app: its app-wide state and its platform. The browser has one; tests make one
// per simulated phone.
import { createContext, useContext } from 'react';
import type { Platform } from '../platform/types.js';
import { AppGlobals } from '../state/AppGlobals.js';

export interface App {
  readonly globals: AppGlobals;
  readonly platform: Platform;
}

export function createApp(platform: Platform, globals = new AppGlobals()): App {
  return { globals, platform };
}

export const AppContext = createContext<App | null>(null);

export function useApp(): App {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp outside the app');
  return app;
}
