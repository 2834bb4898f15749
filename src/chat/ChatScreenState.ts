// The chat screen's state: one conversation with one partner. It loads and listens to
// messages/<chatId>, applies what each change of the conversation tells the screen, and keeps
// the items the list draws. Its other jobs are modules it composes: sending (chatSending.ts),
// the request answers (requestAnswers.ts), favourites, blocking and reporting (blockActions.ts),
// photos and calls (chatMedia.ts), and the own-record listener of the bottom bar
// (ui/ownRecordHeader.ts). The operations keep their names here, as one-line delegations.
import type { App } from '../app/App.js';
import type { AuthUser, DocumentSnapshot, StorageRef, TreeRef, TreeSnapshot, Unsubscribe } from '../platform/backend/types.js';
import type { ImagePicker } from '../platform/imagePicker.js';
import { ignoreFailure } from '../platform/ignore.js';
import type { RouteEntry } from '../platform/navigator.js';
import { later } from '../platform/screen.js';
import { DrawerController } from '../platform/ui/drawer.js';
import { ScrollController } from '../platform/ui/scroll.js';
import { showAlertDialog } from '../platform/ui/dialogs.js';
import { isBlockedPartner } from '../state/AppGlobals.js';
import { valueText } from '../state/format.js';
import type { YesNo } from '../state/UsersRecord.js';
import { closeDialog } from '../ui/dialogs.js';
import { OwnRecordHeader, OwnRecordHeaderScreenState } from '../ui/ownRecordHeader.js';
import { isUnreadPreview, OPENED_MARKER, UNREAD_SUFFIX, withoutMarkers } from '../lists/previewMarkers.js';
import { textForm } from '../lists/textForm.js';
import { buildChatRequestsRoute, buildHomeScreenRoute, buildInboxRoute, buildSearchScreenRoute } from '../ui/routes.js';
import { BlockActions } from './blockActions.js';
import { ChatMedia } from './chatMedia.js';
import { ChatSending, isEmpty } from './chatSending.js';
import { chatIdFor, type ChatScreen } from './ChatScreen.js';
import type { PhotoSheetRow } from './PhotoSheet.js';
import { messageEffectsOf, messageItemOf, textOf, type MessageItem, type MessageItemContext } from './messageItems.js';
import { RequestAnswers } from './requestAnswers.js';
import { TextController } from './TextController.js';
import { animateToEnd, type CancelScroll } from './scrollToEnd.js';

export { NOTIFICATION_PATH, REFUSED_MESSAGE, REFUSED_TITLE } from './chatSending.js';
export {
  ACCEPTED_REQUEST,
  clockTime,
  DENIED_REQUEST,
  DOUBLE_TICK,
  SINGLE_TICK,
  type ButtonTone,
  type MessageBubbleData,
  type MessageItem,
  type SystemButton,
} from './messageItems.js';

/** A tree snapshot for the console: its key and value. */
export function treeSnapshotText(s: TreeSnapshot): string {
  return `TreeSnapshot(key: ${s.key}, value: ${valueText(s.val())})`;
}

export class ChatScreenState extends OwnRecordHeaderScreenState {
  /** The screen's values (`favourite` changes while the screen lives). */
  readonly screen: ChatScreen;

  readonly messageController = new TextController();
  chatId = '';
  currentUser: AuthUser | null = null;
  ownKey = '';
  sentCount = 0;
  blockPanelShown = false;
  partnerBlocked: YesNo = 'no';
  loaded = false;
  bothMessaged = false;
  theyMessaged = false;
  iMessaged = false;
  messagesRef: TreeRef | null = null;
  partnerKey = '';
  scrollController!: ScrollController;
  readonly reportReasonController = new TextController();
  messageSubscription: Unsubscribe | null = null;
  /** The items the list draws, rebuilt at each change of the conversation; null until its first answer. */
  messageItems: MessageItem[] | null = null;
  /** The block notices the conversation held at its last change (own: written by this user). */
  blockNotices: { key: string; own: boolean }[] = [];

