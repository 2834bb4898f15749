// Change notices between the modules of one server and, on PostgreSQL, between instances.
// A notice names what changed (small); listeners re-read what they need.
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import type pg from 'pg';

export type Notice = { topic: string; [key: string]: unknown };
export type NoticeListener = (n: Notice) => void;

const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5000;


export class ChangeBus {
  private readonly local = new EventEmitter();
  private readonly instance = randomUUID();
  private pgClient: pg.PoolClient | null = null;
  // One channel per schema: servers on other schemas of the same database stay apart.
  private channel = 'hushlane_changes';
  private stopped = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = RETRY_MIN_MS;
  private readonly resyncListeners = new Set<() => void>();
  /** Told when the listening connection was lost (it is opened again by itself). */
  onTrouble: (err: unknown) => void = () => {};

  constructor(private readonly pool: pg.Pool | null = null) {
    this.local.setMaxListeners(0);
  }

  async start(): Promise<void> {
    if (!this.pool) return;
    this.stopped = false;
    await this.listen();
  }

  private async listen(): Promise<void> {
    const client = await this.pool!.connect();
    // A lost connection must not end the process: it is replaced, and listeners catch up.
    client.on('error', (err) => this.lost(client, err));
    try {
      const { rows } = await client.query<{ s: string }>('SELECT current_schema() AS s');
      this.channel = `hushlane_changes_${String(rows[0]?.s ?? 'public').toLowerCase().replace(/[^a-z0-9_]/g, '_')}`.slice(0, 63);
      client.on('notification', (msg) => {
        if (msg.channel !== this.channel || !msg.payload) return;
        try {
          const { from, notice } = JSON.parse(msg.payload) as { from: string; notice: Notice };
          if (from !== this.instance) this.local.emit(notice.topic, notice);
        } catch {
          /* not ours */
        }
      });
      await client.query(`LISTEN ${this.channel}`);
    } catch (e) {
      client.release(e instanceof Error ? e : true);
      throw e;
    }
    if (this.stopped) {
      client.release();
      return;
    }
    this.pgClient = client;
  }

  private lost(client: pg.PoolClient, err: unknown): void {
    if (this.pgClient !== client) return;
    this.pgClient = null;
    client.release(err instanceof Error ? err : true);
    this.onTrouble(err);
    this.retry();
  }

  private retry(): void {
    if (this.stopped || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.listen().then(
        () => {
          this.retryMs = RETRY_MIN_MS;
          // Notices of the gap are lost: everything that listens reads its state again.
          if (!this.stopped) for (const fn of [...this.resyncListeners]) fn();
        },
        (e) => {
          this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
          this.onTrouble(e);
          this.retry();
        },
      );
    }, this.retryMs);
    this.retryTimer.unref?.();
  }

  /** Call after the change has committed. */
  publish(notice: Notice): void {
    this.local.emit(notice.topic, notice);
    this.tellOthers(notice);
  }

  /** Whether other instances may listen (a notice for them is worth making). */
  get shared(): boolean {
    return this.pool !== null;
  }

  /** Only the other instances hear of it (this one delivered it itself). */
  tellOthers(notice: Notice): void {
    if (this.pool) {
      const payload = JSON.stringify({ from: this.instance, notice });
      this.pool.query('SELECT pg_notify($1, $2)', [this.channel, payload]).catch(() => {});
    }
  }

  on(topic: string, fn: NoticeListener): () => void {
    this.local.on(topic, fn);
    return () => this.local.off(topic, fn);
  }

  /** fn runs after notices from other instances may have been missed (the connection was lost). */
  onResync(fn: () => void): () => void {
    this.resyncListeners.add(fn);
    return () => this.resyncListeners.delete(fn);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.pgClient) {
      const client = this.pgClient;
      this.pgClient = null;
      await client.query(`UNLISTEN ${this.channel}`).catch(() => {});
      client.release();
    }
  }
}
