// Favourites, blocking, reporting and unblocking from the chat screen. A block is kept only on
// the blocking side (realusers/<own uid> and blockedUsersMap); the partner learns of it through
// the block notice in the conversation, and an unblock takes the own notices out again so both
// screens return to the unblocked state.
import { createElement } from 'react';
import { MAX_REPORT_REASON_CHARS } from '../../protocol/limits.js';
import { FieldValue } from '../../protocol/values.js';
import type { RouteEntry } from '../platform/navigator.js';
import { showAlertDialog } from '../platform/ui/dialogs.js';
import { closeDialog, showInfoDialog } from '../ui/dialogs.js';
import { showCentreToast, TOAST_GREEN, TOAST_RED } from '../ui/toasts.js';
import { BLOCK_KIND } from './ChatScreen.js';
import type { ChatScreenState } from './ChatScreenState.js';
import { ReportReasonField } from './ReportDialog.js';
import { isOwnServer, serviceBase } from './serviceAddress.js';

export const REPORT_PATH = '/.netlify/functions/send-report-email';
/** Fewest UTF-16 code units a report reason may have. */
export const MIN_REPORT_REASON_CHARS = 4;

export const FAVOURITE_ADDED = 'User Added To Favourites';
export const FAVOURITE_REMOVED = 'User Removed From Favourites';
export const REASON_TOO_SHORT = 'Enter enter a valid reason to report user';
export const REASON_TOO_LONG = `A reason can be at most ${MAX_REPORT_REASON_CHARS} characters long`;
export const REPORTED_TITLE = 'Reported';
export const REPORTED_MESSAGE =
  'This user has been reported and we have blocked them for you, we will be looking into this and if required we will ban them from using Hushlane';

