// The one cache of the callers' user keys (the ids of the users records whose uid is theirs), for
// every module's access rules. An entry goes when a users record of that uid changes, here or on
// another instance; a refusal made with cached keys reads them again (see the callers).
import type { ChangeBus } from '../db/bus.js';
import type { Sql } from '../db/sql.js';
import { typedExpr } from './query.js';

const CAP = 100_000;

/** One caller's user keys: a set, so a lookup costs the same however many records they own. */
export class OwnKeys {
  private readonly set: ReadonlySet<string>;
  /** The lengths the keys have, shortest first (a caller's keys mostly share one). */
  readonly lengths: readonly number[];
  constructor(readonly list: readonly string[]) {
    this.set = new Set(list);
    this.lengths = [...new Set(list.map((k) => k.length))].sort((a, b) => a - b);
  }
  has(key: string): boolean {
    return this.set.has(key);
  }
  get size(): number {
    return this.list.length;
  }
  /** Whether both hold the same keys. */
  same(other: OwnKeys): boolean {
    return other.list.length === this.list.length && other.list.every((k) => this.set.has(k));
  }
}

export class UserKeys {
  private static readonly byBus = new WeakMap<ChangeBus, UserKeys>();

  /** The cache of a server (one per bus, so every module shares it). */
  static of(core: { sql: Sql; bus: ChangeBus }): UserKeys {
    let k = UserKeys.byBus.get(core.bus);
    if (!k) UserKeys.byBus.set(core.bus, (k = new UserKeys(core.sql)));
    return k;
  }

  private readonly keys = new Map<string, OwnKeys>();
  /** Lengths of the cached uids: a record's key begins with its owner's uid. */
  private readonly uidLengths = new Set<number>();

  private constructor(private readonly sql: Sql) {}

  /** Reads the keys from the database (not the cache). */
  async read(uid: string): Promise<OwnKeys> {
    const rows = await this.sql.all<{ id: string }>(
      `SELECT id FROM documents WHERE collection = ? AND ${typedExpr(this.sql.dialect, ['uid'], 'str')} = ?`,
      ['users', uid],
    );
    const keys = new OwnKeys(rows.map((r) => r.id).sort());
    if (this.keys.size >= CAP) this.keys.delete(this.keys.keys().next().value!);
    this.keys.set(uid, keys);
    this.uidLengths.add(uid.length);
    return keys;
  }

  async get(uid: string): Promise<OwnKeys> {
    return this.keys.get(uid) ?? this.read(uid);
  }

  forget(uid: string): void {
    this.keys.delete(uid);
  }

  /** users/<id> changed on another instance (who owns it is not told): forget its likely owner. */
  forgetOwnerOf(id: string): void {
    for (const n of this.uidLengths) this.keys.delete(id.slice(0, n));
  }
}
