// The own-record header's view: the chat-requests and inbox icons with their count badges (the
// listener starts with their first build and shows nothing), and the yellow bar around them
// with the title, the chat picture and the menu icon.
import { useEffect, type CSSProperties } from 'react';
import type { App } from '../app/App.js';
import { IconCode } from '../platform/icons.js';
import { AssetImage } from '../platform/ui/AssetImage.js';
import { Badge } from '../platform/ui/Badge.js';
import { Icon } from '../platform/ui/Icon.js';
import type { OwnRecordHeader } from './ownRecordHeader.js';
import { IconButton, YELLOW } from './pieces.js';

export const APP_TITLE = 'Hushlane';
export const CHAT_PICTURE = 'assets/images/chat.png';

/** The header's listener, started when the view is first built; it lasts as long as the screen. */
export function useOwnRecordListener(header: OwnRecordHeader): void {
  useEffect(() => header.subscribe(), [header]);
}

export interface OwnRecordBadgeIconsProps {
  app: App;
  header: OwnRecordHeader;
  onChatRequests: () => void;
  onInbox: () => void;
  /** The icons' colour: black on the yellow bars, white on the chat's dark bar. */
  iconColor?: string;
  /** data-testid of the two buttons, e.g. "home" gives "home-requests" and "home-inbox". */
  testIdPrefix?: string;
  buttonStyle?: CSSProperties;
}

/**
 * The two badge icons. The counts are read at this build: newChatsMap's entries and the
 * header's unreadKeys.
 */
export function OwnRecordBadgeIcons({ app, header, onChatRequests, onInbox, iconColor = 'black', testIdPrefix, buttonStyle }: OwnRecordBadgeIconsProps) {
  useOwnRecordListener(header);
  const id = (what: string) => (testIdPrefix ? `${testIdPrefix}-${what}` : undefined);
  return (
    <>
      <IconButton label="Chat Requests" testId={id('requests')} onPress={onChatRequests} style={buttonStyle}>
        <Badge count={Object.keys(app.globals.newChatsMap).length}>
          <Icon code={IconCode.personAdd} color={iconColor} />
        </Badge>
      </IconButton>
      <IconButton label="Inbox" testId={id('inbox')} onPress={onInbox} style={buttonStyle}>
        <Badge count={header.unreadKeys.length}>
          <Icon code={IconCode.message} color={iconColor} />
        </Badge>
      </IconButton>
    </>
  );
}

export interface OwnRecordHeaderBarProps {
  app: App;
  header: OwnRecordHeader;
  onMenu: () => void;
  /** The badge icons' taps; without them the bar shows no badges (the favourites list). */
  onChatRequests?: () => void;
  onInbox?: () => void;
  /**
   * 'end' (search, results, own profile, favourites): badges, the title centred, the picture,
   * the menu icon, 50 high. 'start' (home): the menu icon, the title at the start in size 24,
   * the badges at the end, 56 high.
   */
  menu?: 'start' | 'end';
  /** The chat picture before the menu icon: shown, a blank square of its size, or none. */
  chatPicture?: 'shown' | 'blank' | 'none';
  title?: string;
  testIdPrefix?: string;
}

export function OwnRecordHeaderBar({
  app,
  header,
  onMenu,
  onChatRequests,
  onInbox,
  menu = 'end',
  chatPicture = 'shown',
  title = APP_TITLE,
  testIdPrefix,
}: OwnRecordHeaderBarProps) {
  useOwnRecordListener(header);
  // The home bar's buttons are 48 square, as its tab bar below.
  const buttonStyle: CSSProperties | undefined = menu === 'start' ? { width: 48, height: 48, padding: 0 } : undefined;
  const badges =
    onChatRequests && onInbox ? (
      <OwnRecordBadgeIcons app={app} header={header} onChatRequests={onChatRequests} onInbox={onInbox} testIdPrefix={testIdPrefix} buttonStyle={buttonStyle} />
    ) : null;
  const menuIcon = (
    <IconButton label="Menu" testId={testIdPrefix ? `${testIdPrefix}-menu` : undefined} onPress={onMenu} style={buttonStyle}>
      <Icon code={IconCode.menu} color="black" />
    </IconButton>
  );
  if (menu === 'start') {
    return (
      <div className="hl-own-header" style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px', background: YELLOW }}>
        {menuIcon}
        <div style={{ flex: 1, fontFamily: 'WendyOne', fontSize: 24, color: 'black', paddingInlineStart: 12 }}>{title}</div>
        {badges}
      </div>
    );
  }
  return (
    <div className="hl-own-header" style={{ display: 'flex', alignItems: 'center', height: 50, padding: '0 4px', background: YELLOW, flex: 'none' }}>
      {badges}
      <span style={{ flex: 1 }} />
      <span style={{ color: 'black', fontSize: 20 }}>{title}</span>
      <span style={{ flex: 1 }} />
      {chatPicture !== 'none' && (
        <AssetImage
          name={CHAT_PICTURE}
          width={21}
          height={21}
          tint={chatPicture === 'blank' ? 'transparent' : undefined}
          style={{ margin: 8 }}
        />
      )}
      {menuIcon}
    </div>
  );
}
