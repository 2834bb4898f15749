// What one user may write about or to another: the writes of favourites, blocks and reports, the
// report that always fits, and the previews that strangers cannot grow without bound.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { docClient, type DocClient } from '../documents/testClient.js';
import { Documents } from '../documents/index.js';
import { FieldValue } from '../../protocol/values.js';
import { MAX_DOC_BYTES } from '../../protocol/frames.js';
import { MAX_REPORT_REASON_CHARS, MAX_STRANGER_PREVIEW_CHARS } from '../../protocol/limits.js';
import { codeOf } from '../../tests/helpers/wire.js';
import { REPORTS_KEPT_BYTES } from './documents.js';

/**
 * Handed to the server as its sharedPreviewBytes setting and subtracted again when the last test
 * sizes the owner's own text, so both must use this one constant.
 */
const SHARED_PREVIEW_BYTES = 8 * 1024;

// The suite runs once per engine, with a server, client list and counter of its own. The three
// tests share these, and each makes fresh users, so no test depends on documents another one
// wrote.
describe.each(engines())('limits between users on %s', (engine) => {
  let s: TestServer;
  const clients: DocClient[] = [];
  let seq = 0;

  beforeAll(async () => {
    s = await startTestServer({ engine, settings: { signInRatePerMinute: 0, sharedPreviewBytes: SHARED_PREVIEW_BYTES } });
  });
  afterAll(async () => {
    clients.forEach((c) => c.close());
    await s.stop();
  });

  /** A signed-in user with a record of their own. */
  async function user() {
    const c = docClient(s.url, clients);
    const uid = (await c.auth.signInAnonymously()).uid;
    // The key is the uid followed by 13 digits: the seventh user gets the uid and then
    // 1700000000007. The padding keeps that length for up to 99 users an engine. The counter is
    // raised here and read again for the name on the next line, with no await between them.
    const key = `${uid}17000000000${String(++seq).padStart(2, '0')}`;
    await c.db.doc(`users/${key}`).set({ n: `user ${seq}`, uid, u: key, mychats: {}, newchats: {}, myfav: {} });
    return { c, uid, key, db: c.db };
  }
  // Gives each report an entry key of its own. Two reports under one key would merge into one
  // entry, and the rising values let the keys be sorted back into the order of writing.
  let clock = 1_700_000_000_000;
  // Because the set merges, a report adds one entry to reportmap beside the earlier ones, while
  // "by" is overwritten with the latest reporter. The count goes up by an increment, so the
  // reporter needs no read of the document, which the rules would refuse.
  const report = (by: Awaited<ReturnType<typeof user>>, targetUid: string, reason: string) =>
    by.db.doc(`reports/${targetUid}`).set(
      { reportmap: { [String(clock++)]: reason, by: by.uid }, reportcount: FieldValue.increment(1), time: FieldValue.serverTimestamp() },
      { merge: true },
    );
  // Reads the row straight from SQL, past the access rules, since no user here may read a report.
  // The data column may arrive as JSON text or already parsed, and both are handled. A missing
  // document makes this throw.
  const stored = async (collection: string, id: string) => {
    const row = await s.core.sql.get<{ data: unknown }>('SELECT data FROM documents WHERE collection = ? AND id = ?', [collection, id]);
    return (typeof row!.data === 'string' ? JSON.parse(row!.data) : row!.data) as Record<string, any>;
  };

  it('allow the writes of favourites, blocks and reports, and keep the block list and reports from strangers', async () => {
    const [a, b, c] = [await user(), await user(), await user()];
    // The steps run in this order and build on each other. Each is a function, so clock is read
    // only when its step runs: in "b removes a report", clock - 1 is then the key of the report c
    // has just written.
    const steps: [string, () => Promise<unknown>, string][] = [
      ['a adds b to her favourites', () => a.db.doc(`users/${a.key}`).set({ myfav: { [b.key]: 'fav' } }, { merge: true }), 'ok'],
      ['a removes b from her favourites', () => a.db.doc(`users/${a.key}`).set({ myfav: { [b.key]: FieldValue.delete() } }, { merge: true }), 'ok'],
      ['a adds c to her favourites', () => a.db.doc(`users/${a.key}`).set({ myfav: { [c.key]: 'fav' } }, { merge: true }), 'ok'],
      ['b puts himself among her favourites', () => b.db.doc(`users/${a.key}`).set({ myfav: { [b.key]: 'fav' } }, { merge: true }), 'permission-denied'],
      ['a blocks b', () => a.db.doc(`realusers/${a.uid}`).set({ blockedusers: { [b.uid]: b.key } }, { merge: true }), 'ok'],
      ['a reports b', () => report(a, b.uid, 'rude & loud'), 'ok'],
      ['c reports b', () => report(c, b.uid, 'spam'), 'ok'],
      ['b reads her block list', () => b.db.doc(`realusers/${a.uid}`).get(), 'permission-denied'],
      ['b unblocks himself', () => b.db.doc(`realusers/${a.uid}`).set({ blockedusers: { [b.uid]: FieldValue.delete() } }, { merge: true }), 'permission-denied'],
      ['b reads his reports', () => b.db.doc(`reports/${b.uid}`).get(), 'permission-denied'],
      ['a reads the reports she wrote', () => a.db.doc(`reports/${b.uid}`).get(), 'permission-denied'],
      [
        'b removes a report',
        () =>
          b.db.doc(`reports/${b.uid}`).set(
            { reportmap: { [String(clock - 1)]: FieldValue.delete(), by: b.uid }, reportcount: FieldValue.increment(1), time: FieldValue.serverTimestamp() },
            { merge: true },
          ),
        'permission-denied',
      ],
      ['a unblocks b', () => a.db.doc(`realusers/${a.uid}`).set({ blockedusers: { [b.uid]: FieldValue.delete() } }, { merge: true }), 'ok'],
    ];
    const got = [];
    // One step at a time, with the error code kept beside the step's name, so that a mismatch in
    // the comparison below shows which step went wrong.
    for (const [name, run] of steps) got.push([name, await codeOf(run())]);
    expect(got).toEqual(steps.map(([name, , want]) => [name, want]));

    expect((await stored('users', a.key)).myfav).toEqual({ [c.key]: 'fav' });
    expect((await stored('realusers', a.uid)).blockedusers).toEqual({});
    const r = await stored('reports', b.uid);
    // Two accepted reports give 2; the refused removal also carried an increment, which must not
    // have been applied.
    expect(r.reportcount).toBe(2);
    // The values of reportmap include the one under "by", hence the uid among the two reasons.
    expect(Object.values(r.reportmap).sort()).toEqual([c.uid, 'rude & loud', 'spam'].sort());
    expect(r.reportmap.by).toBe(c.uid);
  });

  it('refuse a reason past its cap with a clear error, and always take the next report', async () => {
    const [victim, honest, troll] = [await user(), await user(), await user()];
    // The error is caught as a value so that its message can be checked too: it has to name the
    // reason's cap, even for a text of a million characters.
    const err = await report(troll, victim.uid, 'x'.repeat(1_000_000)).catch((e) => e);
    expect(err).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining(String(MAX_REPORT_REASON_CHARS)) });
    // The cap is inclusive: one character more is refused, exactly the cap is accepted.
    expect(await codeOf(report(troll, victim.uid, 'y'.repeat(MAX_REPORT_REASON_CHARS + 1)))).toBe('invalid-argument');
    expect(await codeOf(report(troll, victim.uid, 'z'.repeat(MAX_REPORT_REASON_CHARS)))).toBe('ok');

    // A document already near the size limit (as reports written before the cap could leave it).
    const old: Record<string, string> = {};
    // 450 reasons of 2000 characters come to about 900,000 bytes. Their keys start at
    // 1600000000000, below the start of clock, so they sort before every report made through
    // report().
    for (let i = 0; i < 450; i++) old[String(1_600_000_000_000 + i)] = 'o'.repeat(2000);
    // Written from the server's side, not by a client. The count of 451 is the base to which the
    // three reports below add.
    await new Documents(s.core.sql, s.core.bus, s.core.log).commitTrusted([
      { kind: 'set', path: `reports/${victim.uid}`, data: { reportmap: { ...old, by: troll.uid }, reportcount: 451 } },
    ]);
    for (let i = 0; i < 3; i++) expect(await codeOf(report(honest, victim.uid, `honest report ${i}`))).toBe('ok');
    const r = await stored('reports', victim.uid);
    // The count goes on from 451 to 454 although old entries have been dropped, so it is not the
    // number of entries in the map.
    expect(r.reportcount).toBe(454);
    expect(r.reportmap.by).toBe(honest.uid);
    // All the keys are numbers of 13 digits, so sorting them as strings puts them in order of
    // time.
    const times = Object.keys(r.reportmap).filter((k) => k !== 'by').sort();
    expect(times.slice(-3).map((t) => r.reportmap[t])).toEqual(['honest report 0', 'honest report 1', 'honest report 2']);
    expect(r.reportmap['1600000000000']).toBeUndefined();
    expect(Buffer.byteLength(JSON.stringify(r.reportmap))).toBeLessThanOrEqual(REPORTS_KEPT_BYTES);
  });

  it("cap a stranger's preview and the room strangers' previews take, so the owner can still write", async () => {
    const victim = await user();
    const strangers: Awaited<ReturnType<typeof user>>[] = [];
    for (let i = 0; i < 20; i++) strangers.push(await user());
    // Writes one entry, under the stranger's own key, into a map of the victim's record; the merge
    // leaves the other entries alone.
    const preview = (who: (typeof strangers)[number], text: string, field = 'newchats') =>
      who.db.doc(`users/${victim.key}`).set({ [field]: { [who.key]: text } }, { merge: true });

    const first = strangers[0];
    expect(await preview(first, 'p'.repeat(1_000_000)).catch((e: unknown) => e)).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringContaining(String(MAX_STRANGER_PREVIEW_CHARS)),
    });
    expect(await codeOf(preview(first, 'p'.repeat(MAX_STRANGER_PREVIEW_CHARS + 1), 'mychats'))).toBe('invalid-argument');

    const answers = [];
    // The ending has 8 characters, so each preview is exactly as long as the cap allows and only
    // the shared room can refuse it.
    for (const st of strangers) answers.push(await codeOf(preview(st, `${'w'.repeat(MAX_STRANGER_PREVIEW_CHARS - 8)}0x895723`)));
    const accepted = answers.filter((a) => a === 'ok').length;
    expect(accepted).toBeGreaterThan(5);
    // After the accepted ones there may be nothing but refusals: the previews are equally long, so
    // none fits once an earlier one did not.
    expect(answers.slice(accepted)).toEqual(Array(strangers.length - accepted).fill('resource-exhausted'));
    // A stranger may still shorten or remove an entry of theirs.
    expect(await codeOf(preview(strangers[0], 'short 0x895723'))).toBe('ok');
    expect(
      await codeOf(victim.db.doc(`users/${victim.key}`).set({ newchats: { [strangers[1].key]: FieldValue.delete() } }, { merge: true })),
    ).toBe('ok');

    // The owner keeps the rest of the document for their own writes.
    const own = 'b'.repeat(MAX_DOC_BYTES - SHARED_PREVIEW_BYTES - 4096);
    // The text leaves the shared preview room plus 4096 bytes for the record's other fields, so
    // the document comes close to MAX_DOC_BYTES without passing it.
    expect(await codeOf(victim.db.doc(`users/${victim.key}`).set({ post: own, mychats: { [first.key]: 'mine' } }, { merge: true }))).toBe('ok');
    const rec = await stored('users', victim.key);
    expect(rec.post.length).toBe(own.length);
    // The owner's merge wrote to mychats under the same stranger's key; the entry in newchats must
    // be untouched by it.
    expect(rec.newchats[first.key]).toBe('short 0x895723');
  });
});
