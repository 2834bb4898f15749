// Photo messages and video calls from the chat screen. A photo goes through the picker and
// object storage and is sent as a message whose u is its download address; a call is arranged
// with system messages and held in the meeting room of the conversation's chatId.
import { createElement } from 'react';
import type { StorageRef } from '../platform/backend/types.js';
import type { ImagePicker, ImageSource } from '../platform/imagePicker.js';
import { IconCode } from '../platform/icons.js';
import type { MeetingListener, MeetingOptions } from '../platform/meeting/meeting.js';
import { showBottomSheet } from '../platform/ui/dialogs.js';
import { showCentreToast, TOAST_GREEN, TOAST_RED } from '../ui/toasts.js';
import type { ChatScreenState } from './ChatScreenState.js';
import { CALL_ACCEPTED, LOBBY_LEFT, VIDEO_CALL_REQUEST } from './messageItems.js';
import { PhotoSheet, type PhotoSheetRow } from './PhotoSheet.js';

export const UPLOADING_TEXT = 'Pic is uploading';
export const BLOCKED_TEXT = 'Blocked';
/** Shown when a picked file or its upload is refused; the sheet stays open for another try. */
export const PHOTO_NOT_SENT = 'Photo not sent: ';

/** The photo's name in object storage: whole milliseconds since the epoch, then ".jpg". */
export function photoFileName(now = Date.now()): string {
  return `${Math.floor(now)}.jpg`;
}

export class ChatMedia {
  /** The photo sheet's picker. */
  readonly imagePicker: ImagePicker;
  /** Closes the photo sheet that is open, if one is. */
  private closeSheet: (() => void) | null = null;

  constructor(private readonly chat: ChatScreenState) {
    this.imagePicker = chat.app.platform.imagePicker;
  }

  private log(line: string): void {
    this.chat.app.platform.log(line);
  }

  // ------------------------------------------------------------ photos

  openPhotoSheet(): void {
    const nav = this.chat.app.platform.nav;
    let close: (() => void) | null = null;
    void showBottomSheet(nav, () => createElement(PhotoSheet, { rows: this.pickPhotoSource() }), {
      name: 'photo-sheet',
      onDispose: () => {
        if (this.closeSheet === close) this.closeSheet = null;
      },
    });
    const entry = nav.top;
    if (!entry) return;
    close = () => nav.remove(entry);
    this.closeSheet = close;
  }

  /** The sheet's two rows. */
  pickPhotoSource(): PhotoSheetRow[] {
    return [
      { title: 'Gallery', icon: IconCode.gallery, onPress: () => void this.sendGalleryPhoto() },
      { title: 'Live Photo', icon: IconCode.camera, onPress: () => void this.sendCameraPhoto() },
    ];
  }

  sendCameraPhoto(): Promise<void> {
    return this.sendPhoto('camera');
  }

  sendGalleryPhoto(): Promise<void> {
    this.log('from gallery');
    this.log('sending photo');
    return this.sendPhoto('gallery');
  }

  /** Never rejects: a failed step ends the send with nothing sent and the sheet still open. */
  private async sendPhoto(source: ImageSource): Promise<void> {
    const chat = this.chat;
    const close = this.closeSheet;
    if (chat.partnerBlocked !== 'no' || !chat.loaded) {
      close?.();
      return;
    }
    await chat.loadConversation();
    let picked;
    try {
      picked = await this.imagePicker.pickImage(source);
    } catch (e) {
      this.notSent(e);
      return;
    }
    if (!picked) return;
    void showCentreToast(chat.app, UPLOADING_TEXT, TOAST_GREEN);
    const ref = chat.app.platform.backend.storage.ref(photoFileName());
    let url: string;
    try {
      await ref.put(picked.blob, 'image/jpeg');
      url = await this.fetchPhotoUrl(ref);
    } catch (e) {
      this.notSent(e);
      return;
    }
    this.log('before return');
    chat.sendMessage(url, null, source === 'camera');
    close?.();
  }

  /** The download address of the completed upload. */
  fetchPhotoUrl(ref: StorageRef): Promise<string> {
    return ref.getDownloadURL();
  }

  private notSent(e: unknown): void {
    const reason = e instanceof Error ? e.message : String(e);
    this.log('photo not sent: ' + reason);
    void showCentreToast(this.chat.app, PHOTO_NOT_SENT + reason, TOAST_RED);
  }

  // ------------------------------------------------------------ video calls

  requestVideoCall(): void {
    if (this.chat.partnerBlocked === 'yes') {
      void showCentreToast(this.chat.app, BLOCKED_TEXT, TOAST_RED);
      return;
    }
    this.chat.sendMessage(VIDEO_CALL_REQUEST, VIDEO_CALL_REQUEST, false);
  }

  async acceptVideoCall(): Promise<void> {
    if (this.chat.partnerBlocked === 'yes') {
      void showCentreToast(this.chat.app, BLOCKED_TEXT, TOAST_RED);
      return;
    }
    await this.requestCallPermissions();
    void this.chat._sendMessageFinal(CALL_ACCEPTED, false, CALL_ACCEPTED);
    void this.startVideoCall();
  }

  requestCallPermissions(): Promise<void> {
    return this.chat.app.platform.requestCallPermissions();
  }

  /** The meeting's settings: the conversation's room, both switches off, the partner's name. */
  meetingOptions(): MeetingOptions {
    return {
      room: this.chat.chatId,
      serverUrl: this.chat.app.platform.config.meetingServerUrl,
      audioMuted: true,
      videoMuted: true,
      audioOnly: false,
      displayName: this.chat.screen.n,
    };
  }

  /** Never rejects: an error of the join is printed and nothing else happens. */
  async startVideoCall(): Promise<void> {
    const options = this.meetingOptions();
    const listener: MeetingListener = {
      onConferenceWillJoin: () => {},
      onConferenceTerminated: () => this.onMeetingLeft(),
    };
    try {
      await this.chat.app.platform.meeting.join(options, listener);
      this.log('meeting joined with ' + JSON.stringify(options));
    } catch (e) {
      this.log('error: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  onMeetingLeft(): void {
    void this.chat._sendMessageFinal(LOBBY_LEFT, false, LOBBY_LEFT);
  }
}
