// The profile editor: the own profile from the app-wide state in view mode, age and interests
// editable in edit mode, "Save" with its checks into the record, and the notification buttons
// that follow the platform's permission (checked again whenever the app comes back).
import type { App } from '../app/App.js';
import { FieldValue } from '../../protocol/values.js';
import { addLifecycleObserver, type AppLifecycleObserver, type AppLifecycleState } from '../platform/lifecycle.js';
import { ScreenState } from '../platform/screen.js';
import { showAlertDialog } from '../platform/ui/dialogs.js';
import type { DocumentRef, Transaction } from '../platform/backend/types.js';
import type { UsersRecord } from '../state/UsersRecord.js';
import { closeDialog } from '../ui/dialogs.js';
import { showAppToast, TOAST_GREEN, TOAST_RED } from '../ui/toasts.js';
import { UNDER_AGE } from './formChecks.js';
import { notificationEnabled, openSystemNotificationSettings } from './notificationCheck.js';

export const NO_INTEREST_TEXT = 'Please add atleast 1 interest';
export const PROFILE_SAVED_TEXT = 'Profile Successfully Updated';
export const PROFILE_TRANSACTION_TIMEOUT_MS = 30_000;

export const NOTIFICATION_DIALOGS = {
  enable: { title: 'Enable Notifications', message: 'To enable notifications please do it in settings page' },
  disable: { title: 'Disable Notifications', message: 'To disable notifications please do it in settings page' },
} as const;

/** The age box takes digits only, at most two. */
export function ageBoxValue(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 2);
}

/** A save between its checks and its transaction. */
interface PendingSave {
  ref: DocumentRef;
  ageText: string;
  age: number;
  tags: string[];
}

export class ProfileEditScreenState extends ScreenState implements AppLifecycleObserver {
  viewMode = true;
  nameText!: string;
  ageText!: string;
  stateText!: string;
  countryText!: string;
  notificationsFlag!: boolean;
  interests!: string[];
  bioText!: string;
  /** Bumped to take the focus away from every box. */
  blurCount = 0;
  private stopObserving: () => void = () => {};

  constructor(readonly app: App) {
    super();
    this.fillProfileEditor();
  }

  /** Observes the app's lifecycle, fills the boxes from the app-wide values, then asks the platform. */
  private fillProfileEditor(): void {
    const g = this.app.globals;
    this.stopObserving = addLifecycleObserver(this);
    this.nameText = g.myNickname ?? '';
    this.ageText = g.myAge ?? '';
    this.stateText = g.myState ?? '';
    this.countryText = g.myCountry ?? '';
    this.notificationsFlag = g.notificationsEnabled;
    this.interests = g.myTags;
    this.bioText = g.myBio ?? '';
    void this.checkNotificationsEnabled();
  }

  private log(line: string): void {
    this.app.platform.log(line);
  }

  /** Each answer sets the flag as it arrives; a failed check keeps it. */
  async checkNotificationsEnabled(): Promise<void> {
    let answer: boolean;
    try {
      answer = await notificationEnabled(this.app);
    } catch (e) {
      this.log('notification check failed: ' + String(e));
      return;
    }
    if (this.mounted) this.setState(() => (this.notificationsFlag = answer === true));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.recheckNotifications(state);
  }

  recheckNotifications(state: AppLifecycleState | 'inactive'): void {
    if (state === 'resumed') {
      void this.checkNotificationsEnabled();
      this.log('resumed');
    } else if (state === 'paused' || state === 'inactive') {
      void this.checkNotificationsEnabled();
    }
  }

  onEnableNotifications(): void {
    if (!this.notificationsFlag) this.showNotificationSettingsDialog('enable');
  }

  onDisableNotifications(): void {
    this.showNotificationSettingsDialog('disable');
  }

  showNotificationSettingsDialog(kind: 'enable' | 'disable'): void {
    const d = NOTIFICATION_DIALOGS[kind];
    void showAlertDialog(this.app.platform.nav, {
      name: 'notification-settings-dialog',
      title: d.title,
      titleStyle: { fontWeight: 700 },
      content: d.message,
      actions: [
        { label: 'Cancel', color: '#4caf50', onPress: () => closeDialog(this.app) },
        { label: 'Open Settings', onPress: () => this.openNotificationSettings() },
      ],
    });
  }