  /** The page's end drawer (the menu icon opens it). */
  readonly drawers = new DrawerController();
  /** The own-record listener of the bottom bar, with its badges' lists. */
  readonly header: OwnRecordHeader;
  readonly sending: ChatSending;
  readonly answers: RequestAnswers;
  readonly blocking: BlockActions;
  readonly media: ChatMedia;
  private cancelScroll: CancelScroll | null = null;
  /** Children whose removal this screen asked for; the list no longer shows them. */
  private readonly removedKeys = new Set<string>();
  private readonly itemActions: MessageItemContext['actions'] = {
    acceptVideoCall: () => void this.acceptVideoCall(),
    denyChatRequest: () => this.denyChatRequest(),
    acceptChatRequest: (request) => this.acceptChatRequest(request),
    unblockPressed: () => this.unblockPressed(),
  };

  constructor(
    readonly app: App,
    chatScreen: ChatScreen,
  ) {
    super();
    this.screen = { ...chatScreen };
    this.header = new OwnRecordHeader(app, this, {
      onNewChatsChanged: () => this.setState(),
      logSnapshots: true,
      afterScan: () => this.afterOwnRecordScan(),
    });
    this.sending = new ChatSending(this);
    this.answers = new RequestAnswers(this);
    this.blocking = new BlockActions(this);
    this.media = new ChatMedia(this);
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
        // A failed read sets nothing; the conversation's first child can still mark it loaded.
        ignoreFailure('first read of the conversation'),
      );
  }

  listenToConversation(): void {
    this.messagesRef = this.app.platform.backend.tree.ref(`messages/${this.chatId}`);
    this.messageSubscription?.();
    this.messageSubscription = this.messagesRef.on(
      'value',
      (event) => this.onConversationChanged(event),
      (e) => this.log('conversation listener: ' + e.message),
    );
  }

  /** One change of the conversation: its children's effects once, then the list's items. */
  onConversationChanged(event: TreeSnapshot): void {
    if (!this.mounted) return;
    const children: TreeSnapshot[] = [];
    event.forEach((c) => {
      children.push(c);
    });
    for (const child of children) this.applyMessageEffects(child);
    this.followBlockNotices(children);
    this.setState(() => {
      this.messageItems = children.filter((c) => this.showsChild(c.key)).map((c) => this.buildMessageItem(c));
    });
    this.scrollToBottom(event);
  }

  /**
   * When the last block notice has left the conversation (the blocker unblocked) and this side
   * keeps no block of its own, the partner is no longer blocked: so both screens return to the
   * unblocked state.
   */
  private followBlockNotices(children: TreeSnapshot[]): void {
    const hadNotices = this.blockNotices.length > 0;
    this.blockNotices = children
      .filter((c) => c.key !== null && this.showsChild(c.key) && messageEffectsOf({ key: c.key, value: c.val() }, this.partnerKey).block === 'blocked')
      .map((c) => ({ key: c.key!, own: textOf((c.val() as Record<string, unknown>).uid) === this.ownKey }));
    if (hadNotices && this.blockNotices.length === 0 && !isBlockedPartner(this.app.globals, this.partnerKey)) later(() => this.markUnblocked());
  }

  /** What one child tells the screen: loaded, the partner has written, block notices, "Unblocked". */
  applyMessageEffects(child: TreeSnapshot): void {
    const value = child.val();
    const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
    this.log('loadinig = ' + treeSnapshotText(child));
    this.loaded = true;
    this.log('ALL UIDS = ' + valueText(textOf(v.uid)));
    this.log('ALL msgs = ' + valueText(textOf(v.m)));
    const effects = messageEffectsOf({ key: child.key, value }, this.partnerKey);
    if (effects.fromPartner) this.theyMessaged = true;
    // A notice this screen has taken out (an unblock) no longer blocks.
    if (effects.block === 'blocked' && this.showsChild(child.key)) {
      this.log('Blocked ++');
      later(() => this.markBlocked());
    }
    if (effects.removeSelf && child.key !== null && this.removedKeys.has(child.key)) return;
    if (effects.block === 'unblocked') {
      this.log(this.partnerBlocked);
      this.log('UBLOCKED');
      later(() => this.markUnblocked());
    }
    if (effects.removeSelf && child.key !== null) this.removeMessage(child.key);
  }

  scrollToBottom(_event?: TreeSnapshot): void {
    if (!this.mounted) return;
    this.cancelScroll?.();
    this.cancelScroll = animateToEnd(this.scrollController);
  }

  checkIMessaged(): void {
    this.log('did they msgd');
    this.messagedQuery(this.ownKey).then((event) => {
      this.logMessagedAnswer(event);
      this.setState(() => {
        if (event.val() != null) this.iMessaged = true;
      });
    }, ignoreFailure('own messages query'));
  }

  checkTheyMessaged(): void {
    this.log('did they msgd');
    this.messagedQuery(this.partnerKey).then((event) => {
      this.logMessagedAnswer(event);
      if (event.val() != null) later(() => this.setState(() => (this.theyMessaged = true)));
    }, ignoreFailure('partner messages query'));
  }

  private messagedQuery(key: string): Promise<TreeSnapshot> {
    return this.app.platform.backend.tree.ref(`messages/${this.chatId}`).orderByChild('uid').equalTo(key).once('value');
  }

  private logMessagedAnswer(event: TreeSnapshot): void {
    this.log(treeSnapshotText(event));
    this.log(String(event.key));
    this.log(valueText(event.val()));
  }

  conversationRef(): TreeRef {
    return this.messagesRef ?? this.app.platform.backend.tree.ref(`messages/${this.chatId}`);
  }

  // ------------------------------------------------------------ sending (chatSending.ts)

  sendFilteredMessage(text: string): Promise<void> {
    return this.sending.sendFilteredMessage(text);
  }

  sendMessage(u: string | null | undefined, m: string | null | undefined, live: boolean): void {
    this.sending.sendMessage(u, m, live);
  }

  finishMessageSend(token: string, m: string | null | undefined, live: boolean | null | undefined, u: string | null | undefined): Promise<void> {
    return this.sending.finishMessageSend(token, m, live, u);
  }

  notificationUrl(token: string): string {
    return this.sending.notificationUrl(token);
  }

  _sendMessageFinal(u: string | null | undefined, live: boolean, m: string | null | undefined): Promise<boolean> {
    return this.sending._sendMessageFinal(u, live, m);
  }

  countSentMessage(live: boolean): void {
    this.sending.countSentMessage(live);
  }

  markIMessaged(): void {
    this.setState(() => (this.iMessaged = true));
  }

  // ------------------------------------------------------------ list items (messageItems.ts)

  /** The view of one child; pure: its effects are applied once per change, not here. */
  buildMessageItem(snapshot: TreeSnapshot, _index = 0): MessageItem {
    return messageItemOf(
      { key: snapshot.key, value: snapshot.val() },
      { ownKey: this.app.globals.userKey, partnerName: this.screen.n, actions: this.itemActions },
    );
  }

  /** Whether the list still shows a child (an "Unblocked" child goes once it has been seen). */
  showsChild(key: string | null): boolean {
    return key === null || !this.removedKeys.has(key);
  }

  removeMessage(key: string): void {
    this.removedKeys.add(key);
    this.conversationRef()
      .child(key)
      .set(null)
      .catch((e: Error) => this.log('message not removed: ' + e.message));
  }

  /** Rebuilds when the flag changes: the field and the block icon must follow a notice at once. */
  markBlocked(): void {
    if (this.partnerBlocked === 'yes') return;
    this.setState(() => (this.partnerBlocked = 'yes'));
  }

  markUnblocked(): void {
    this.setState(() => (this.partnerBlocked = 'no'));
  }

  unblockPressed(): void {
    void this.unblockUser();
  }

  // ------------------------------------------------------------ request answers (requestAnswers.ts)

  acceptChatRequest(request: { key: string | null }): void {
    this.answers.acceptChatRequest(request);
  }

  denyChatRequest(): void {
    this.answers.denyChatRequest();
  }

  sendRequestAnswer(accepted: boolean, u: string, m: string): Promise<void> {
    return this.answers.sendRequestAnswer(accepted, u, m);
  }

  writeAnswerPreviews(accepted: boolean, u: string, m: string): Promise<void> {
    return this.answers.writeAnswerPreviews(accepted, u, m);
  }

  // ------------------------------------------------------------ favourites, blocking, reporting (blockActions.ts)

  toggleFavourite(): void {
    this.blocking.toggleFavourite();
  }

  addFavourite(): Promise<void> {
    return this.blocking.addFavourite();
  }

  removeFavourite(): Promise<void> {
    return this.blocking.removeFavourite();
  }

  onFavouriteAdded(): void {
    this.blocking.onFavouriteAdded();
  }

  onFavouriteRemoved(): void {
    this.blocking.onFavouriteRemoved();
  }

  showBlockPanel(): void {
    this.blocking.showBlockPanel();
  }

  blockPressed(): void {
    this.blocking.blockPressed();
  }

  cancelBlockPanel(): void {
    this.blocking.cancelBlockPanel();
  }

  reportAndBlockPressed(): void {
    this.blocking.reportAndBlockPressed();
  }

  blockOrReport(report: boolean): Promise<void> {
    return this.blocking.blockOrReport(report);
  }

  sendBlockMarker(): Promise<void> {
    return this.blocking.sendBlockMarker();
  }

  showReportDialog(nickname: string): Promise<void> {
    return this.blocking.showReportDialog(nickname);
  }

  submitReport(): void {
    this.blocking.submitReport();
  }

  reportUser(reason: string): Promise<void> {
    return this.blocking.reportUser(reason);
  }

  blockAfterReport(): Promise<boolean> {
    return this.blocking.blockAfterReport();
  }

  unblockUser(): Promise<void> {
    return this.blocking.unblockUser();
  }

  isPartnerEntry(key: string, value: string): boolean {
    return this.blocking.isPartnerEntry(key, value);
  }

  // ------------------------------------------------------------ photos and video calls (chatMedia.ts)

  get imagePicker(): ImagePicker {
    return this.media.imagePicker;
  }

  openPhotoSheet(): void {
    this.media.openPhotoSheet();
  }

  pickPhotoSource(): PhotoSheetRow[] {
    return this.media.pickPhotoSource();
  }

  sendCameraPhoto(): Promise<void> {
    return this.media.sendCameraPhoto();
  }

  sendGalleryPhoto(): Promise<void> {
    return this.media.sendGalleryPhoto();
  }

  fetchPhotoUrl(ref: StorageRef): Promise<string> {
    return this.media.fetchPhotoUrl(ref);
  }

  requestVideoCall(): void {
    this.media.requestVideoCall();
  }

  acceptVideoCall(): Promise<void> {
    return this.media.acceptVideoCall();
  }

  requestCallPermissions(): Promise<void> {
    return this.media.requestCallPermissions();
  }

  startVideoCall(): Promise<void> {
    return this.media.startVideoCall();
  }

  onMeetingLeft(): void {
    this.media.onMeetingLeft();
  }

  // ------------------------------------------------------------ own record, header, navigation

  /** The own-record listener of the bottom bar; subscribed once, ends with the screen. */
  subscribeOwnRecord(): void {
    this.header.subscribe();
  }

  onOwnRecordSnapshot(snapshot: DocumentSnapshot | Error): void {
    this.header.handle(snapshot);
  }

  /** The inbox badge's count as last drawn; a change redraws it, or it would keep a stale count. */
  private drawnUnread = '';

  private afterOwnRecordScan(): void {
    this.markPartnerRead();
    const unread = this.header.unreadKeys.join(' ');
    if (unread === this.drawnUnread) return;
    this.drawnUnread = unread;
    later(() => {
      if (this.mounted) this.setState();
    });
  }

  /**
   * A chat being read is not unread: the partner's preview in the own mychats loses its markers
   * (as opening the chat from My Chats does) while the screen is open and when it closes.
   */
  markPartnerRead(): void {
    const map = this.app.globals.myChatsMap;
    if (!Object.prototype.hasOwnProperty.call(map, this.partnerKey)) return;
    const preview = textForm(map[this.partnerKey]);
    if (!isUnreadPreview(preview)) return;
    const read = withoutMarkers(preview, [UNREAD_SUFFIX, OPENED_MARKER]);
    this.app.platform.backend.db
      .doc(`users/${this.ownKey}`)
      .set({ mychats: { [this.partnerKey]: read } }, { merge: true })
      .catch(ignoreFailure('marking the open chat read'));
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
    if (this.ownKey) this.markPartnerRead();
    this.messageSubscription?.();
    this.messageSubscription = null;
    this.cancelScroll?.();
    this.cancelScroll = null;
    super.dispose();
  }
}

export type { ChatScreen } from './ChatScreen.js';
