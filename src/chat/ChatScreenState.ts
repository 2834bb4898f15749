// The chat screen's state: one conversation with one partner. It loads and listens to
// messages/<chatId>, learns whether each side has written, sends (filter, notification request,
// the partner's inbox preview, the message, the own preview), answers chat requests, turns
// each message into the view of its list item, and keeps the own-record listener of the
// bottom bar.
import type { App } from '../app/App.js';
import { TREE_SERVER_TIME } from '../../protocol/values.js';
import type { AuthUser, DocumentSnapshot, TreeRef, TreeSnapshot, Unsubscribe } from '../platform/backend/types.js';
import type { RouteEntry } from '../platform/navigator.js';
import { later, ScreenState } from '../platform/screen.js';
import { DrawerController } from '../platform/ui/drawer.js';
import { ScrollController } from '../platform/ui/scroll.js';
import { showAlertDialog } from '../platform/ui/dialogs.js';
import { isBlockedPartner, type PreviewMap } from '../state/AppGlobals.js';
import { valueText } from '../state/format.js';
import { applyOwnUserSnapshot } from '../state/ownRecord.js';
import { presenceStamps } from '../state/presence.js';
import { scanPreviewMarkers } from '../lists/scanPreviewMarkers.js';
import { closeDialog, showInfoDialog } from '../ui/dialogs.js';
import { buildChatRequestsRoute, buildHomeScreenRoute, buildInboxRoute, buildSearchScreenRoute } from '../ui/routes.js';
import {
  BLOCK_KIND,
  chatIdFor,
  isRefusedText,
  previewTextFor,
  UNREAD_MARKER,
  type ChatScreen,
  type ChatMessage,
} from './ChatScreen.js';
import { IconCode } from '../platform/icons.js';
import { TextController } from './TextController.js';
import { animateToEnd, type CancelScroll } from './scrollToEnd.js';

export const NOTIFICATION_PATH = '/.netlify/functions/send-notification';

export const ACCEPTED_REQUEST = 'Accepted Friend Request';
export const DENIED_REQUEST = 'Denied Friend Request';

/** The answer texts of a refused message. */
export const REFUSED_TITLE = 'Url/Phone Detected';
export const REFUSED_MESSAGE = "Sorry but phone numbers and urls can't be included in messages";

export type ButtonTone = 'yellow' | 'red' | 'green';

export interface SystemButton {
  label: string;
  /** A code point of the icon font. */
  icon: number;
  tone: ButtonTone;
  onPress: () => void;
}

/** The view of one child of the conversation, as the message list draws it. */
export type MessageItem =
  | {
      type: 'system';
      key: string;
      kind: string;
      /** Shown centred; "" shows nothing. */
      text: string;
      /**
       * 'column': shrink-to-fit text above its buttons (an empty box when there are none);
       * 'centred': the text alone, centred.
       */
      layout: 'column' | 'centred';
      buttons: SystemButton[];
    }
  | { type: 'hidden'; key: string; kind: string }
  | { type: 'bubble'; key: string; bubble: MessageBubbleData };

export interface MessageBubbleData {
  own: boolean;
  /** The sender's nickname. */
  name: string;
  /** "HH:mm" (a blank after it on the own side); null when the message has no time. */
  time: string | null;
  tick: { picture: string; size: number } | null;
  /** What the bubble holds: a text, a photo, or a live photo under its label. */
  content: { kind: 'text'; text: string } | { kind: 'photo'; url: string } | { kind: 'livePhoto'; url: string };
}

export const SINGLE_TICK = 'assets/images/singletick.png';
export const DOUBLE_TICK = 'assets/images/doubletick.png';

const two = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes on the 24-hour clock, in the phone's time zone. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

function textOf(v: unknown): string | undefined {
  return typeof v === 'string' ? v : v == null ? undefined : String(v);
}

function isEmpty(v: string | null | undefined): boolean {
  return v == null || v === '';
}

/** A tree snapshot for the console: its key and value. */
export function treeSnapshotText(s: TreeSnapshot): string {
  return `TreeSnapshot(key: ${s.key}, value: ${valueText(s.val())})`;
}

