// Meeting signaling over the app's one WebSocket: membership of a room is a live stream, which
// the connection opens again by itself after a reconnect.
import type { Connection } from './connection.js';
import type { MeetingSignal, Signaling, SignalingHandlers } from './types.js';

export function createSignaling(connection: Connection): Signaling {
  return {
    join(room: string, h: SignalingHandlers) {
      return connection.stream(
        'meeting.join',
        { room },
        {
          onEvent(f) {
            if (f.event === 'joined') h.onJoined?.(String(f.self));
            else if (f.event === 'peer') h.onPeer(String(f.peer), f.initiator === true);
            else if (f.event === 'signal') h.onSignal(String(f.from), f.data as MeetingSignal);
            else if (f.event === 'peer-left') h.onPeerLeft(String(f.peer), f.reason === 'hangup' ? 'hangup' : 'gone');
          },
          onError: (e) => h.onError(e),
        },
      );
    },
    async signal(room: string, data: MeetingSignal) {
      await connection.request('meeting.signal', { room, data });
    },
    async leave(room: string) {
      await connection.request('meeting.leave', { room });
    },
  };
}
