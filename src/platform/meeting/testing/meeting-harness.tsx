// A page with the real backend client and the browser's meeting client: the meeting's browser
// test signs two phones up here and joins them to one room.
import '../../../styles/global.css';
import '../../ui/ui.css';
import { createBackend } from '../../backend/index.js';
import { createBrowserMeetingClient, type Meeting, type TerminatedReason } from '../meeting.js';
import { presentMeeting } from '../MeetingView.js';

const backend = createBackend({ baseUrl: location.origin, storage: window.localStorage });
const client = createBrowserMeetingClient({ signaling: backend.signaling, baseUrl: location.origin, present: presentMeeting });
/**
 * Stays null until join resolves; framesDecoded answers 0 during that time instead of throwing.
 */
let meeting: Meeting | null = null;
const events: string[] = [];

const harness = {
  events,
  async signUp(): Promise<string> {
    const user = await backend.auth.signInAnonymously();
    // The suffix is fixed, so a uid always gives the same key: uid "abc" gives "abc1700000000000".
    // The key is both the document id and its u field, and the caller gets it back.
    const key = `${user.uid}1700000000000`;
    await backend.db.doc(`users/${key}`).set({ uid: user.uid, u: key, n: 'tester' });
    return key;
  },
  async join(room: string, displayName: string): Promise<void> {
    meeting = await client.join(
      { room, serverUrl: '', audioMuted: true, videoMuted: true, audioOnly: false, displayName },
      {
        // Callbacks append to the shared events array in the order they fire, so a caller can
        // check the sequence as well as the content.
        onConferenceWillJoin: () => events.push('joining'),
        onConferenceTerminated: (r: TerminatedReason) => events.push(`terminated:${r}`),
      },
    );
  },
  framesDecoded: () => meeting?.framesDecoded() ?? Promise.resolve(0),
};
(window as unknown as { harness: typeof harness }).harness = harness;
// Set last, so once this text shows, window.harness is already in place.
document.getElementById('root')!.textContent = 'meeting harness ready';