function docSnapshotText(s: DocumentSnapshot | Error): string {
  if (s instanceof Error) return `error: ${s.message}`;
  return `DocumentSnapshot(${s.path}, exists: ${s.exists})`;
}

export class ChatScreenState extends ScreenState {
  /** The screen's values (`favourite` changes while the screen lives). */
  readonly screen: ChatScreen;

  readonly messageController = new TextController();
  chatId = '';
  currentUser: AuthUser | null = null;
  ownKey = '';
  sentCount = 0;
  blockPanelShown = false;
  partnerBlocked = 'no';
  loaded = false;
  bothMessaged = false;
  theyMessaged = false;
  iMessaged = false;
  messagesRef: TreeRef | null = null;
  /** The photo sheet's picker; the photo messages bring it. */
  imagePicker: unknown = null;
  unreadKeys: string[] = [];
  readKeys: string[] = [];
  lastNewChats: PreviewMap = {};
  partnerKey = '';
  scrollController!: ScrollController;
  readonly reportReasonController = new TextController();
  messageSubscription: Unsubscribe | null = null;

  /** The page's end drawer (the menu icon opens it). */
  readonly drawers = new DrawerController();
  private ownRecordSubscription: Unsubscribe | null = null;
  private cancelScroll: CancelScroll | null = null;
  /** Children whose removal this screen asked for; the list no longer shows them. */
  private readonly removedKeys = new Set<string>();

  constructor(
    readonly app: App,
    chatScreen: ChatScreen,
  ) {
    super();
    this.screen = { ...chatScreen };
    this.initChatScreen();
  }

  private log(line: string): void {
    this.app.platform.log(line);
  }

  // ------------------------------------------------------------ loading and listening

  initChatScreen(): void {
    if (isEmpty(this.screen.uid)) this.screen.uid = this.screen.u;
    this.partnerKey = this.screen.u;
    this.ownKey = this.app.globals.userKey ?? '';
    this.chatId = chatIdFor(this.ownKey, this.partnerKey);
    void this.loadConversation();
    this.partnerBlocked = isBlockedPartner(this.app.globals, this.partnerKey) ? 'yes' : 'no';
    this.checkTheyMessaged();
    this.checkIMessaged();
    this.scrollController = new ScrollController();
  }

  async loadConversation(): Promise<void> {
    this.currentUser = this.app.platform.backend.auth.currentUser;
    if (!this.currentUser) {
      this.closeChatScreen();
      return;
    }
    this.setState(() => this.listenToConversation());
    this.app.platform.backend.tree
      .ref(`messages/${this.chatId}`)
      .limitToFirst(1)
      .once('value')
      .then(
        (event) => {
          this.log('final value value = ' + treeSnapshotText(event));
          this.setState(() => (this.loaded = true));
        },
        () => {
          // A failed read sets nothing; the list's first item can still mark it loaded.
        },
      );
  }

  listenToConversation(): void {
    this.messagesRef = this.app.platform.backend.tree.ref(`messages/${this.chatId}`);
    this.messageSubscription?.();
    this.messageSubscription = this.messagesRef.on(
      'value',
      (event) => this.scrollToBottom(event),
      (e) => this.log('conversation listener: ' + e.message),
    );
  }

  scrollToBottom(_event?: TreeSnapshot): void {
    if (!this.mounted) return;
    this.cancelScroll?.();
    this.cancelScroll = animateToEnd(this.scrollController);
  }

  checkIMessaged(): void {
    this.log('did they msgd');
    this.messagedQuery(this.ownKey).then(
      (event) => {
        this.logMessagedAnswer(event);
        this.setState(() => {
          if (event.val() != null) this.iMessaged = true;
        });
      },
      () => {},
    );
  }

  checkTheyMessaged(): void {
    this.log('did they msgd');
    this.messagedQuery(this.partnerKey).then(
      (event) => {
        this.logMessagedAnswer(event);
        if (event.val() != null) later(() => this.setState(() => (this.theyMessaged = true)));
      },
      () => {},
    );
  }

  private messagedQuery(key: string): Promise<TreeSnapshot> {
    return this.app.platform.backend.tree.ref(`messages/${this.chatId}`).orderByChild('uid').equalTo(key).once('value');
  }

