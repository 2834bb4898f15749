// The answers to a chat request: accept (the request goes, the accepted answer comes) and deny
// (the request stays), each with the previews an answer writes.
import { TREE_SERVER_TIME } from '../../protocol/values.js';
import { presenceStamps } from '../state/presence.js';
import { isEmpty } from './chatSending.js';
import type { ChatScreenState } from './ChatScreenState.js';
import { ACCEPTED_REQUEST, DENIED_REQUEST } from './messageItems.js';

/**
 * Writes an answer in two steps, first the message in the conversation, then the previews in the
 * user documents. A failed write is logged, not thrown, so the button handlers can start an answer
 * without awaiting it.
 */
export class RequestAnswers {
  constructor(private readonly chat: ChatScreenState) {}

  private log(line: string): void {
    this.chat.app.platform.log(line);
  }

  acceptChatRequest(request: { key: string | null }): void {
    if (request.key) this.chat.removeMessage(request.key);
    void this.sendRequestAnswer(true, ACCEPTED_REQUEST, ACCEPTED_REQUEST);
  }

  denyChatRequest(): void {
    void this.sendRequestAnswer(false, DENIED_REQUEST, DENIED_REQUEST);
  }

  /** Resolves when the answer and its previews have been written or have failed. */
  async sendRequestAnswer(accepted: boolean, u: string, m: string): Promise<void> {
    const chat = this.chat;
    // Stops only when both texts are empty; one of them is enough to send.
    if (isEmpty(m) && isEmpty(u)) return;
    const nickname = chat.app.globals.myNickname;
    // The callers here pass the same kind as u and m, which is what makes systemKindOf draw the
    // answer as a system message. Without a nickname sn is left out instead of being stored as
    // null.
    const node = {
      m,
      u,
      ...(nickname != null ? { sn: nickname } : {}),
      uid: chat.ownKey,
      d: accepted ? 'y' : 'n',
      t: TREE_SERVER_TIME,
    };
    try {
      await chat.conversationRef().push().set(node);
    } catch (e) {
      this.log('answer not written: ' + (e as Error).message);
      // Leaving here keeps the previews and sentCount untouched when the message itself was not
      // written.
      return;
    }
    await this.writeAnswerPreviews(accepted, u, m);
  }

  async writeAnswerPreviews(accepted: boolean, _u: string, _m: string): Promise<void> {
    const chat = this.chat;
    const text = accepted ? ACCEPTED_REQUEST : DENIED_REQUEST;
    const db = chat.app.platform.backend.db;
    try {
      // With sentCount 0 or 1 both users' previews are written, with 2 only the own one, and from
      // 3 on neither. The partner's comes first, so if it fails the own one is not tried.
      if (chat.sentCount <= 2) {
        if (chat.sentCount <= 1) await db.doc(`users/${chat.partnerKey}`).set({ mychats: { [chat.ownKey]: text } }, { merge: true });
        await db.doc(`users/${chat.ownKey}`).set({ mychats: { [chat.partnerKey]: text }, ...presenceStamps() }, { merge: true });
      }
    } catch (e) {
      this.log('answer preview not written: ' + (e as Error).message);
      return;
    }
    // Reached after the previews were written or were not due; a failed preview has returned above
    // and leaves the count as it was.
    chat.sentCount++;
  }
}
