// The load-more list's status machine, apart from its view: the list state that keeps the
// status and runs the owner's load-more operation, and the footer's delayed check and tap.
import { ScreenState } from '../platform/screen.js';

export enum LoadMoreStatus {
  idle,
  loading,
  fail,
  nomore,
}

/** "LoadMoreStatus." and the member's name. */
export function loadMoreStatusName(status: LoadMoreStatus): string {
  return `LoadMoreStatus.${LoadMoreStatus[status]}`;
}

/** How long a footer waits after it is built before it may ask for more. */
export const FOOTER_DELAY_MS = 16;

/** The no-more text of the list created last; every list of the app passes the same one. */
let sharedNoMoreText = '';

export function setNoMoreText(text: string): void {
  sharedNoMoreText = text;
}

export function loadStatusText(status?: LoadMoreStatus | null): string {
  switch (status) {
    case LoadMoreStatus.idle:
      return 'wait for loading';
    case LoadMoreStatus.loading:
      return 'loading, wait for moment ...';
    case LoadMoreStatus.fail:
      return 'load fail, tap to retry';
    case LoadMoreStatus.nomore:
      return sharedNoMoreText;
    default:
      return '';
  }
}

export type StatusTextFunction = (status: LoadMoreStatus) => string;

/**
 * Completes with true when rows were loaded (more may follow), false or nothing when the load
 * failed or brought nothing. It reports failures through that value; a rejection counts as one.
 */
export type LoadMoreOperation = () => Promise<boolean | null | undefined | void>;

/** Sent up by a footer that is on screen and idle 16 ms after it was built. */
export class FooterShownNotice {}
/** Sent up by a tap on a footer that shows idle or fail. */
export class RetryNotice {}

/** What the list's owner hands it at each build. */
export interface LoadMoreSettings {
  loadMore?: LoadMoreOperation;
  /** true: there is nothing more to load. */
  finished: boolean;
  noMoreText: string;
}

export class LoadMoreListState extends ScreenState {
  status = LoadMoreStatus.idle;
  private settings: LoadMoreSettings;

  constructor(settings: LoadMoreSettings) {
    super();
    this.settings = settings;
    setNoMoreText(settings.noMoreText);
  }

  /** The list was rebuilt with new settings (a new finished flag, a longer list); the status stays. */
  updateSettings(settings: LoadMoreSettings): void {
    this.settings = settings;
  }

  get hasLoadMore(): boolean {
    return this.settings.loadMore !== undefined;
  }

  /** Brings the status in line with the finished flag, without a rebuild; the footer made now shows it. */
  buildFooterItem(): LoadMoreStatus {
    if (this.settings.finished) this.status = LoadMoreStatus.nomore;
    else if (this.status === LoadMoreStatus.nomore) this.status = LoadMoreStatus.idle;
    return this.status;
  }

  requestMore(): void {
    const op = this.settings.loadMore;
    if (!op) return;
    this.setStatus(LoadMoreStatus.loading);
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(op());
    } catch {
      answer = Promise.resolve(undefined);
    }
    answer.then(
      (loaded) => this.setStatus(loaded === true ? LoadMoreStatus.idle : LoadMoreStatus.fail),
      () => this.setStatus(LoadMoreStatus.fail),
    );
  }

  /** Stores a status with a rebuild, only while the list is on screen. */
  setStatus(status: LoadMoreStatus): void {
    if (!this.mounted) return;
    this.setState(() => (this.status = status));
  }

  /** Asks only in idle. Lets the notice travel on. */
  onFooterShown(_notice: FooterShownNotice): boolean {
    if (this.status === LoadMoreStatus.idle) this.requestMore();
    return false;
  }

  /** Lets the notice travel on. */
  onRetryRequested(_notice: RetryNotice): boolean {
    this.requestMore();
    return false;
  }
}

/** One built footer, as its state sees it. */
export interface FooterHandle {
  /** The status the footer item was made with. */
  readonly status: LoadMoreStatus;
  /** Still on screen (in the list's build range). */
  readonly onScreen: boolean;
  send(notice: object): void;
}

/** The footer's behaviour; it holds no fields. */
export class LoadMoreFooterState {
  /** Started by each build of the footer, not awaited. */
  async checkFooterShown(footer: FooterHandle, delayMs = FOOTER_DELAY_MS): Promise<void> {
    await new Promise((r) => setTimeout(r, Math.max(delayMs, FOOTER_DELAY_MS)));
    if (footer.onScreen && footer.status === LoadMoreStatus.idle) footer.send(new FooterShownNotice());
  }

  onFooterTapped(footer: FooterHandle): void {
    if (footer.status === LoadMoreStatus.fail || footer.status === LoadMoreStatus.idle) footer.send(new RetryNotice());
  }
}
