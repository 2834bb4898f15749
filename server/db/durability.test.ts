// An acknowledged write survives the process being killed outright, on either engine: the real
// server runs as a child process, a client writes through it, the process gets SIGKILL right
// after the answers, and a new process on the same data (directory or schema) reads it all back.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, MemoryStore } from '../../src/platform/backend/index.js';
import type { Backend } from '../../src/platform/backend/types.js';
import { engines, freshPgSchema, nodeSocketFactory } from '../../tests/helpers/server.js';
import { FieldValue } from '../../protocol/values.js';

/**
 * The project root, two directories above this one. The child needs it both as working directory
 * and to find server/main.ts.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Child {
  proc: ChildProcess;
  url: string;
}

/** Starts `server/main.ts` on a free port and resolves once it listens. */
function startChild(dataDir: string, databaseUrl: string): Promise<Child> {
  // The inherited environment is spread first so that the values after it win. PORT 0 lets the
  // system choose a free port, which is why the port has to be read from the child's log
  // afterwards.
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`the server did not start:\n${out}\n${err}`));
    }, 30_000);
    proc.stderr!.on('data', (d) => (err += String(d)));
    proc.stdout!.on('data', (d) => {
      // A chunk may end in the middle of a line, so the whole output so far is split again each
      // time. A half line fails one of the two tests below and is found again once its rest has
      // arrived.
      out += String(d);
      for (const line of out.split('\n')) {
        if (!line.includes('Hushlane server listening')) continue;
        const m = /"url":"http:\/\/[^":]+:(\d+)"/.exec(line);
        if (!m) continue;
        clearTimeout(timer);
        resolve({ proc, url: `http://127.0.0.1:${m[1]}` });
        return;
      }
    });
    // This also fires when a test kills a child that had started; the promise is settled by then,
    // so the reject does nothing.
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${out}\n${err}`));
    });
  });
}

function killHard(c: Child): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended emits no second exit event, so waiting for one would hang.
    // The cleanup meets this case, since it goes over children the test has killed itself.
    if (c.proc.exitCode !== null || c.proc.signalCode !== null) return resolve();
    c.proc.once('exit', () => resolve());
    c.proc.kill('SIGKILL');
  });
}

describe.each(engines())('durability on %s', (engine) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-kill-'));
  const children: Child[] = [];
  const clients: Backend[] = [];
  let databaseUrl = '';
  let drop = async () => {};
  beforeAll(async () => {
    if (engine !== 'pg') return;
    const fresh = await freshPgSchema(process.env.TEST_DATABASE_URL!, 'kill');
    databaseUrl = fresh.url;
    drop = fresh.drop;
  });
  afterAll(async () => {
    // Clients close first, then the processes end, and the schema and directory go last, when no
    // child is using them.
    clients.forEach((c) => c.close());
    for (const c of children) await killHard(c);
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const client = (url: string, storage: MemoryStore) => {
    const b = createBackend({ baseUrl: url, storage, socketFactory: nodeSocketFactory });
    clients.push(b);
    return b;
  };

  it('keeps every acknowledged write across a kill -9', async () => {
    const first = await startChild(dataDir, databaseUrl);
    children.push(first);
    // Both clients get this same store, so the one on the second process carries on the session
    // without signing in again.
    const session = new MemoryStore();
    const a = client(first.url, session);
    const { uid } = await a.auth.signInAnonymously();
    const key = `${uid}1700000000000`;
    const chatId = `${key}${'0'.repeat(10)}`;
    const user = a.db.doc(`users/${key}`);
    await user.set({ uid, u: key, n: 'first', mychats: { a: 'x' } });
    // Several commits in flight at once (on SQLite they share one transaction).
    await Promise.all([
      user.set({ mychats: { b: 'y' }, count: FieldValue.increment(1) }, { merge: true }),
      a.db.doc(`realusers/${uid}`).set({ name: 'N', email: 'e@x' }),
      a.db.runTransaction(async (tx) => {
        // This transaction touches n alone, while the merge beside it touches mychats and count,
        // so the end result is the same whichever commits first.
        const snap = await tx.get(user);
        tx.update(user, { n: `${snap.get('n')} then second` });
      }),
    ]);
    const msg = await a.tree.ref(`messages/${chatId}`).push({ m: 'hi', uid: key, t: { '.sv': 'timestamp' } });
    // Messages sent at once share one transaction; each is acknowledged after it committed.
    // A write the busy server refused was never acknowledged; it must not be stored either.
    const burst = await Promise.allSettled(Array.from({ length: 40 }, (_, i) => a.tree.ref(`messages/${chatId}`).push({ m: `burst ${i}`, uid: key })));
    const refused = burst.filter((r) => r.status === 'rejected');
    // The expected list is as long as the refused one: no refusals compares [] with [], and a
    // refusal for another reason fails.
    expect(refused.map((r) => (r.reason as { code?: string }).code)).toEqual(refused.map(() => 'resource-exhausted'));
    // SIGKILL cannot be caught, so the server gets no chance to flush or close anything. The
    // client is still open at this point.
    await killHard(first);
    a.close();

    const second = await startChild(dataDir, databaseUrl);
    children.push(second);
    const b = client(second.url, session);
    // The increment found no count and so gave 1, and the merge kept mychats.a beside the new b.
    expect((await b.db.doc(`users/${key}`).get()).data()).toEqual({
      uid,
      u: key,
      n: 'first then second',
      mychats: { a: 'x', b: 'y' },
      count: 1,
    });
    expect((await b.db.doc(`realusers/${uid}`).get()).data()).toEqual({ name: 'N', email: 'e@x' });
    const stored = (await b.tree.ref(`messages/${chatId}/${msg.key}`).once()).val() as Record<string, unknown>;
    expect(stored).toMatchObject({ m: 'hi', uid: key });
    expect(typeof stored.t).toBe('number');
    const kept = (await b.tree.ref(`messages/${chatId}`).once()).val() as Record<string, { m: string }>;
    // The index is taken before refused pushes drop out, so each key stays paired with its own
    // text: if push 1 of 0 to 2 was refused, the pairs are for burst 0 and burst 2.
    const acknowledged = burst.flatMap((r, i) => (r.status === 'fulfilled' ? [[r.value.key!, `burst ${i}`]] : []));
    expect(acknowledged.map(([k]) => kept[k]?.m)).toEqual(acknowledged.map(([, m]) => m));
    // The 1 is the single message sent before the burst. An exact count also catches a refused
    // push that was stored after all.
    expect(Object.keys(kept)).toHaveLength(1 + acknowledged.length);
    await killHard(second);
  }, 90_000);
});