  private logMessagedAnswer(event: TreeSnapshot): void {
    this.log(treeSnapshotText(event));
    this.log(String(event.key));
    this.log(valueText(event.val()));
  }

  // ------------------------------------------------------------ sending

  async sendFilteredMessage(text: string): Promise<void> {
    if (!this.loaded) return;
    if (isRefusedText(text)) {
      showInfoDialog(this.app, REFUSED_TITLE, REFUSED_MESSAGE);
      return;
    }
    this.messageController.clear();
    await this.loadConversation();
    this.sendMessage(null, text, false);
  }

  sendMessage(u: string | null | undefined, m: string | null | undefined, live: boolean): void {
    this.log(`${valueText(m)}, ${valueText(u)}, parma are ${live}`);
    void this.finishMessageSend(this.screen.token, m, live, u);
  }

  /** Never rejects: every failure ends the send and is logged. */
  async finishMessageSend(
    token: string,
    m: string | null | undefined,
    live: boolean | null | undefined,
    u: string | null | undefined,
  ): Promise<void> {
    if (isEmpty(m) && isEmpty(u)) return;
    this.log('imsgd = ' + this.iMessaged);
    this.log('they msgd = ' + this.theyMessaged);
    this.log('tokenuser = ' + token);

    const url = this.notificationUrl(token);
    let answer;
    try {
      answer = await this.app.platform.http.post(url, { auth: this.isOwnServer(url) });
    } catch (e) {
      this.log('Error sending notification: ' + (e as Error).message);
      return;
    }
    this.log('response = ' + answer.body);
    if (answer.status === 200) this.log('Notification sent successfully');
    else this.log('Error sending notification: ' + answer.status);

    later(() => this.markIMessaged());
    this.bothMessaged = this.iMessaged && this.theyMessaged;
    this.log('current val of bothmsgd = ' + this.bothMessaged);
    const preview = previewTextFor(m, u);
    const withPreviews = preview !== BLOCK_KIND && u !== BLOCK_KIND;
    const db = this.app.platform.backend.db;

    if (withPreviews) {
      const field = this.bothMessaged ? 'mychats' : 'newchats';
      try {
        await db.doc(`users/${this.partnerKey}`).set({ [field]: { [this.ownKey]: preview + UNREAD_MARKER } }, { merge: true });
      } catch (e) {
        this.log('partner preview not written: ' + (e as Error).message);
        return;
      }
    }
    void this._sendMessageFinal(u, live ?? false, m);
    if (withPreviews) {
      try {
        await db.doc(`users/${this.ownKey}`).set({ mychats: { [this.partnerKey]: preview }, ...presenceStamps() }, { merge: true });
      } catch (e) {
        this.log('own preview not written: ' + (e as Error).message);
      }
    }
  }

  /** The notification service's address for a device token. */
  notificationUrl(token: string): string {
    const base = (this.app.platform.config.serviceBaseUrl || this.app.platform.backend.baseUrl).replace(/\/+$/, '');
    return `${base}${NOTIFICATION_PATH}?token=${encodeURIComponent(token)}`;
  }

  /** Whether an address belongs to this app's own server: only there may the session go. */
  private isOwnServer(url: string): boolean {
    try {
      return new URL(url).origin === new URL(this.app.platform.backend.baseUrl).origin;
    } catch {
      return false;
    }
  }

  /** Writes one message node; resolves when the write has ended (never rejects). */
  _sendMessageFinal(u: string | null | undefined, live: boolean, m: string | null | undefined): Promise<void> {
    this.log('inside _sendMessageFinal');
    if (isEmpty(m) && isEmpty(u)) return Promise.resolve();
    this.log(live ? 'sending live msg' : 'sending non live msg');
    const node: Omit<ChatMessage, 't'> & { t: unknown } = {
      ...(m != null ? { m } : {}),
      ...(u != null ? { u } : {}),
      ...(live ? { live: 'yes' } : {}),
      ...(this.app.globals.myNickname != null ? { sn: this.app.globals.myNickname } : {}),
      uid: this.ownKey,
      d: 'y',
      t: TREE_SERVER_TIME,
    };
    return this.conversationRef()
      .push()
      .set(node)
      .then(
        () => this.countSentMessage(live),
        (e: Error) => this.log('message not written: ' + e.message),
      );
  }

