// The user-key suffix (sign-up time in ms) kept in the preference "parity": the key is the
// auth uid followed by it, so a restart can find the record again.
import type { Preferences } from '../platform/types.js';
import { ignoreFailure } from '../platform/ignore.js';

export const KEY_SUFFIX_PREF = 'parity';

/** Resolves whether it was stored. */
export function saveKeySuffix(prefs: Preferences, suffix: string): Promise<boolean> {
  return prefs.setString(KEY_SUFFIX_PREF, suffix).catch((e: unknown) => (ignoreFailure('saving the key suffix')(e), false));
}

export function readKeySuffix(prefs: Preferences): string | null {
  return prefs.getString(KEY_SUFFIX_PREF);
}

/** The user key rebuilt at start: uid and suffix joined with no separator. */
export function rebuildUserKey(uid: string, suffix: string): string {
  return uid + suffix;
}
