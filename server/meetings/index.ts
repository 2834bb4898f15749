// Video-meeting rooms, one per conversation (chatId), open to the conversation's two parties
// only. The browsers talk WebRTC peer to peer; this only relays their signaling (offer, answer,
// ICE candidates, leave) over the clients' WebSockets.
//
// A member is one open `meeting.join` stream. Rooms live in this process: with several
// instances, both parties of a call must reach the same one.
import { z } from 'zod';
import { BackendError } from '../../protocol/errors.js';
import type { ServerCore } from '../core.js';
import { userKeysOf } from '../documents/index.js';
import { checkTreeAccess, partyKey } from '../rules/tree.js';
import type { Connection, OpContext, StreamSink } from '../ws/hub.js';

const MAX_SIGNAL_CHARS = 64 * 1024;

const roomSchema = z.string().min(2).max(512);
const joinSchema = z.object({ sub: z.string().min(1).max(128), room: roomSchema });
const leaveSchema = z.object({ room: roomSchema });
const signalSchema = z.object({
  room: roomSchema,
  data: z.discriminatedUnion('type', [
    z.object({ type: z.enum(['offer', 'answer']), sdp: z.string().max(MAX_SIGNAL_CHARS) }),
    z.object({
      type: z.literal('candidate'),
      candidate: z.object({
        candidate: z.string().max(4096),
        sdpMid: z.string().max(256).nullable().optional(),
        sdpMLineIndex: z.number().int().min(0).max(1024).nullable().optional(),
        usernameFragment: z.string().max(256).nullable().optional(),
      }),
    }),
  ]),
});

interface Member {
  id: string;
  conn: Connection;
  /** The caller's own key among the two that make up the room's chatId. */
  party: string;
  sink: StreamSink;
}

let nextMember = 1;

export class MeetingRooms {
  private readonly rooms = new Map<string, Member[]>();

  members(room: string): readonly Member[] {
    return this.rooms.get(room) ?? [];
  }

  /** Adds the member; an earlier member of the same party (another tab or device) gives way. */
  add(room: string, m: Member): void {
    const list = this.members(room).filter((o) => o.party !== m.party);
    for (const o of this.members(room))
      if (o.party === m.party) o.sink.fail(new BackendError('aborted', 'joined the meeting somewhere else'));
    this.rooms.set(room, [...list, m]);
    m.sink.emit('joined', { self: m.id });
    for (const o of list) {
      // The newcomer makes the offer: one side only, so the two never offer at once.
      o.sink.emit('peer', { peer: m.id, initiator: false });
      m.sink.emit('peer', { peer: o.id, initiator: true });
    }
  }

  /** Removes the member and tells the other party why: "hangup" (left) or "gone" (lost). */
  remove(room: string, m: Member, reason: 'hangup' | 'gone'): void {
    const list = this.members(room);
    if (!list.includes(m)) return;
    const rest = list.filter((o) => o !== m);
    if (rest.length) this.rooms.set(room, rest);
    else this.rooms.delete(room);
    for (const o of rest) o.sink.emit('peer-left', { peer: m.id, reason });
  }

  memberOf(room: string, conn: Connection): Member | undefined {
    return this.members(room).find((m) => m.conn === conn);
  }
}

export async function registerMeetings(core: ServerCore): Promise<void> {
  const rooms = new MeetingRooms();

  /** The caller's party key in room, by the rule of messages/<chatId>. */
  async function partyOf(ctx: OpContext, room: string): Promise<string> {
    if (!ctx.auth) {
      if (ctx.conn.auth) throw new BackendError('unauthenticated', 'the session expired');
      throw new BackendError('permission-denied', 'sign in first');
    }
    const keys = await userKeysOf(core, ctx.auth.uid);
    checkTreeAccess({ uid: ctx.auth.uid, keys }, ['messages', room]);
    return partyKey(room, keys)!;
  }

  core.hub.register('meeting.join', joinSchema, async (ctx, msg) => {
    const party = await partyOf(ctx, msg.room);
    await ctx.conn.openStream(
      msg.sub,
      (sink) => {
        const m: Member = { id: `m${nextMember++}`, conn: ctx.conn, party, sink };
        rooms.add(msg.room, m);
        return () => rooms.remove(msg.room, m, 'gone');
      },
      ctx,
    );
    return null;
  });

  core.hub.register('meeting.signal', signalSchema, async (ctx, msg) => {
    const from = rooms.memberOf(msg.room, ctx.conn);
    if (!from || !ctx.auth) throw new BackendError('permission-denied', 'join the meeting first');
    for (const o of rooms.members(msg.room)) if (o.party !== from.party) o.sink.emit('signal', { from: from.id, data: msg.data });
    return null;
  });

  core.hub.register('meeting.leave', leaveSchema, async (ctx, msg) => {
    const m = rooms.memberOf(msg.room, ctx.conn);
    if (m) rooms.remove(msg.room, m, 'hangup');
    return null;
  });
}