  countSentMessage(live: boolean): void {
    this.log(live ? 'sent msg live' : 'sent msg non live');
    this.sentCount++;
  }

  markIMessaged(): void {
    this.setState(() => (this.iMessaged = true));
  }

  private conversationRef(): TreeRef {
    return this.messagesRef ?? this.app.platform.backend.tree.ref(`messages/${this.chatId}`);
  }

  // ------------------------------------------------------------ list items

  /** The view of one child; building it also applies what the child tells this screen. */
  buildMessageItem(snapshot: TreeSnapshot, _index = 0): MessageItem {
    const key = snapshot.key ?? '';
    const raw = snapshot.val();
    const v = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const m = textOf(v.m);
    const u = textOf(v.u);
    const uid = textOf(v.uid);
    const sn = textOf(v.sn) ?? 'null';
    this.log('loadinig = ' + treeSnapshotText(snapshot));
    this.loaded = true;
    this.log('ALL UIDS = ' + valueText(uid));
    this.log('ALL msgs = ' + valueText(m));
    if (uid === this.partnerKey) this.theyMessaged = true;

    const own = uid === this.app.globals.userKey;
    const n = this.screen.n;
    const is = (kind: string) => typeof v.u === 'string' && typeof v.m === 'string' && u === kind && m === kind;
    const system = (kind: string, text: string, layout: 'column' | 'centred', buttons: SystemButton[] = []): MessageItem => ({
      type: 'system',
      key,
      kind,
      text,
      layout,
      buttons,
    });

    if (is('Sent Video Call Request')) {
      const button: SystemButton = {
        label: own ? '  Start Video Call  ' : '  Accept Call Request  ',
        icon: IconCode.videocam,
        tone: 'yellow',
        onPress: () => void this.acceptVideoCall(),
      };
      return system('Sent Video Call Request', own ? 'You have Made a Video Call Request' : sn + ' wants to video call you', 'column', [button]);
    }
    if (is('Sent Friend Request')) {
      if (own) return system('Sent Friend Request', 'You sent a friend request to ' + n, 'column');
      return system('Sent Friend Request', sn + ' wants to chat with you', 'column', [
        { label: '  Deny  ', icon: IconCode.clear, tone: 'red', onPress: () => this.denyChatRequest() },
        { label: '  Accept ', icon: IconCode.check, tone: 'green', onPress: () => this.acceptChatRequest(snapshot) },
      ]);
    }
    if (is(DENIED_REQUEST)) return system(DENIED_REQUEST, 'Denied Friend Request', 'centred');
    if (is(ACCEPTED_REQUEST))
      return system(ACCEPTED_REQUEST, own ? 'You accepted chat request' : sn + ' accepted your chat request', 'centred');
    if (is(BLOCK_KIND)) {
      this.log('Blocked ++');
      later(() => this.markBlocked());
      if (own)
        return system(BLOCK_KIND, 'You have blocked ' + n, 'column', [
          { label: '  Unblock User ?  ', icon: IconCode.block, tone: 'yellow', onPress: () => this.unblockPressed() },
        ]);
      return system(BLOCK_KIND, sn + ' has blocked you', 'column');
    }
    if (is('Unblocked')) {
      this.log(this.partnerBlocked);
      this.log('UBLOCKED');
      later(() => this.markUnblocked());
      this.removeMessage(key);
      return { type: 'hidden', key, kind: 'Unblocked' };
    }
    if (is('Accepted Video Call Request'))
      return system('Accepted Video Call Request', own ? '' : sn + ' is waiting in video call lobby', 'centred');
    if (is('Waiting in Video Call Lobby'))
      return system('Waiting in Video Call Lobby', own ? '' : sn + ' came out of video call lobby', 'centred');

    return { type: 'bubble', key, bubble: this.bubbleOf(v) };
  }

