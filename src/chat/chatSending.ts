// Sending a message: the filter, then the notification request, the partner's inbox preview,
// the message node and the own preview, in that order. The sends of one chat run one after
// another in the order they were started, each under a key made when it was started; the
// notification is asked for but not waited for, so a slow or failed push never holds a message
// back. A send that fails gives the typed text back and says so.
import { MAX_STRANGER_PREVIEW_CHARS } from '../../protocol/limits.js';
import { TREE_SERVER_TIME } from '../../protocol/values.js';
import { later } from '../platform/screen.js';
import { valueText } from '../state/format.js';
import { presenceStamps } from '../state/presence.js';
import { showInfoDialog } from '../ui/dialogs.js';
import { showBottomToast, TOAST_RED } from '../ui/toasts.js';
import type { TreeRef } from '../platform/backend/types.js';
import { BLOCK_KIND, isRefusedText, previewTextFor, UNREAD_MARKER, type ChatMessage } from './ChatScreen.js';
import type { ChatScreenState } from './ChatScreenState.js';
import { isOwnServer, serviceBase } from './serviceAddress.js';

export const NOTIFICATION_PATH = '/.netlify/functions/send-notification';

/** The answer texts of a refused message. */
export const REFUSED_TITLE = 'Url/Phone Detected';
export const REFUSED_MESSAGE = "Sorry but phone numbers and urls can't be included in messages";

export const NOT_SENT_TEXT = 'Message not sent';

/**
 * The preview written into the partner's record, marker included, within what the server takes
 * there: a longer text is cut at a code point and ends with an ellipsis.
 */
export function partnerPreviewOf(preview: string): string {
  if (preview.length + UNREAD_MARKER.length <= MAX_STRANGER_PREVIEW_CHARS) return preview + UNREAD_MARKER;
  const room = MAX_STRANGER_PREVIEW_CHARS - UNREAD_MARKER.length - 1;
  let cut = '';
  for (const ch of preview) {
    if (cut.length + ch.length > room) break;
    cut += ch;
  }
  return cut + '\u2026' + UNREAD_MARKER;
}

export function isEmpty(v: string | null | undefined): boolean {
  return v == null || v === '';
}

export class ChatSending {
  /** The end of the last send started; the next one starts after it. */
  private queue: Promise<void> = Promise.resolve();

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
    // The key is taken before the wait, so the messages keep the order they were typed in.
    const node = this.newNode(null, text);
    await chat.loadConversation();
    this.startSend(null, text, false, node, text);
  }

  sendMessage(u: string | null | undefined, m: string | null | undefined, live: boolean): void {
    this.startSend(u, m, live, this.newNode(u, m), null);
  }

  private newNode(u: string | null | undefined, m: string | null | undefined): TreeRef | null {
    return isEmpty(m) && isEmpty(u) ? null : this.chat.conversationRef().push();
  }

  /** Queues the send behind the ones started before it. */
  private startSend(
    u: string | null | undefined,
    m: string | null | undefined,
    live: boolean,
    node: TreeRef | null,
    typed: string | null,
  ): void {
    this.log(`${valueText(m)}, ${valueText(u)}, parma are ${live}`);
    const token = this.chat.screen.token;
    const run = () => this.finishMessageSend(token, m, live, u, node, typed);
    this.queue = this.queue.then(run, run);
  }

  /** Never rejects: a failure ends the send, gives a typed text back and shows a toast. */
  async finishMessageSend(
    token: string,
    m: string | null | undefined,
    live: boolean | null | undefined,
    u: string | null | undefined,
    node: TreeRef | null = null,
    typed: string | null = null,
  ): Promise<void> {
    const chat = this.chat;
    if (isEmpty(m) && isEmpty(u)) return;
    this.log('imsgd = ' + chat.iMessaged);
    this.log('they msgd = ' + chat.theyMessaged);
    this.log('tokenuser = ' + token);

    void this.requestNotification(token);

    later(() => chat.markIMessaged());
    chat.bothMessaged = chat.iMessaged && chat.theyMessaged;
    this.log('current val of bothmsgd = ' + chat.bothMessaged);
    const preview = previewTextFor(m, u);
    const withPreviews = preview !== BLOCK_KIND && u !== BLOCK_KIND;
    const db = chat.app.platform.backend.db;

    if (withPreviews) {
      const field = chat.bothMessaged ? 'mychats' : 'newchats';
      try {
        await db.doc(`users/${chat.partnerKey}`).set({ [field]: { [chat.ownKey]: partnerPreviewOf(preview) } }, { merge: true });
      } catch (e) {
        this.log('partner preview not written: ' + (e as Error).message);
        this.sendFailed(typed);
        return;
      }
    }
    if (!(await this._sendMessageFinal(u, live ?? false, m, node))) this.sendFailed(typed);
    if (withPreviews) {
      try {
        await db.doc(`users/${chat.ownKey}`).set({ mychats: { [chat.partnerKey]: preview }, ...presenceStamps() }, { merge: true });
      } catch (e) {
        this.log('own preview not written: ' + (e as Error).message);
      }
    }
  }

  /** Asks for the partner's push; its answer or failure is only logged. */
  private async requestNotification(token: string): Promise<void> {
    const url = this.notificationUrl(token);
    let answer;
    try {
      answer = await this.chat.app.platform.http.post(url, { auth: isOwnServer(this.chat.app, url) });
    } catch (e) {
      this.log('Error sending notification: ' + (e as Error).message);
      return;
    }
    this.log('response = ' + answer.body);
    if (answer.status === 200) this.log('Notification sent successfully');
    else this.log('Error sending notification: ' + answer.status);
  }

  /** The text comes back into the field unless something new was typed there meanwhile. */
  private sendFailed(typed: string | null): void {
    const chat = this.chat;
    if (!chat.mounted) return;
    if (typed !== null && chat.messageController.text === '') chat.setState(() => (chat.messageController.text = typed));
    void showBottomToast(chat.app, NOT_SENT_TEXT, TOAST_RED);
  }

  /** The notification service's address for a device token. */
  notificationUrl(token: string): string {
    return `${serviceBase(this.chat.app)}${NOTIFICATION_PATH}?token=${encodeURIComponent(token)}`;
  }

  /** Writes one message node (under the key given, or a new one); resolves whether it was written. */
  _sendMessageFinal(u: string | null | undefined, live: boolean, m: string | null | undefined, node: TreeRef | null = null): Promise<boolean> {
    const chat = this.chat;
    this.log('inside _sendMessageFinal');
    if (isEmpty(m) && isEmpty(u)) return Promise.resolve(true);
    this.log(live ? 'sending live msg' : 'sending non live msg');
    const nickname = chat.app.globals.myNickname;
    const value: Omit<ChatMessage, 't'> & { t: unknown } = {
      ...(m != null ? { m } : {}),
      ...(u != null ? { u } : {}),
      ...(live ? { live: 'yes' } : {}),
      ...(nickname != null ? { sn: nickname } : {}),
      uid: chat.ownKey,
      d: 'y',
      t: TREE_SERVER_TIME,
    };
    return (node ?? chat.conversationRef().push())
      .set(value)
      .then(
        () => {
          this.countSentMessage(live);
          return true;
        },
        (e: Error) => {
          this.log('message not written: ' + e.message);
          return false;
        },
      );
  }

  countSentMessage(live: boolean): void {
    this.log(live ? 'sent msg live' : 'sent msg non live');
    this.chat.sentCount++;
  }
}
