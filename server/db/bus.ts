// Change notices between the modules of one server and, on PostgreSQL, between instances.
// A notice names what changed (small); listeners re-read what they need.
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import type pg from 'pg';

export type Notice = { topic: string; [key: string]: unknown };
export type NoticeListener = (n: Notice) => void;


export class ChangeBus {
  private readonly local = new EventEmitter();
  private readonly instance = randomUUID();
  private pgClient: pg.PoolClient | null = null;
  // One channel per schema: servers on other schemas of the same database stay apart.
  private channel = 'hushlane_changes';

  constructor(private readonly pool: pg.Pool | null = null) {
    this.local.setMaxListeners(0);
  }

  async start(): Promise<void> {
    if (!this.pool) return;
    this.pgClient = await this.pool.connect();
    const { rows } = await this.pgClient.query<{ s: string }>('SELECT current_schema() AS s');
    this.channel = `hushlane_changes_${String(rows[0]?.s ?? 'public').toLowerCase().replace(/[^a-z0-9_]/g, '_')}`.slice(0, 63);
    this.pgClient.on('notification', (msg) => {
      if (msg.channel !== this.channel || !msg.payload) return;
      try {
        const { from, notice } = JSON.parse(msg.payload) as { from: string; notice: Notice };
        if (from !== this.instance) this.local.emit(notice.topic, notice);
      } catch {
        /* not ours */
      }
    });
    await this.pgClient.query(`LISTEN ${this.channel}`);
  }

  /** Call after the change has committed. */
  publish(notice: Notice): void {
    this.local.emit(notice.topic, notice);
    if (this.pool) {
      const payload = JSON.stringify({ from: this.instance, notice });
      this.pool.query('SELECT pg_notify($1, $2)', [this.channel, payload]).catch(() => {});
    }
  }

  on(topic: string, fn: NoticeListener): () => void {
    this.local.on(topic, fn);
    return () => this.local.off(topic, fn);
  }

  async stop(): Promise<void> {
    if (this.pgClient) {
      await this.pgClient.query(`UNLISTEN ${this.channel}`).catch(() => {});
      this.pgClient.release();
      this.pgClient = null;
    }
  }
}
