/**
 * Types the build script for TypeScript callers: buildIfStale runs build only when isStale reports
 * true, and built tells which happened.
 */
export const ROOT: string;
export const APP_DIR: string;
export const BUILD_INPUTS: string[];
export interface BuildResult {
  ok: boolean;
  status: number;
  output: string;
}
export function inputsFingerprint(root?: string): string;
export function isStale(): boolean;
export function build(opts?: { stdio?: 'inherit' | 'pipe' }): BuildResult;
export function buildIfStale(opts?: { stdio?: 'inherit' | 'pipe' }): BuildResult & { built: boolean };