  /** Whether the list still shows a child (an "Unblocked" child goes once it has been built). */
  showsChild(key: string | null): boolean {
    return key === null || !this.removedKeys.has(key);
  }

  private bubbleOf(v: Record<string, unknown>): MessageBubbleData {
    const own = String(v.uid) === String(this.app.globals.userKey);
    const t = typeof v.t === 'number' && Number.isFinite(v.t) ? v.t : null;
    const single = v.d === 'n';
    const tickSize = own || single ? 10 : 15;
    const u = textOf(v.u);
    const content: MessageBubbleData['content'] =
      u === undefined
        ? { kind: 'text', text: textOf(v.m) ?? 'null' }
        : v.live === undefined || v.live === null
          ? { kind: 'photo', url: u }
          : { kind: 'livePhoto', url: u };
    return {
      own,
      name: textOf(v.sn) ?? 'null',
      time: t === null ? null : clockTime(t) + (own ? ' ' : ''),
      tick: t === null ? null : { picture: single ? SINGLE_TICK : DOUBLE_TICK, size: tickSize },
      content,
    };
  }

  removeMessage(key: string): void {
    this.removedKeys.add(key);
    this.conversationRef()
      .child(key)
      .set(null)
      .catch((e: Error) => this.log('message not removed: ' + e.message));
  }

  acceptChatRequest(request: TreeSnapshot): void {
    if (request.key) this.removeMessage(request.key);
    void this.sendRequestAnswer(true, ACCEPTED_REQUEST, ACCEPTED_REQUEST);
  }

  denyChatRequest(): void {
    void this.sendRequestAnswer(false, DENIED_REQUEST, DENIED_REQUEST);
  }

  /** Resolves when the answer and its previews have been written or have failed. */
  async sendRequestAnswer(accepted: boolean, u: string, m: string): Promise<void> {
    if (isEmpty(m) && isEmpty(u)) return;
    const node = {
      m,
      u,
      ...(this.app.globals.myNickname != null ? { sn: this.app.globals.myNickname } : {}),
      uid: this.ownKey,
      d: accepted ? 'y' : 'n',
      t: TREE_SERVER_TIME,
    };
    try {
      await this.conversationRef().push().set(node);
    } catch (e) {
      this.log('answer not written: ' + (e as Error).message);
      return;
    }
    await this.writeAnswerPreviews(accepted, u, m);
  }

  async writeAnswerPreviews(accepted: boolean, _u: string, _m: string): Promise<void> {
    const text = accepted ? ACCEPTED_REQUEST : DENIED_REQUEST;
    const db = this.app.platform.backend.db;
    try {
      if (this.sentCount <= 2) {
        if (this.sentCount <= 1) await db.doc(`users/${this.partnerKey}`).set({ mychats: { [this.ownKey]: text } }, { merge: true });
        await db.doc(`users/${this.ownKey}`).set({ mychats: { [this.partnerKey]: text }, ...presenceStamps() }, { merge: true });
      }
    } catch (e) {
      this.log('answer preview not written: ' + (e as Error).message);
      return;
    }
    this.sentCount++;
  }

  markBlocked(): void {
    this.partnerBlocked = 'yes';
  }

  markUnblocked(): void {
    this.setState(() => (this.partnerBlocked = 'no'));
  }

  unblockPressed(): void {
    void this.unblockUser();
  }

  // ------------------------------------------------------------ favourites, blocking, reporting
  // The controls are in place; what they do comes with the favourites and blocking work.

  toggleFavourite(): void {
    this.notYet('toggleFavourite');
  }

  showBlockPanel(): void {
    this.notYet('showBlockPanel');
  }

  blockPressed(): void {
    this.notYet('blockPressed');
  }

  cancelBlockPanel(): void {
    this.notYet('cancelBlockPanel');
  }

  reportAndBlockPressed(): void {
    this.notYet('reportAndBlockPressed');
  }

  async showReportDialog(_nickname: string): Promise<void> {
    this.notYet('showReportDialog');
  }

  async unblockUser(): Promise<void> {
    this.notYet('unblockUser');
  }

  // ------------------------------------------------------------ photos and video calls
  // Likewise: the controls are in place, the photo and call work fills them.

