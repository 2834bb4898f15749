// The app's view of the backend: authentication, the document database and the realtime tree.
// Screens use these interfaces only; src/platform/backend implements them over one WebSocket.
import type { BackendError } from '../../../protocol/errors.js';
import type { DocData } from '../../../protocol/values.js';

export type Unsubscribe = () => void;
export type ErrorHandler = (e: BackendError) => void;

// ---------------------------------------------------------------- authentication

export interface AuthUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  isAnonymous: boolean;
}

export interface Auth {
  /** The signed-in user, or null. Known once the first sign-in state was published. */
  readonly currentUser: AuthUser | null;
  /**
   * The sign-in state stream: the listener gets the current state as soon as the stored session
   * has been restored (asynchronously, also for late listeners), then every change.
   */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signInAnonymously(): Promise<AuthUser>;
  /** Signs in with a Google id token (or one of the development identity provider). */
  signInWithGoogleIdToken(idToken: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** A valid access token for HTTP calls (refreshed when needed), or null when signed out. */
  getAccessToken(): Promise<string | null>;
}

// ---------------------------------------------------------------- document database

export type WhereOp = '==' | '>' | '>=' | '<' | '<=' | 'array-contains-any';

export interface DocumentSnapshot {
  readonly id: string;
  /** "collection/id" */
  readonly path: string;
  readonly exists: boolean;
  /** A fresh copy of the document's data; undefined when it does not exist. */
  data(): DocData | undefined;
  /** One field by (dotted) path; undefined when absent. */
  get(fieldPath: string): unknown;
}

export interface QuerySnapshot {
  readonly docs: DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export interface SetOptions {
  /** Nested maps merge key by key; FieldValue.delete() removes one entry. */
  merge?: boolean;
}

export interface DocumentRef {
  readonly id: string;
  readonly path: string;
  readonly collectionId: string;
  get(): Promise<DocumentSnapshot>;
  set(data: DocData, options?: SetOptions): Promise<void>;
  /** Keys may be dotted field paths. Fails with "not-found" when the document is missing. */
  update(data: DocData): Promise<void>;
  delete(): Promise<void>;
  /** Current state first (existing or not), then every change; errors end the stream. */
  onSnapshot(next: (snap: DocumentSnapshot) => void, error?: ErrorHandler): Unsubscribe;
}

export interface Query {
  where(fieldPath: string, op: WhereOp, value: unknown): Query;
  orderBy(fieldPath: string, direction?: 'asc' | 'desc'): Query;
  limit(n: number): Query;
  startAfter(snapshot: DocumentSnapshot): Query;
  get(): Promise<QuerySnapshot>;
  /** The current answer first, then a new answer at every change of it. */
  onSnapshot(next: (snap: QuerySnapshot) => void, error?: ErrorHandler): Unsubscribe;
}

export interface CollectionRef extends Query {
  readonly id: string;
  doc(id: string): DocumentRef;
}

export interface Transaction {
  get(ref: DocumentRef): Promise<DocumentSnapshot>;
  set(ref: DocumentRef, data: DocData, options?: SetOptions): Transaction;
  update(ref: DocumentRef, data: DocData): Transaction;
  delete(ref: DocumentRef): Transaction;
}

export interface TransactionOptions {
  /** Default 30 000 ms; past it the transaction fails with "timeout" and writes nothing. */
  timeoutMs?: number;
  maxAttempts?: number;
}

export interface Documents {
  collection(name: string): CollectionRef;
  /** "collection/id" */
  doc(path: string): DocumentRef;
  /** Reads inside fn are checked at commit; a lost race runs fn again. */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

// ---------------------------------------------------------------- realtime tree

export type TreeEventType = 'value' | 'child_added' | 'child_changed' | 'child_removed';

export interface TreeSnapshot {
  readonly key: string | null;
  readonly ref: TreeRef;
  /** The plain value (maps, texts, numbers, booleans), or null when nothing is there. */
  val(): unknown;
  exists(): boolean;
  child(path: string): TreeSnapshot;
  hasChild(path: string): boolean;
  /** Children in query order (by key, or by the ordered child); return true to stop. */
  forEach(fn: (child: TreeSnapshot) => boolean | void): boolean;
  readonly numChildren: number;
}

export interface TreeQuery {
  readonly ref: TreeRef;
  orderByChild(child: string): TreeQuery;
  equalTo(value: string | number | boolean | null): TreeQuery;
  limitToFirst(n: number): TreeQuery;
  once(event?: 'value'): Promise<TreeSnapshot>;
  /** value: one event at once, then one at every change below. child_*: prevKey is the key before. */
  on(
    event: TreeEventType,
    callback: (snap: TreeSnapshot, prevChildKey?: string | null) => void,
    error?: ErrorHandler,
  ): Unsubscribe;
}

export interface TreeRef extends TreeQuery {
  readonly key: string | null;
  /** Without leading or trailing slash; "" for the root. */
  readonly path: string;
  readonly parent: TreeRef | null;
  child(path: string): TreeRef;
  /** A new child under a generated key that sorts in creation order; nothing is written yet. */
  push(): TreeRef;
  /** A new child under a generated key, written with value. */
  push(value: unknown): Promise<TreeRef>;
  /** null removes. {".sv": "timestamp"} anywhere becomes the server's time in ms. */
  set(value: unknown): Promise<void>;
  update(values: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
}

export interface Tree {
  ref(path?: string): TreeRef;
}

// ---------------------------------------------------------------- object storage

export interface UploadResult {
  name: string;
  /** As the server judged it from the bytes. */
  contentType: string;
  size: number;
  /** The absolute download address (a capability: whoever has it can load the photo). */
  downloadUrl: string;
}

/** A photo of the signed-in user, by name at the root of their storage. */
export interface StorageRef {
  readonly name: string;
  /**
   * Uploads the bytes; resolves once the upload has completed, rejects when it failed
   * (unauthenticated, invalid-argument for a non-image or one over 10 MB, unavailable).
   */
  put(data: Blob | Uint8Array, contentType?: string): Promise<UploadResult>;
  /** The download address of the latest upload under this name; not-found when there is none. */
  getDownloadURL(): Promise<string>;
}

export interface Storage {
  ref(name: string): StorageRef;
}

// ---------------------------------------------------------------- meeting signaling

export type MeetingSignal =
  | { type: 'offer' | 'answer'; sdp: string }
  | { type: 'candidate'; candidate: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null; usernameFragment?: string | null } };

export interface SignalingHandlers {
  /** This member is in the room (again, after a reconnect), under the id the partner sees. */
  onJoined?(self: string): void;
  /** The partner is in the room; the initiator makes the offer. */
  onPeer(peer: string, initiator: boolean): void;
  onSignal(from: string, data: MeetingSignal): void;
  /** The partner left: "hangup" when they hung up, "gone" when their connection was lost. */
  onPeerLeft(peer: string, reason: 'hangup' | 'gone'): void;
  /** The join was refused (permission-denied for anyone but the conversation's two parties) or ended. */
  onError(e: BackendError): void;
}

/** Rooms are chatIds; only the two parties of the conversation may join. */
export interface Signaling {
  /** Joins the room until the returned function is called. */
  join(room: string, handlers: SignalingHandlers): Unsubscribe;
  /** Relays to the other party in the room. */
  signal(room: string, data: MeetingSignal): Promise<void>;
  /** Tells the other party this member hung up. */
  leave(room: string): Promise<void>;
}

// ---------------------------------------------------------------- the bundle

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Backend {
  readonly baseUrl: string;
  readonly auth: Auth;
  readonly db: Documents;
  readonly tree: Tree;
  readonly storage: Storage;
  readonly signaling: Signaling;
  /** fetch with the signed-in user's bearer token when the address is on this server; elsewhere a plain fetch. */
  authedFetch(input: string, init?: RequestInit): Promise<Response>;
  close(): void;
}
