// Lengths the server enforces on what one user writes about or to another; the app cuts or
// refuses its own input at the same limits.

/** Characters (UTF-16 code units) of one report reason. Longer reasons are refused. */
export const MAX_REPORT_REASON_CHARS = 2000;

/**
 * Characters (UTF-16 code units) of the preview entry one user writes into another's mychats or
 * newchats, unread marker included. Longer entries are refused; the app cuts the text before it.
 */
export const MAX_STRANGER_PREVIEW_CHARS = 500;