/** A query value with every reserved character encoded, also the ones encodeURIComponent leaves. */
export function queryValue(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

export class BlockActions {
  /** The report dialog's route while it is open. */
  private reportDialog: RouteEntry | null = null;

  constructor(private readonly chat: ChatScreenState) {}

  private log(line: string): void {
    this.chat.app.platform.log(line);
  }

  private get db() {
    return this.chat.app.platform.backend.db;
  }

  /** The signed-in account's uid, read at each write. */
  private ownUid(): string {
    const uid = this.chat.app.platform.backend.auth.currentUser?.uid;
    if (!uid) throw new Error('nobody is signed in');
    return uid;
  }

  // ------------------------------------------------------------ favourites

  toggleFavourite(): void {
    if (this.chat.screen.favourite === 'no') void this.addFavourite();
    else void this.removeFavourite();
  }

  async addFavourite(): Promise<void> {
    const chat = this.chat;
    try {
      await this.db.doc(`users/${chat.ownKey}`).set({ myfav: { [chat.partnerKey]: 'fav' } }, { merge: true });
    } catch (e) {
      this.log('favourite not added: ' + (e as Error).message);
      return;
    }
    this.onFavouriteAdded();
  }

  async removeFavourite(): Promise<void> {
    const chat = this.chat;
    try {
      await this.db.doc(`users/${chat.ownKey}`).set({ myfav: { [chat.partnerKey]: FieldValue.delete() } }, { merge: true });
    } catch (e) {
      this.log('favourite not removed: ' + (e as Error).message);
      return;
    }
    this.onFavouriteRemoved();
  }

  onFavouriteAdded(): void {
    this.chat.setState(() => (this.chat.screen.favourite = 'yes'));
    void showCentreToast(this.chat.app, FAVOURITE_ADDED, TOAST_GREEN);
  }

  onFavouriteRemoved(): void {
    this.chat.setState(() => (this.chat.screen.favourite = 'no'));
    void showCentreToast(this.chat.app, FAVOURITE_REMOVED, TOAST_RED);
  }

  // ------------------------------------------------------------ the block panel

  showBlockPanel(): void {
    const chat = this.chat;
    if (chat.partnerBlocked === 'no' && chat.loaded) chat.setState(() => (chat.blockPanelShown = true));
  }

  cancelBlockPanel(): void {
    this.chat.setState(() => (this.chat.blockPanelShown = false));
  }

  blockPressed(): void {
    const chat = this.chat;
    void this.blockOrReport(false);
    chat.setState(() => {
      chat.blockPanelShown = !chat.blockPanelShown;
      chat.partnerBlocked = 'yes';
    });
  }

  /** The block follows only once the report is sent; its notice then marks the partner blocked. */
  reportAndBlockPressed(): void {
    const chat = this.chat;
    void this.blockOrReport(true);
    chat.setState(() => (chat.blockPanelShown = !chat.blockPanelShown));
  }

  async blockOrReport(report: boolean): Promise<void> {
    if (report) {
      await this.showReportDialog(this.chat.screen.n);
      return;
    }
    if (await this.writeBlockEntry()) await this.sendBlockMarker();
  }

  /** { uid: u } into the own blockedusers; false (logged) when the write fails. */
  private async writeBlockEntry(): Promise<boolean> {
    const s = this.chat.screen;
    try {
      await this.db.doc(`realusers/${this.ownUid()}`).set({ blockedusers: { [s.uid!]: s.u } }, { merge: true });
      return true;
    } catch (e) {
      this.log('block not written: ' + (e as Error).message);
      return false;
    }
  }

  /** The block notice: no notification, no previews. */
  async sendBlockMarker(): Promise<void> {
    const s = this.chat.screen;
    this.chat.app.globals.blockedUsersMap[s.uid!] = s.u;
    await this.chat._sendMessageFinal(BLOCK_KIND, false, BLOCK_KIND);
  }

  // ------------------------------------------------------------ reporting

  /** Resolves when the dialog closes; the reason stays in its field for the next opening. */
  showReportDialog(nickname: string): Promise<void> {
    const chat = this.chat;
    const nav = chat.app.platform.nav;
    const closed = showAlertDialog(nav, {
      name: 'report-dialog',
      content: createElement(ReportReasonField, { controller: chat.reportReasonController, nickname }),
      contentStyle: { whiteSpace: 'normal' },
      actions: [
        { label: 'Cancel', onPress: (close) => close() },
        { label: 'Continue', onPress: () => this.submitReport() },
      ],
    });
    const entry = nav.top ?? null;
    this.reportDialog = entry;
    return closed.then(() => {
      if (this.reportDialog === entry) this.reportDialog = null;
    });
  }

  submitReport(): void {
    const text = this.chat.reportReasonController.text;
    if (text.length < MIN_REPORT_REASON_CHARS) {
      void showCentreToast(this.chat.app, REASON_TOO_SHORT, TOAST_RED);
      return;
    }
    // The report service takes no longer reason; refused here, before anything is written.
    if (text.length > MAX_REPORT_REASON_CHARS) {
      void showCentreToast(this.chat.app, REASON_TOO_LONG, TOAST_RED);
      return;
    }
    void this.reportUser(text);
    // This dialog, wherever it stands: the "Reported" dialog may already be above it.
    if (this.reportDialog) this.chat.app.platform.nav.remove(this.reportDialog);
    else closeDialog(this.chat.app);
  }

  /** Report, block entry, block notice, "Reported", then the report service; a failed write ends it. */
  async reportUser(reason: string): Promise<void> {
    const s = this.chat.screen;
    this.log('reporting = true');
    try {
      await this.db.doc(`reports/${s.uid}`).set(
        {
          reportmap: { [String(Date.now())]: reason, by: this.ownUid() },
          reportcount: FieldValue.increment(1),
          time: FieldValue.serverTimestamp(),
        },
        { merge: true },
      );
    } catch (e) {
      this.log('report not written: ' + (e as Error).message);
      return;
    }
    if (!(await this.blockAfterReport())) return;
    showInfoDialog(this.chat.app, REPORTED_TITLE, REPORTED_MESSAGE);
    await this.sendReportRequest(reason);
  }

  /** The block entry after a report, then its notice; false when the entry was not written. */
  async blockAfterReport(): Promise<boolean> {
    if (!(await this.writeBlockEntry())) return false;
    await this.sendBlockMarker();
    return true;
  }

  reportUrl(reason: string): string {
    return `${serviceBase(this.chat.app)}${REPORT_PATH}?reason=${queryValue(reason)}`;
  }

  /** Its answer is not used; only the own server gets the session (it names the reporter). */
  private async sendReportRequest(reason: string): Promise<void> {
    try {
      const url = this.reportUrl(reason);
      const answer = await this.chat.app.platform.http.get(url, { auth: isOwnServer(this.chat.app, url) });
      this.log('report service answered ' + answer.status);
    } catch (e) {
      this.log('report service not reached: ' + (e as Error).message);
    }
  }

  // ------------------------------------------------------------ unblocking

  /**
   * Lifts the block: the entry goes from realusers and blockedUsersMap, and the own block notices
   * leave the conversation, which returns the partner's screen to the unblocked state as well.
   */
  async unblockUser(): Promise<void> {
    const chat = this.chat;
    const s = chat.screen;
    try {
      await this.db.doc(`realusers/${this.ownUid()}`).set({ blockedusers: { [s.uid!]: FieldValue.delete() } }, { merge: true });
    } catch (e) {
      this.log('unblock not written: ' + (e as Error).message);
      return;
    }
    const map = chat.app.globals.blockedUsersMap;
    for (const [k, v] of Object.entries(map)) if (this.isPartnerEntry(k, v)) delete map[k];
    for (const notice of chat.blockNotices) if (notice.own) chat.removeMessage(notice.key);
    chat.setState(() => {
      if (!chat.blockNotices.some((n) => !n.own)) chat.partnerBlocked = 'no';
    });
  }

  isPartnerEntry(key: string, value: string): boolean {
    return key === this.chat.screen.uid || value === this.chat.screen.u;
  }
}
