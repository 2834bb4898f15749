// An account owning many users records: a message's access check costs the same as with one,
// and the records one account may own are bounded.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { engines, startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { chatIdOf, testUser, type TestUser } from '../tree/testing.js';
import { Documents } from '../documents/index.js';
import { UserKeys } from '../documents/userKeys.js';
import { codeOf } from '../../tests/helpers/wire.js';

const MANY = 3000;
const LIMIT = MANY + 1;

describe.each(engines())('owning many users records on %s', (engine) => {
  let s: TestServer;
  let one: TestUser, many: TestUser, partner: TestUser;

  beforeAll(async () => {
    s = await startTestServer({ engine, settings: { usersRecordsPerAccount: LIMIT, signInRatePerMinute: 0 } });
    [one, many, partner] = [await testUser(s), await testUser(s), await testUser(s)];
    // the other records of `many`, written as the server would (their own writes are the same rows)
    const docs = new Documents(s.core.sql, s.core.bus, s.core.log);
    for (let i = 0; i < MANY - 1; i += 500) {
      const writes = [];
      for (let j = i; j < Math.min(i + 500, MANY - 1); j++) {
        const key = `${many.uid}${1600000000000 + j}`;
        writes.push({ kind: 'set' as const, path: `users/${key}`, data: { uid: many.uid, u: key, n: `r${j}` } });
      }
      await docs.commitTrusted(writes);
    }
  }, 120_000);
  afterAll(async () => s.stop());

  it('checks a message with the same few key lookups for 1 and for thousands of own records', async () => {
    const lookups = async (u: TestUser) => {
      const chat = `messages/${chatIdOf(u.key, partner.key)}`;
      await u.b.tree.ref(chat).push({ m: 'warm', uid: u.key }); // the caller's keys are cached now
      const keys = await UserKeys.of(s.core).get(u.uid);
      expect(keys.size).toBe(u === many ? MANY : 1);
      const has = vi.spyOn(keys, 'has');
      for (let i = 0; i < 10; i++) await u.b.tree.ref(chat).push({ m: `n${i}`, uid: u.key });
      const n = has.mock.calls.length;
      has.mockRestore();
      return { n, chatLength: chatIdOf(u.key, partner.key).length };
    };
    const a = await lookups(one);
    const b = await lookups(many);
    // Each message is judged twice (the path, then the changed node), each time with a lookup per
    // possible head and tail of the chatId at most, and once for its uid.
    for (const r of [a, b]) {
      expect(r.n).toBeGreaterThan(0);
      expect(r.n).toBeLessThanOrEqual(10 * (2 * 2 * r.chatLength + 1));
    }
    // whether the own key is the chatId's head or tail changes one lookup a judgement
    expect(Math.abs(a.n - b.n)).toBeLessThanOrEqual(10 * 2);
    // the messages of both arrived
    const got = await partner.b.tree.ref(`messages/${chatIdOf(many.key, partner.key)}`).once();
    expect(Object.keys(got.val() as object)).toHaveLength(11);
  });

  it('refuses the record past the bound with a clear error, and still takes the owner writes', async () => {
    const rec = (n: number) => {
      const key = `${many.uid}${1800000000000 + n}`;
      return many.b.db.doc(`users/${key}`).set({ uid: many.uid, u: key, n: 'more' });
    };
    expect(await codeOf(rec(1))).toBe('ok'); // the last one the bound allows
    const refused = rec(2).then(
      () => null,
      (e: Error) => e,
    );
    const err = await refused;
    expect(err && (err as { code?: string }).code).toBe('resource-exhausted');
    expect(err!.message).toContain(`at most ${LIMIT} users records`);
    expect((await many.b.db.doc(`users/${many.uid}${1800000000002}`).get()).exists).toBe(false);
    // changing a record the account has is not a new record
    expect(await codeOf(many.b.db.doc(`users/${many.key}`).set({ n: 'renamed' }, { merge: true }))).toBe('ok');
    // after one is deleted, a new one fits again
    await many.b.db.doc(`users/${many.uid}${1800000000001}`).delete();
    expect(await codeOf(rec(3))).toBe('ok');
  });
});
