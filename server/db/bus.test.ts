// Change notices between instances on PostgreSQL when the listening connection is lost: the
// server goes on, listens again, and its streams catch up with what they missed meanwhile.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { ChangeBus } from './bus.js';
import { openPostgres, type Sql } from './sql.js';
import { Documents } from '../documents/index.js';
import { parseWrite } from '../documents/store.js';
import { TreeStore } from '../tree/store.js';
import { chatIdOf, testUser, type TestUser } from '../tree/testing.js';
import type { DocumentSnapshot } from '../../src/platform/backend/types.js';

/**
 * Without this setting the whole suite is skipped. The test that cuts the connection also uses it
 * for its admin client.
 */
const base = process.env.TEST_DATABASE_URL;

describe.skipIf(!base)('change notices on PostgreSQL', () => {
  let s: TestServer;
  // Shares nothing with the server s but the database, so whatever it commits can reach the
  // streams of s only through PostgreSQL.
  let other: { sql: Sql & { pool: pg.Pool }; bus: ChangeBus; docs: Documents; tree: TreeStore };
  let A: TestUser;
  let B: TestUser;

  beforeAll(async () => {
    s = await startTestServer({ engine: 'pg' });
    // A second instance on the same database, with a notice connection of its own.
    const url = (s.core.settings.databaseUrl as string) || '';
    const sql = openPostgres(url);
    const bus = new ChangeBus(sql.pool);
    await bus.start();
    other = { sql, bus, docs: new Documents(sql, bus, s.core.log), tree: new TreeStore(sql, bus) };
    [A, B] = [await testUser(s), await testUser(s)];
  });
  afterAll(async () => {
    // The bus listens on a client taken from this pool, so it has to let go before the pool
    // closes.
    await other.bus.stop();
    await other.sql.close();
    await s.stop();
  });

  it('survives losing its listening connection and catches up on what it missed', async () => {
    const docs: DocumentSnapshot[] = [];
    const stopDoc = A.b.db.doc('users/watched').onSnapshot((d) => docs.push(d));
    const answers: string[][] = [];
    const stopQuery = A.b.db
      .collection('users')
      .where('o', '==', 'gap')
      .onSnapshot((q) => answers.push(q.docs.map((d) => d.id)));
    const chat = `messages/${chatIdOf(A.key, B.key)}`;
    const texts: string[] = [];
    const stopTree = A.b.tree.ref(chat).on('child_added', (c) => void texts.push((c.val() as { m: string }).m));
    // The expression stays 0 until the document stream has delivered, then becomes the number of
    // query answers; 1 means both streams have their first state.
    await expect.poll(() => docs.length && answers.length).toBe(1);
    // Shows that notices do cross between the instances before the gap is staged.
    await other.docs.commitTrusted([{ kind: 'set', path: 'users/watched', data: { n: 'before' } }]);
    await expect.poll(() => docs.at(-1)?.get('n')).toBe('before');

    // Changes whose notices never arrive, as if sent while nobody listened.
    const silently = (w: { kind: 'set'; path: string; data: Record<string, unknown> } | { kind: 'delete'; path: string }) =>
      other.docs.store.commit([parseWrite(w as never)], []);
    // Committing on the store directly goes around the bus: the rows change, but no notice is
    // sent.
    await silently({ kind: 'delete', path: 'users/watched' });
    await silently({ kind: 'set', path: 'users/q1', data: { o: 'gap' } });
    await other.sql.run('INSERT INTO tree_nodes (path, value) VALUES (?, ?)', [`${chat}/k1`, JSON.stringify({ m: 'in the gap', uid: B.key })]);
    await new Promise((r) => setTimeout(r, 200));
    // After the pause the streams still show the old state, so what they deliver later must come
    // from catching up after the reconnect.
    expect([docs.at(-1)?.get('n'), answers.at(-1), texts]).toEqual(['before', [], []]);

    // Reads the bus's private client to learn which PostgreSQL backend serves the listening
    // connection.
    const bus = s.core.bus as unknown as { pgClient: (pg.PoolClient & { processID: number }) | null };
    const pid = bus.pgClient!.processID;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    // Ends that one backend from a separate connection; the server's other pool connections stay
    // up.
    await admin.query('SELECT pg_terminate_backend($1)', [pid]);
    await admin.end();

    // The three kinds of stream each have to notice the gap: a deleted document, a query with a
    // new match and a new child in the tree. The longer timeout leaves room for the reconnect.
    await expect.poll(() => docs.at(-1)?.exists, { timeout: 10_000 }).toBe(false);
    await expect.poll(() => answers.at(-1), { timeout: 10_000 }).toEqual(['q1']);
    await expect.poll(() => texts, { timeout: 10_000 }).toEqual(['in the gap']);
    // A different process id proves that the bus listens on a new connection.
    expect(bus.pgClient!.processID).not.toBe(pid);

    // Listening again: later changes arrive as notices, the re-made document included.
    await other.docs.commitTrusted([{ kind: 'set', path: 'users/watched', data: { n: 'back' } }]);
    await other.tree.write([], [{ segs: [...chat.split('/'), 'k2'], value: { m: 'after', uid: B.key } }]);
    await expect.poll(() => docs.at(-1)?.get('n')).toBe('back');
    // The exact list also shows that catching up did not deliver the earlier message a second
    // time.
    await expect.poll(() => texts).toEqual(['in the gap', 'after']);
    stopDoc();
    stopQuery();
    stopTree();
  });

  it('keeps each notice within what PostgreSQL carries, however long the paths', async () => {
    const heard: { topic: string; paths?: string[]; items?: [string, number][] }[] = [];
    const offDocs = other.bus.on('docs', (n) => void heard.push(n as never));
    const offTree = other.bus.on('tree', (n) => void heard.push(n as never));
    // Ids of quotes: twice as long once written as JSON.
    const ids = Array.from({ length: 10 }, (_, i) => `${i}${'"'.repeat(900)}`);
    // All ten go in one commit. Each path has 907 characters and about 1,800 once its quotes are
    // escaped, so together they make some 18,000 bytes, while a NOTIFY payload must stay under
    // 8,000 by default. The paths therefore have to be spread over several notices.
    await new Documents(s.core.sql, s.core.bus, s.core.log).commitTrusted(ids.map((id) => ({ kind: 'set', path: `users/${id}`, data: { n: 1 } })));
    const chat = `messages/${chatIdOf(A.key, B.key)}`;
    const msg = (await A.b.tree.ref(chat).push({ m: 'deep below', uid: A.key })).key!;
    // Here a single path is too long: twelve segments of 701 or 702 characters and eleven slashes
    // make 8,425, so splitting a list of paths can't help.
    const deep = Array.from({ length: 12 }, (_, i) => `${i}${'d'.repeat(700)}`).join('/');
    await A.b.tree.ref(`${chat}/${msg}/${deep}`).set('x');
    // Flattened over all notices and sorted, so neither the split nor the order matters, but each
    // path must arrive exactly once.
    await expect
      .poll(() => heard.flatMap((n) => n.items?.map((i) => i[0]) ?? []).sort())
      .toEqual(ids.map((id) => `users/${id}`).sort());
    // Compares only the start of the path, since the full one can't fit in a notice.
    await expect.poll(() => heard.some((n) => n.paths?.some((p) => p.startsWith(`${chat}/${msg}/0d`)))).toBe(true);
    offDocs();
    offTree();
  });
});
