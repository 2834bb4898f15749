// A failure that a caller chooses not to act on still leaves a trace: one console line that
// says where it happened and what it was, instead of a bare catch that hides it.

/** `promise.catch(ignoreFailure('saving position'))`: logs and swallows the failure. */
export function ignoreFailure(where: string): (e: unknown) => void {
  return (e: unknown) => {
    const what = e instanceof Error ? e.message : String(e);
    console.warn(`ignored failure (${where}): ${what}`);
  };
}

/** Runs a promise whose failure only needs logging; nobody waits for it. */
export function runIgnoringFailure(where: string, p: Promise<unknown>): void {
  p.catch(ignoreFailure(where));
}
