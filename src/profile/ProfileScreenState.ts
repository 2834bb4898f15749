// The own-profile (bio) screen: the record read once for the bio, the own-record header behind
// the two badges, and "  Submit ", which stores the bio.
import type { App } from '../app/App.js';
import { FieldValue } from '../../protocol/values.js';
import type { DocumentSnapshot } from '../platform/backend/types.js';
import { showAlertDialog, type AlertDialogOptions } from '../platform/ui/dialogs.js';
import { DrawerController } from '../platform/ui/drawer.js';
import { TextController } from '../chat/TextController.js';
import { valueText } from '../state/format.js';
import { confirmLogoutDialog } from '../ui/LogoutBottomBar.js';
import { OwnRecordHeader, OwnRecordHeaderScreenState } from '../ui/ownRecordHeader.js';
import { buildChatRequestsRoute, buildInboxRoute } from '../ui/routes.js';
import { showAppToast, TOAST_GREEN, TOAST_RED } from '../ui/toasts.js';

export const BIO_MAX_LENGTH = 250;
export const BIO_SAVED_TEXT = 'Bio Saved';
export const BIO_NOT_SAVED_TEXT = 'Your bio could not be saved, please try again';

export type ProfileLoadState = 1 | 2 | 3;

export class ProfileScreenState extends OwnRecordHeaderScreenState {
  readonly bioController = new TextController();
  /** 1: reading the record; 2: there is none; 3: read. */
  loadState: ProfileLoadState = 1;
  readonly drawers = new DrawerController();
  /** The badges' listener; it asks for no rebuild (the counts are those of the last one). */
  readonly header: OwnRecordHeader;
  /** A save is under way (the button waits for it). */
  saving = false;

  constructor(readonly app: App) {
    super();
    this.header = new OwnRecordHeader(app, this, { onNewChatsChanged: null });
    void this.fetchOwnProfile();
  }

  private ownRef() {
    return this.app.platform.backend.db.doc(`users/${this.app.globals.userKey}`);
  }

  /** A failed read leaves the ring. */
  async fetchOwnProfile(): Promise<void> {
    let snap: DocumentSnapshot;
    try {
      snap = await this.ownRef().get();
    } catch (e) {
      this.app.platform.log('reading the own profile failed: ' + String(e));
      return;
    }
    this.applyOwnProfile(snap);
  }

  applyOwnProfile(snap: DocumentSnapshot | null): void {
    if (!this.mounted) return;
    if (!snap || !snap.exists) {
      this.setState(() => (this.loadState = 2));
      return;
    }
    const post = snap.get('post');
    this.setState(() => {
      this.loadState = 3;
      this.bioController.text = post === undefined || post === null ? '' : valueText(post);
    });
  }

  /** Stores the bio as the record's post, with the presence stamps, and says so. */
  async submitBio(): Promise<boolean> {
    if (this.saving) return false;
    const bio = this.bioController.text.slice(0, BIO_MAX_LENGTH);
    this.setState(() => (this.saving = true));
    try {
      await this.ownRef().set({ post: bio, t: FieldValue.serverTimestamp(), ls: FieldValue.serverTimestamp() }, { merge: true });
    } catch (e) {
      this.app.platform.log('saving the bio failed: ' + String(e));
      if (this.mounted) this.setState(() => (this.saving = false));
      void showAppToast(this.app, BIO_NOT_SAVED_TEXT, TOAST_RED, 'centre', 2);
      return false;
    }
    this.app.globals.myBio = bio;
    if (this.mounted) this.setState(() => (this.saving = false));
    this.app.platform.log(BIO_SAVED_TEXT);
    void showAppToast(this.app, BIO_SAVED_TEXT, TOAST_GREEN, 'centre', 2);
    return true;
  }

  /** The bottom bar's logout picture. */
  showLogoutDialog(): void {
    void showAlertDialog(this.app.platform.nav, this.confirmLogoutDialog());
  }

  /** "Logout" closes the dialog, then logs out. */
  confirmLogoutDialog(): AlertDialogOptions {
    return confirmLogoutDialog(this.app, true);
  }

  async openInboxFromProfile(): Promise<void> {
    await this.app.platform.nav.push(buildInboxRoute(this.app, this.unreadKeys));
    if (this.mounted) this.setState();
  }

  async openChatRequestsFromProfile(): Promise<void> {
    await this.app.platform.nav.push(buildChatRequestsRoute(this.app));
    if (this.mounted) this.setState();
  }

}
