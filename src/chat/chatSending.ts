// Sending a message: the filter, then the notification request, the partner's inbox preview,
// the message node and the own preview, in that order.
import { TREE_SERVER_TIME } from '../../protocol/values.js';
import { later } from '../platform/screen.js';
import { valueText } from '../state/format.js';
import { presenceStamps } from '../state/presence.js';
import { showInfoDialog } from '../ui/dialogs.js';
import { BLOCK_KIND, isRefusedText, previewTextFor, UNREAD_MARKER, type ChatMessage } from './ChatScreen.js';
import type { ChatScreenState } from './ChatScreenState.js';

export const NOTIFICATION_PATH = '/.netlify/functions/send-notification';

/** The answer texts of a refused message. */
export const REFUSED_TITLE = 'Url/Phone Detected';
export const REFUSED_MESSAGE = "Sorry but phone numbers and urls can't be included in messages";

export function isEmpty(v: string | null | undefined): boolean {
  return v == null || v === '';
}

export class ChatSending {
  constructor(private readonly chat: ChatScreenState) {}

  private log(line: string): void {
    this.chat.app.platform.log(line);
  }

  async sendFilteredMessage(text: string): Promise<void> {
    const chat = this.chat;
    if (!chat.loaded) return;
    if (isRefusedText(text)) {
      showInfoDialog(chat.app, REFUSED_TITLE, REFUSED_MESSAGE);
      return;
    }
    chat.messageController.clear();
    await chat.loadConversation();
    this.sendMessage(null, text, false);
  }

  sendMessage(u: string | null | undefined, m: string | null | undefined, live: boolean): void {
    this.log(`${valueText(m)}, ${valueText(u)}, parma are ${live}`);
    void this.finishMessageSend(this.chat.screen.token, m, live, u);
  }

  /** Never rejects: every failure ends the send and is logged. */
  async finishMessageSend(
    token: string,
    m: string | null | undefined,
    live: boolean | null | undefined,
    u: string | null | undefined,
  ): Promise<void> {
    const chat = this.chat;
    if (isEmpty(m) && isEmpty(u)) return;
    this.log('imsgd = ' + chat.iMessaged);
    this.log('they msgd = ' + chat.theyMessaged);
    this.log('tokenuser = ' + token);

    const url = this.notificationUrl(token);
    let answer;
    try {
      answer = await chat.app.platform.http.post(url, { auth: this.isOwnServer(url) });
    } catch (e) {
      this.log('Error sending notification: ' + (e as Error).message);
      return;
    }
    this.log('response = ' + answer.body);
    if (answer.status === 200) this.log('Notification sent successfully');
    else this.log('Error sending notification: ' + answer.status);

    later(() => chat.markIMessaged());
    chat.bothMessaged = chat.iMessaged && chat.theyMessaged;
    this.log('current val of bothmsgd = ' + chat.bothMessaged);
    const preview = previewTextFor(m, u);
    const withPreviews = preview !== BLOCK_KIND && u !== BLOCK_KIND;
    const db = chat.app.platform.backend.db;

    if (withPreviews) {
      const field = chat.bothMessaged ? 'mychats' : 'newchats';
      try {
        await db.doc(`users/${chat.partnerKey}`).set({ [field]: { [chat.ownKey]: preview + UNREAD_MARKER } }, { merge: true });
      } catch (e) {
        this.log('partner preview not written: ' + (e as Error).message);
        return;
      }
    }
    void this._sendMessageFinal(u, live ?? false, m);
    if (withPreviews) {
      try {
        await db.doc(`users/${chat.ownKey}`).set({ mychats: { [chat.partnerKey]: preview }, ...presenceStamps() }, { merge: true });
      } catch (e) {
        this.log('own preview not written: ' + (e as Error).message);
      }
    }
  }

  /** The notification service's address for a device token. */
  notificationUrl(token: string): string {
    const p = this.chat.app.platform;
    const base = (p.config.serviceBaseUrl || p.backend.baseUrl).replace(/\/+$/, '');
    return `${base}${NOTIFICATION_PATH}?token=${encodeURIComponent(token)}`;
  }

  /** Whether an address belongs to this app's own server: only there may the session go. */
  private isOwnServer(url: string): boolean {
    try {
      return new URL(url).origin === new URL(this.chat.app.platform.backend.baseUrl).origin;
    } catch {
      return false;
    }
  }

  /** Writes one message node; resolves when the write has ended (never rejects). */
  _sendMessageFinal(u: string | null | undefined, live: boolean, m: string | null | undefined): Promise<void> {
    const chat = this.chat;
    this.log('inside _sendMessageFinal');
    if (isEmpty(m) && isEmpty(u)) return Promise.resolve();
    this.log(live ? 'sending live msg' : 'sending non live msg');
    const nickname = chat.app.globals.myNickname;
    const node: Omit<ChatMessage, 't'> & { t: unknown } = {
      ...(m != null ? { m } : {}),
      ...(u != null ? { u } : {}),
      ...(live ? { live: 'yes' } : {}),
      ...(nickname != null ? { sn: nickname } : {}),
      uid: chat.ownKey,
      d: 'y',
      t: TREE_SERVER_TIME,
    };
    return chat
      .conversationRef()
      .push()
      .set(node)
      .then(
        () => this.countSentMessage(live),
        (e: Error) => this.log('message not written: ' + e.message),
      );
  }

  countSentMessage(live: boolean): void {
    this.log(live ? 'sent msg live' : 'sent msg non live');
    this.chat.sentCount++;
  }
}
