// Who may read and write which part of the realtime tree. Only conversations exist for the app:
// messages/<chatId>, open to the two users whose keys make up the chatId (the greater key
// first). A new message carries its sender's key as uid; nobody signs a message as someone else,
// and only its author changes it, while either party may remove it.
import { isTreeMap, type TreeJson } from '../../protocol/tree.js';
import type { NodeChange, WriteGuard } from '../tree/store.js';
import type { OwnKeys } from '../documents/userKeys.js';
import { denied } from './documents.js';

export interface TreeCaller {
  uid: string;
  /** The caller's user keys (the ids of their users documents). */
  keys: Pick<OwnKeys, 'has' | 'lengths'>;
}

/** Whether chatId is one of key's conversations: key + other or other + key, the greater first. */
export function isChatOf(chatId: string, key: string): boolean {
  if (key.length === 0 || key.length >= chatId.length) return false;
  if (chatId.startsWith(key) && key > chatId.slice(key.length)) return true;
  if (chatId.endsWith(key) && chatId.slice(0, chatId.length - key.length) > key) return true;
  return false;
}

/**
 * The caller's key in chatId, if any: a chatId's keys are its head and its tail, so only those
 * of the lengths the caller's keys have are looked up, however many records the caller owns.
 */
export function partyKey(chatId: string, keys: TreeCaller['keys']): string | null {
  for (const n of keys.lengths) {
    if (n >= chatId.length) break;
    const head = chatId.slice(0, n);
    if (keys.has(head) && isChatOf(chatId, head)) return head;
    const tail = chatId.slice(chatId.length - n);
    if (keys.has(tail) && isChatOf(chatId, tail)) return tail;
  }
  return null;
}

export function isParticipant(chatId: string, keys: TreeCaller['keys']): boolean {
  return partyKey(chatId, keys) !== null;
}

/** Reads, streams and writes of the node at segs. */
export function checkTreeAccess(caller: TreeCaller, segs: readonly string[]): void {
  if (segs.length < 2 || segs[0] !== 'messages') throw denied('only conversations under messages/<chatId> can be used');
  if (!isParticipant(segs[1], caller.keys)) throw denied('not a participant of this conversation');
}

function uidOf(v: TreeJson): unknown {
  return isTreeMap(v) && Object.prototype.hasOwnProperty.call(v, 'uid') ? v.uid : undefined;
}

/** Checks each stored node a write changes: one message, or a leaf in place of a conversation. */
export function treeWriteGuard(caller: TreeCaller): WriteGuard {
  const ownKey = (u: unknown) => typeof u === 'string' && caller.keys.has(u);
  return (changes: NodeChange[]) => {
    for (const c of changes) {
      checkTreeAccess(caller, c.path);
      if (c.path.length < 3 || c.after === null) continue;
      const after = uidOf(c.after);
      if (c.before === null) {
        if (!ownKey(after)) throw denied("a new message's uid must be the sender's own user key");
      } else if (!ownKey(uidOf(c.before)) || !ownKey(after)) {
        // Either party may remove a message (above); only its author changes it.
        throw denied('only the author of a message may change it');
      }
    }
  };
}