  /** Closes the dialog at once; the check runs when the settings call has completed. */
  openNotificationSettings(): void {
    closeDialog(this.app);
    void openSystemNotificationSettings(this.app).then(
      () => this.checkNotificationsEnabled(),
      (e: unknown) => this.log('opening the notification settings failed: ' + String(e)),
    );
  }

  startEdit(): void {
    this.setState(() => (this.viewMode = false));
  }

  /** The typed age and the chosen interests stay on the screen. */
  cancelEdit(): void {
    this.setState(() => {
      this.viewMode = true;
      this.notificationsFlag = this.app.globals.notificationsEnabled;
      this.blurCount++;
    });
  }

  setAgeText(typed: string): void {
    this.setState(() => (this.ageText = ageBoxValue(typed)));
  }

  onEditorInterestsPicked(values: string[]): void {
    this.interests = values;
  }

  showProfileToast(text: string, colour: number): void {
    this.log(text);
    void showAppToast(this.app, text, colour, 'centre', 2);
  }

  /** "Save": an empty age does nothing; under 18 or no interest is refused with a toast. */
  async validateProfileEdit(): Promise<boolean> {
    if (this.ageText === '') return false;
    const age = Number.parseInt(this.ageText, 10);
    if (!Number.isFinite(age) || age < 18) {
      this.showProfileToast(UNDER_AGE, TOAST_RED);
      return false;
    }
    if (this.interests.length === 0) {
      this.showProfileToast(NO_INTEREST_TEXT, TOAST_RED);
      return false;
    }
    return this.saveProfile();
  }

  /**
   * The token first, then the transaction. No token to be had (the push service failed) writes
   * nothing; a browser that gives none (no permission) saves without changing the token.
   */
  async saveProfile(): Promise<boolean> {
    // What Save saw: typing while the token is on its way does not change the write.
    const save: PendingSave = {
      ref: this.app.platform.backend.db.doc(`users/${this.app.globals.userKey}`),
      ageText: this.ageText,
      age: Number.parseInt(this.ageText, 10),
      tags: [...this.interests],
    };
    let token: string | null;
    try {
      token = await this.app.platform.push.getToken();
    } catch (e) {
      this.log('no push token: ' + String(e));
      return false;
    }
    return this.onSaveToken(save, token);
  }

  /** The token has arrived: the record is updated in one transaction, then the app-wide values. */
  async onSaveToken(save: PendingSave, token: string | null): Promise<boolean> {
    try {
      await this.app.platform.backend.db.runTransaction(async (tx) => this.updateUserRecord(tx, save, token), {
        timeoutMs: PROFILE_TRANSACTION_TIMEOUT_MS,
      });
    } catch (e) {
      this.log('saving the profile failed: ' + String(e));
      if (this.mounted) this.showProfileToast('Your profile could not be saved, please try again', TOAST_RED);
      return false;
    }
    const g = this.app.globals;
    g.myAge = save.ageText;
    g.myTags = save.tags;
    g.notificationsEnabled = this.notificationsFlag;
    if (this.mounted)
      this.setState(() => {
        this.viewMode = true;
        this.blurCount++;
      });
    this.showProfileToast(PROFILE_SAVED_TEXT, TOAST_GREEN);
    return true;
  }

  /** a, t, ls, post, tags and token, in that order; a token of null leaves the stored one. */
  updateUserRecord(tx: Transaction, save: PendingSave, token: string | null): void {
    const update: Partial<Record<keyof UsersRecord, unknown>> = {
      a: save.age,
      t: FieldValue.serverTimestamp(),
      ls: FieldValue.serverTimestamp(),
      post: this.bioText,
      tags: save.tags,
    };
    if (token !== null) update.token = token;
    tx.update(save.ref, update);
  }

  override dispose(): void {
    this.stopObserving();
    super.dispose();
  }
}
