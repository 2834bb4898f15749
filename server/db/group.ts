// Group commit on SQLite: transactions that queue up while one is being written go into the next
// transaction together, each in its own savepoint (its failure undoes only its own writes), so
// the group costs one disk write instead of one per transaction. Every job's promise settles
// only after the group committed, in the order the jobs came.
import type { Sql } from './sql.js';

interface Job<S, T> {
  fn: (tx: Sql, group: S) => Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

export interface GroupHooks<S> {
  /** Runs first in each group's transaction; its answer is handed to every job of the group. */
  begin(tx: Sql): Promise<S>;
  /** Runs last in each group's transaction. */
  end(tx: Sql, group: S): Promise<void>;
}

const MAX_GROUP = 256;

export class GroupCommit<S = void> {
  private readonly queue: Job<S, any>[] = [];
  private flushing = false;

  constructor(
    private readonly sql: Sql,
    private readonly hooks?: GroupHooks<S>,
  ) {}

  run<T>(fn: (tx: Sql, group: S) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve, reject });
      if (!this.flushing) {
        // Start after this turn's socket reads, so the jobs that came with them join in.
        this.flushing = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    try {
      while (this.queue.length) {
        const jobs = this.queue.splice(0, MAX_GROUP);
        const results: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
        try {
          await this.sql.transaction(async (tx) => {
            const group = this.hooks ? await this.hooks.begin(tx) : (undefined as S);
            for (const job of jobs) {
              await tx.run('SAVEPOINT group_job');
              try {
                const value = await job.fn(tx, group);
                await tx.run('RELEASE group_job');
                results.push({ ok: true, value });
              } catch (error) {
                await tx.run('ROLLBACK TO group_job');
                await tx.run('RELEASE group_job');
                results.push({ ok: false, error });
              }
            }
            if (this.hooks) await this.hooks.end(tx, group);
          });
        } catch (error) {
          // The group did not commit: none of it was written.
          jobs.forEach((j) => j.reject(error));
          continue;
        }
        jobs.forEach((j, i) => {
          const r = results[i];
          if (r.ok) j.resolve(r.value);
          else j.reject(r.error);
        });
      }
    } finally {
      this.flushing = false;
    }
  }
}
