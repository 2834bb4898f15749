// Favourites, blocking and reporting from the chat screen. The controls are in place; what they
// do comes with the favourites and blocking work.
import type { ChatScreenState } from './ChatScreenState.js';

export class BlockActions {
  constructor(private readonly chat: ChatScreenState) {}

  private notYet(operation: string): void {
    this.chat.app.platform.log(operation + ': not available yet');
  }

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
}
