// The per-key lookup of the people lists: one query on users per listed key, all in flight
// together; rows stand in the order the answers arrive, and the list counts as loaded once
// every key has found its record, or at once when one answer comes back empty.
import type { App } from '../app/App.js';
import type { DocumentSnapshot, QuerySnapshot } from '../platform/backend/types.js';
import type { ScreenState } from '../platform/screen.js';
import { valueText } from '../state/format.js';
import { onlineSince } from '../state/presence.js';
import { textForm } from './textForm.js';

/** The lookup fields a list screen state holds. */
export interface ListedLookup extends ScreenState {
  /** The user keys to look up, in the order they were collected. */
  listedKeys: string[];
  /** The records found, in answer order. */
  listedDocs: DocumentSnapshot[];
  /** Answers that held a record. */
  foundCount: number;
  /** The list is shown instead of the progress ring. */
  listLoaded: boolean;
}

/** Fresh lookup fields, as a list screen state starts with. */
export function lookupDefaults(): Pick<ListedLookup, 'listedKeys' | 'listedDocs' | 'foundCount' | 'listLoaded'> {
  return { listedKeys: [], listedDocs: [], foundCount: 0, listLoaded: false };
}

export type LookupMember = 'blocked' | 'favourites' | 'inbox' | 'requests';

/** Where each list takes its keys from and whether it asks for online users only. */
export const LOOKUP_MEMBERS: Record<LookupMember, { takeValues: boolean; onlineOnly: boolean }> = {
  blocked: { takeValues: true, onlineOnly: true },
  favourites: { takeValues: false, onlineOnly: false },
  inbox: { takeValues: false, onlineOnly: false },
  requests: { takeValues: false, onlineOnly: false },
};

/** Appends one key per entry of the map (its value instead when takeValues), in map order. */
export function collectListedKeys(app: App, map: Record<string, unknown> | null | undefined, listedKeys: string[], takeValues: boolean): void {
  if (!map) return;
  for (const [k, v] of Object.entries(map)) {
    listedKeys.push(takeValues ? textForm(v) : k);
    app.platform.log(`KEY = ${k} , VALUE  = ${textForm(v)} `);
  }
}

export interface FetchListedOptions {
  /** Runs just before the answer that completes the count marks the list loaded. */
  beforeLoaded?: () => void;
}

/**
 * Starts one query per listed key without waiting for any; each answer goes to
 * onListedUserFetched, each failure to onListedUserError. Without an online window from the
 * configuration yet, an online-only lookup asks for o == "yes" alone.
 */
export function fetchListedUsers(app: App, state: ListedLookup, onlineOnly: boolean, options: FetchListedOptions = {}): void {
  const users = app.platform.backend.db.collection('users');
  for (const key of state.listedKeys) {
    let q = users.where('u', '==', textForm(key));
    if (onlineOnly) {
      const window = app.globals.onlineWindowMinutes;
      if (window !== undefined) q = q.where('t', '>', onlineSince(window));
      q = q.where('o', '==', 'yes');
    }
    q.get().then(
      (snap) => onListedUserFetched(app, state, snap, options),
      (e: unknown) => onListedUserError(app, state, e),
    );
  }
}

export function onListedUserFetched(app: App, state: ListedLookup, snap: QuerySnapshot, options: FetchListedOptions = {}): void {
  if (!state.mounted) return;
  const log = app.platform.log;
  if (snap.empty) {
    log('SB EMPTY ARA');
    state.setState(() => (state.listLoaded = true));
    return;
  }
  state.listedDocs.push(snap.docs[0]);
  state.foundCount += 1;
  log(`ACTAUL SIZE = ${state.listedKeys.length} , ITERATED DOC = ${state.foundCount}`);
  if (state.foundCount === state.listedKeys.length) {
    options.beforeLoaded?.();
    state.setState(() => (state.listLoaded = true));
  }
}

export function onListedUserError(app: App, state: ListedLookup, e: unknown): void {
  if (!state.mounted) return;
  app.platform.log(`error fetching data: ${String(e)}`);
}

/**
 * A list screen's lookup as its member does it: the keys from the screen's source (the inbox
 * takes its given list itself, not a copy), the requests' console lines, then the queries.
 */
export function startListedLookup(
  app: App,
  state: ListedLookup,
  member: LookupMember,
  source: Record<string, unknown> | string[] | null | undefined,
): void {
  const { takeValues, onlineOnly } = LOOKUP_MEMBERS[member];
  if (member === 'inbox') state.listedKeys = Array.isArray(source) ? source : [];
  else if (!Array.isArray(source)) collectListedKeys(app, source, state.listedKeys, takeValues);
  const options: FetchListedOptions = {};
  if (member === 'requests') {
    app.platform.log(`newmsgpage = ${valueText(state.listedKeys)} & myUID = ${valueText(app.globals.userKey)}`);
    options.beforeLoaded = () => app.platform.log(valueText(state.listedDocs[0]?.data()));
  }
  fetchListedUsers(app, state, onlineOnly, options);
}