  openPhotoSheet(): void {
    this.notYet('openPhotoSheet');
  }

  requestVideoCall(): void {
    this.notYet('requestVideoCall');
  }

  async acceptVideoCall(): Promise<void> {
    this.notYet('acceptVideoCall');
  }

  private notYet(operation: string): void {
    this.log(operation + ': not available yet');
  }

  // ------------------------------------------------------------ header, bottom bar, navigation

  /** The own-record listener of the bottom bar; subscribed once, ends with the screen. */
  subscribeOwnRecord(): void {
    if (this.ownRecordSubscription || !this.mounted) return;
    this.ownRecordSubscription = this.app.platform.backend.db
      .doc(`users/${this.app.globals.userKey ?? ''}`)
      .onSnapshot(
        (snap) => this.onOwnRecordSnapshot(snap),
        (e) => this.onOwnRecordSnapshot(e),
      );
  }

  onOwnRecordSnapshot(snapshot: DocumentSnapshot | Error): void {
    this.log('snapshot type = ' + docSnapshotText(snapshot));
    if (!applyOwnUserSnapshot(this.app, snapshot)) return;
    try {
      this.unreadKeys = [];
      this.readKeys = [];
      const g = this.app.globals;
      scanPreviewMarkers(this.app, g.myChatsMap, this.unreadKeys, this.readKeys);
      if (valueText(g.newChatsMap) !== valueText(this.lastNewChats)) later(() => this.setState());
      this.lastNewChats = g.newChatsMap;
    } catch (e) {
      this.log('exex6 ' + String(e));
    }
  }

  /** The header's interests line: the list without its brackets. */
  get interestsLine(): string {
    return this.screen.tags.replace('[', '').replace(']', '');
  }

  /** The profile card's one text. */
  profileCardText(): string {
    const s = this.screen;
    return (
      s.n +
      '\n' +
      (s.g.includes('f') ? 'Female' : 'Male') +
      '\n' +
      s.a +
      ' years old\n' +
      s.c +
      ' (' +
      s.s +
      ')\n\nInterests : ' +
      s.tags +
      ' \n' +
      (s.post === 'null' ? '' : s.post)
    );
  }

  showProfileCard(): void {
    void showAlertDialog(this.app.platform.nav, {
      name: 'profile-card',
      title: 'Profile Card',
      content: this.profileCardText(),
      contentStyle: { whiteSpace: 'pre-wrap' },
      actions: [
        { label: 'Cancel', onPress: () => closeDialog(this.app) },
        { label: 'Report user?', onPress: () => void this.showReportDialog(this.screen.n) },
      ],
    });
  }

  /** The back guard: the chat screen always closes. */
  onChatBackPressed(): boolean {
    this.log('POPPING Scope');
    return true;
  }

  goHomeFromChat(): void {
    void this.app.platform.nav.pushAndRemoveAll(buildHomeScreenRoute(this.app));
  }

  async openRequestsFromChat(): Promise<void> {
    await this.app.platform.nav.push(buildChatRequestsRoute(this.app));
    this.setState();
  }

  async openInboxFromChat(): Promise<void> {
    await this.app.platform.nav.push(buildInboxRoute(this.app, this.unreadKeys));
    this.setState();
  }

  openSearchFromChat(): void {
    void this.app.platform.nav.replace(buildSearchScreenRoute(this.app));
  }

  /** This screen's route on the stack, if it is there. */
  private ownRoute(): RouteEntry | undefined {
    return this.app.platform.nav.stack.find((e) => e.spec.state === this);
  }

  /** Closes the chat screen (after the current turn, so a screen still being pushed goes too). */
  private closeChatScreen(): void {
    later(() => {
      const entry = this.ownRoute();
      if (entry) this.app.platform.nav.remove(entry);
    });
  }

  override dispose(): void {
    this.messageSubscription?.();
    this.messageSubscription = null;
    this.ownRecordSubscription?.();
    this.ownRecordSubscription = null;
    this.cancelScroll?.();
    this.cancelScroll = null;
    super.dispose();
  }
}

export type { ChatScreen } from './ChatScreen.js';
