export interface ChromiumLookup {
  path: string | null;
  /** Why none was found. */
  reason: string;
}
export declare function findChromium(env?: NodeJS.ProcessEnv): ChromiumLookup;
