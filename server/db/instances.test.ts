// Two server instances on one PostgreSQL schema: a write through one reaches the listeners on
// the other, tree listeners by conversation and live queries by their routes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app.js';
import { freshPgSchema } from '../../tests/helpers/server.js';
import { chatIdOf, testUser, type TestUser } from '../tree/testing.js';

/**
 * Without this variable the whole suite is skipped, since SQLite has no second server to share a
 * schema with.
 */
const base = process.env.TEST_DATABASE_URL;

describe.skipIf(!base)('two instances on one PostgreSQL', () => {
  let one: RunningServer;
  let two: RunningServer;
  let drop: () => Promise<void>;
  const dirs: string[] = [];
  let A: TestUser;
  let B: TestUser;

  const start = (url: string) => {
    // Each instance gets a data directory of its own, so the schema is what the two have in
    // common.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-two-'));
    dirs.push(dataDir);
    return startServer({ port: 0, host: '127.0.0.1', dataDir, databaseUrl: url, logLevel: 'silent' }, {});
  };

  beforeAll(async () => {
    const fresh = await freshPgSchema(base!, 'two');
    drop = fresh.drop;
    one = await start(fresh.url);
    two = await start(fresh.url);
    // A is connected to the first instance and B to the second. Below, A listens and B writes, so
    // each expected event has to cross over.
    A = await testUser(one);
    B = await testUser(two);
  });
  afterAll(async () => {
    await one.close();
    await two.close();
    await drop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('delivers tree writes and document changes made on the other instance', async () => {
    const chat = `messages/${chatIdOf(A.key, B.key)}`;
    const added: string[] = [];
    const changed: string[] = [];
    const removed: string[] = [];
    const conv = A.b.tree.ref(chat);
    const offs = [
      conv.on('child_added', (c) => void added.push((c.val() as { m: string }).m)),
      conv.on('child_changed', (c) => void changed.push((c.val() as { m: string }).m)),
      conv.on('child_removed', (c) => void removed.push(c.key!)),
    ];
    const deep: unknown[] = [];
    const nearby: string[][] = [];
    // The tilde sorts after the digits and letters of a geohash, so the two bounds take in the
    // texts that start with u33.
    const stopQuery = A.b.db
      .collection('users')
      .where('position.geohash', '>=', 'u33')
      .where('position.geohash', '<=', 'u33~')
      .onSnapshot((q) => nearby.push(q.docs.map((d) => d.id)));
    await expect.poll(() => nearby.length).toBe(1);

    // A push without a value yields the key first, so the deep listener can be attached before the
    // message exists.
    const msg = B.b.tree.ref(chat).push();
    const offDeep = A.b.tree.ref(`${chat}/${msg.key}/m`).on('value', (s) => void deep.push(s.val()));
    await msg.set({ m: 'hello', uid: B.key });
    // Each write waits until the one before it was seen; otherwise the add, the edit and the
    // removal could overlap and blur which event came from which write.
    await expect.poll(() => added).toEqual(['hello']);
    await msg.update({ m: 'edited' });
    await expect.poll(() => changed).toEqual(['edited']);
    await expect.poll(() => deep.at(-1)).toBe('edited');
    await msg.remove();
    await expect.poll(() => removed).toEqual([msg.key]);

    // Into the range and out of it again.
    await B.b.db.doc(`users/${B.key}`).set({ position: { geohash: 'u33dbc' } }, { merge: true });
    // u33dbc lies between u33 and u33~, while dr5r below sorts before u33 and so empties the
    // answer.
    await expect.poll(() => nearby.at(-1)).toEqual([B.key]);
    await B.b.db.doc(`users/${B.key}`).set({ position: { geohash: 'dr5r' } }, { merge: true });
    await expect.poll(() => nearby.at(-1)).toEqual([]);
    offs.forEach((off) => off());
    offDeep();
    stopQuery();
  });
});
