// Photo messages and video calls from the chat screen. The controls are in place; the photo and
// call work fills them.
import type { ChatScreenState } from './ChatScreenState.js';

export class ChatMedia {
  /** The photo sheet's picker; the photo messages bring it. */
  imagePicker: unknown = null;

  constructor(private readonly chat: ChatScreenState) {}

  private notYet(operation: string): void {
    this.chat.app.platform.log(operation + ': not available yet');
  }

  openPhotoSheet(): void {
    this.notYet('openPhotoSheet');
  }

  requestVideoCall(): void {
    this.notYet('requestVideoCall');
  }

  async acceptVideoCall(): Promise<void> {
    this.notYet('acceptVideoCall');
  }
}
