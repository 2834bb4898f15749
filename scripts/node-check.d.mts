/**
 * Types the plain JavaScript version check for callers written in TypeScript.
 */
export declare const MIN_NODE: string;
export declare function nodeVersionProblem(version: string): string | null;
