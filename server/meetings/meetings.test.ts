/*
 * Exercises meeting signaling against one started test server, with three signed-in users and the
 * room id derived from the first two. A helper joins a room for one user and records each callback
 * as a short string, so a test can wait for an event and then compare the whole record. The tests
 * share the server and the room, so what a member hears depends on who is in the room at that
 * moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendError } from '../../protocol/errors.js';
import type { MeetingSignal, SignalingHandlers } from '../../src/platform/backend/types.js';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { chatIdOf, testUser, type TestUser } from '../tree/testing.js';

/** Everything one member hears, in order. */
function member(u: TestUser, room: string) {
  const heard: string[] = [];
  const signals: MeetingSignal[] = [];
  let error: BackendError | null = null;
  let waiters: (() => void)[] = [];
  const note = (s: string) => {
    heard.push(s);
    waiters.forEach((w) => w());
  };
  const h: SignalingHandlers = {
    onJoined: () => note('joined'),
    onPeer: (_p, initiator) => note(initiator ? 'peer:initiator' : 'peer'),
    onSignal: (_f, d) => {
      signals.push(d);
      note(`signal:${d.type}`);
    },
    onPeerLeft: (_p, reason) => note(`left:${reason}`),
    onError: (e) => {
      error = e;
      note(`error:${e.code}`);
    },
  };
  const stop = u.b.signaling.join(room, h);
  return {
    heard,
    signals,
    // A getter, because onError assigns the variable later; a plain property would keep the null
    // it had when the object was built.
    get error() {
      return error;
    },
    stop,
    /** Waits until what was heard includes s. */
    async until(s: string) {
      // Any event wakes the loop, so it checks again and waits anew until s is there. Events heard
      // before the call count too, and s then returns at once.
      while (!heard.includes(s)) await new Promise<void>((r) => (waiters = [...waiters, r]));
      waiters = [];
    },
  };
}

describe('meeting rooms', () => {
  let s: TestServer;
  let A: TestUser;
  let B: TestUser;
  let C: TestUser;
  let room: string;

  beforeAll(async () => {
    s = await startTestServer();
    [A, B, C] = [await testUser(s), await testUser(s), await testUser(s)];
    room = chatIdOf(A.key, B.key);
  });
  afterAll(async () => s.stop());

  it('lets only the two parties of the conversation join', async () => {
    const c = member(C, room);
    await c.until('error:permission-denied');
    expect(c.heard).toEqual(['error:permission-denied']);
    const out = s.client();
    await out.auth.signInAnonymously();
    // The helper reads only the b field, so a bare anonymous client is enough here.
    const o = member({ b: out } as TestUser, room);
    await o.until('error:permission-denied');
    await expect(C.b.signaling.signal(room, { type: 'offer', sdp: 'v=0' })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('relays signaling only to the other party, and tells it when the partner hangs up or is gone', async () => {
    const a = member(A, room);
    await a.until('joined');
    const b = member(B, room);
    // A was in the room first, so the newcomer B is told to initiate and A gets the plain peer
    // event.
    await b.until('peer:initiator');
    await a.until('peer');
    // C listens in on a room of its own with A: nothing of A and B's call reaches it.
    const cRoom = chatIdOf(A.key, C.key);
    const c = member(C, cRoom);
    await c.until('joined');

    await B.b.signaling.signal(room, { type: 'offer', sdp: 'v=0 offer' });
    await a.until('signal:offer');
    await A.b.signaling.signal(room, { type: 'answer', sdp: 'v=0 answer' });
    await A.b.signaling.signal(room, { type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
    // The candidate is sent last, so waiting for it lets the checks below expect the answer as
    // well.
    await b.until('signal:candidate');
    expect(a.signals).toEqual([{ type: 'offer', sdp: 'v=0 offer' }]);
    expect(b.signals.map((x) => x.type)).toEqual(['answer', 'candidate']);
    expect(b.heard).not.toContain('signal:offer'); // never its own
    expect(c.heard).toEqual(['joined']);

    await B.b.signaling.leave(room);
    await a.until('left:hangup');
    b.stop();
    // B joins again and drops its socket: A hears it is gone.
    a.heard.length = 0;
    // A already heard a peer event from B's first join; without the emptied record the next wait
    // would end before B is back.
    const b2 = member(B, room);
    await a.until('peer');
    await b2.until('peer:initiator');
    // Emptied again so that the exact comparison below covers only what follows the dropped
    // socket.
    a.heard.length = 0;
    B.offline();
    await a.until('left:gone');
    B.online();
    expect(a.heard).toEqual(['left:gone']);
    a.stop();
    c.stop();
  });

  it('refuses malformed signals', async () => {
    const a = member(A, room);
    await a.until('joined');
    for (const data of [{ type: 'bye' }, { type: 'offer' }, { type: 'offer', sdp: 'x'.repeat(70_000) }, { type: 'candidate', candidate: 'x' }])
      await expect(A.b.signaling.signal(room, data as MeetingSignal)).rejects.toMatchObject({ code: 'invalid-argument' });
    a.stop();
  });
});
