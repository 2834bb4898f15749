// The own-record header that the main screens share: one listener on users/<userKey> for the
// life of the screen, the app-wide maps rebuilt from each snapshot, the unread and read partner
// lists behind the inbox badge, and the rule that asks the screen for a rebuild when the chat
// requests have changed. What differs between screens is an option, not a copy.
import type { App } from '../app/App.js';
import type { DocumentSnapshot, Unsubscribe } from '../platform/backend/types.js';
import { later, ScreenState } from '../platform/screen.js';
import type { PreviewMap } from '../state/AppGlobals.js';
import { valueText } from '../state/format.js';
import { applyOwnUserSnapshot } from '../state/ownRecord.js';
import { scanPreviewMarkers } from '../lists/scanPreviewMarkers.js';

export interface OwnRecordHeaderOptions {
  /**
   * Run after a zero-length delay when newChatsMap differs (by text form) from the last
   * handled snapshot's: the screen's rebuild. null: the header asks for no rebuild.
   */
  onNewChatsChanged: (() => void) | null;
  /** Sort myChatsMap into unreadKeys and readKeys (false: a header without the inbox badge). */
  scan?: boolean;
  /** Log every event as "snapshot type = …" before handling it. */
  logSnapshots?: boolean;
  /**
   * Given, a failing scan is handed here and the handling goes on (scanned = false below);
   * without it the failure ends the handling as any other ("exex6 ").
   */
  onScanFailed?: (e: unknown) => void;
  /** Screen steps after the scan, inside the same failure catch, before the rebuild rule. */
  afterScan?: (scanned: boolean) => void;
  /** Listen on the trimmed userKey. */
  trimKey?: boolean;
}

function eventText(s: DocumentSnapshot | Error): string {
  if (s instanceof Error) return `error: ${s.message}`;
  return `DocumentSnapshot(${s.path}, exists: ${s.exists})`;
}

export class OwnRecordHeader {
  /** Partner keys whose preview ends with the unread marker; the inbox badge counts them. */
  unreadKeys: string[] = [];
  /** The other partner keys of myChatsMap. */
  readKeys: string[] = [];
  /** newChatsMap as it was at the last handled snapshot. */
  lastNewChats: PreviewMap = {};
  /** myChatsMap as it was at the last handled snapshot. */
  lastMyChats: PreviewMap = {};
  /** The latest snapshot of the listener (errors are not kept). */
  latest: DocumentSnapshot | null = null;
  private subscription: Unsubscribe | null = null;
  private ended = false;

  constructor(
    private readonly app: App,
    /** The screen that shows the header; its end ends the listener's effects. */
    private readonly screen: ScreenState,
    private readonly options: OwnRecordHeaderOptions,
  ) {}

  private log(line: string): void {
    this.app.platform.log(line);
  }

  /** Starts the listener; later calls (every build of the view) keep the one there is. */
  subscribe(): void {
    if (this.subscription || this.ended || !this.screen.mounted) return;
    const raw = this.app.globals.userKey ?? '';
    const key = this.options.trimKey ? raw.trim() : raw;
    if (!key) return;
    this.subscription = this.app.platform.backend.db.doc(`users/${key}`).onSnapshot(
      (snap) => {
        if (!this.screen.mounted) return;
        this.latest = snap;
        this.handle(snap);
      },
      (e) => {
        if (this.screen.mounted) this.handle(e);
      },
    );
  }

  /** Whether myChatsMap differs (by text form) from the last handled snapshot's. */
  myChatsChanged(): boolean {
    return valueText(this.app.globals.myChatsMap) !== valueText(this.lastMyChats);
  }

  /** The header's steps for one event. An error or a missing record changes nothing. */
  handle(event: DocumentSnapshot | Error | null): void {
    const o = this.options;
    if (o.logSnapshots && event) this.log('snapshot type = ' + eventText(event));
    if (!applyOwnUserSnapshot(this.app, event)) return;
    const g = this.app.globals;
    try {
      let scanned = false;
      if (o.scan !== false) {
        this.unreadKeys = [];
        this.readKeys = [];
        if (o.onScanFailed) {
          try {
            scanPreviewMarkers(this.app, g.myChatsMap, this.unreadKeys, this.readKeys);
            scanned = true;
          } catch (e) {
            o.onScanFailed(e);
          }
        } else {
          scanPreviewMarkers(this.app, g.myChatsMap, this.unreadKeys, this.readKeys);
          scanned = true;
        }
      }
      o.afterScan?.(scanned);
      const rebuild = o.onNewChatsChanged;
      if (rebuild && valueText(g.newChatsMap) !== valueText(this.lastNewChats)) later(rebuild);
    } catch (e) {
      this.log('exex6 ' + String(e));
      return;
    }
    this.lastMyChats = g.myChatsMap;
    this.lastNewChats = g.newChatsMap;
  }

  /** The steps once more with the latest snapshot (the home screen runs them at every rebuild). */
  rerun(): void {
    this.handle(this.latest);
  }

  dispose(): void {
    this.ended = true;
    this.subscription?.();
    this.subscription = null;
  }
}

/** A screen with the own-record header: its lists read through to the header, and its end ends the listener. */
export abstract class OwnRecordHeaderScreenState extends ScreenState {
  abstract readonly header: OwnRecordHeader;

  get unreadKeys(): string[] {
    return this.header.unreadKeys;
  }

  get readKeys(): string[] {
    return this.header.readKeys;
  }

  get lastMyChats(): PreviewMap {
    return this.header.lastMyChats;
  }

  get lastNewChats(): PreviewMap {
    return this.header.lastNewChats;
  }

  override dispose(): void {
    this.header.dispose();
    super.dispose();
  }
}
