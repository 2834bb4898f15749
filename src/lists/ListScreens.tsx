// The views of the people lists: Blocked Users, Favourite Users, the Inbox and the Chat
// Requests. Each is the list page frame with the navigation drawer at its end, in one of three
// layouts: the loaded list, the progress ring alone, or the empty text.
import type { ReactNode } from 'react';
import type { DocumentSnapshot } from '../platform/backend/types.js';
import { IconCode } from '../platform/icons.js';
import { useScreenState } from '../platform/screen.js';
import { Icon } from '../platform/ui/Icon.js';
import { ProgressRing } from '../platform/ui/ProgressRing.js';
import { SwipeActionRow, SwipeGroup } from '../platform/ui/SwipeActionRow.js';
import type { UsersRecordData } from '../state/UsersRecord.js';
import { buildHomeDrawer } from '../ui/HomeDrawer.js';
import { ListPageFrame, ListTitle } from '../ui/ListPageFrame.js';
import { OwnRecordHeaderBar } from '../ui/OwnRecordHeaderView.js';
import { openScreenDrawer } from '../ui/drawer.js';
import { centredColumn, LinesText, RoundedButton } from '../ui/pieces.js';
import type { ChatRequestsScreenState } from './ChatRequestsScreenState.js';
import type { BlockedUsersScreenState, FavouritesScreenState, InboxScreenState } from './listScreenStates.js';
import { textForm } from './textForm.js';
import { buildUserTile } from './UserTile.js';

export const NO_BLOCKED_TEXT = '\n\n\n\nYou have not blocked anyone\n';
export const NO_FAVOURITES_TEXT = '\n\n\n\nYou have no favourites';
export const NO_MESSAGES_TEXT = '\n\n\n\nNO NEW MESSAGES\n';
export const NO_REQUESTS_TEXT = '\n\n\n\nNO NEW CHAT REQUESTS\n';
/**
 * The line break puts the swipe hint under the heading; the page title passed to Frame stays
 * "Inbox".
 */
export const REQUESTS_TITLE = 'Chat Requests\n swipe to remove';

/**
 * Frame reads just app, drawers and layout from this union, so a further list state has to offer
 * those three.
 */
type ListState = BlockedUsersScreenState | FavouritesScreenState | InboxScreenState | ChatRequestsScreenState;

function Ring() {
  return (
    <div style={centredColumn} data-testid="list-loading">
      <ProgressRing strokeWidth={4} />
    </div>
  );
}

/**
 * minHeight 0 lets this flex child become shorter than its rows; without it the list would grow
 * with its content instead of scrolling inside the page. The requests list repeats the same style
 * on its SwipeGroup.
 */
function RowList({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div data-testid={testId} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 4px' }}>
      {children}
    </div>
  );
}

function SearchButton({ onClick }: { onClick: () => void }) {
  return (
    <RoundedButton testId="empty-list-search" onClick={onClick} icon={<Icon code={IconCode.search} size={14} color="black" style={{ alignSelf: 'flex-end' }} />}>
      {' Search For New Users'}
    </RoundedButton>
  );
}

/**
 * The spread comes first so that flex-start overrides any vertical centring from centredColumn.
 * Children, such as the search button, follow the text.
 */
function Empty({ text, children }: { text: string; children?: ReactNode }) {
  return (
    <div style={{ ...centredColumn, justifyContent: 'flex-start' }} data-testid="list-empty">
      <LinesText text={text} testId="list-empty-text" />
      {children}
    </div>
  );
}

/** The frame of one list in its layout; the loaded list's bar may be another one. */
function Frame({ state, title, bar, children }: { state: ListState; title: string; bar?: ReactNode; children: ReactNode }) {
  // Loading wins over whatever children the caller passed. With three keys listed and listLoaded
  // still false, the caller hands over its Empty element, but the header is 'none' and the ring
  // takes the element's place. With no keys the layout is 'empty', so Empty does show, under the
  // common header even if a bar was given.
  const layout = state.layout;
  return (
    <ListPageFrame
      app={state.app}
      drawers={state.drawers}
      title={title}
      header={layout === 'loading' ? 'none' : layout === 'loaded' && bar ? bar : 'common'}
      endDrawer={() => buildHomeDrawer(state.app, state.drawers)}
    >
      {layout === 'loading' ? <Ring /> : children}
    </ListPageFrame>
  );
}

/**
 * The hook call stays in this component, while the build function calls no hook itself and works
 * from the state alone. The other three screens are split the same way.
 */
export function BlockedUsersScreen({ state }: { state: BlockedUsersScreenState }) {
  useScreenState(state);
  return buildBlockedUsersScreen(state);
}

/**
 * No onTap is passed, so the tile falls back to openChatFromTile with the 'blocked' variant, which
 * hands the chat its missing fields and uid as text.
 */
export function buildBlockedUsersScreen(state: BlockedUsersScreenState) {
  return (
    <Frame state={state} title="Blocked Users">
      {state.listLoaded ? (
        <>
          <ListTitle text="Blocked Users" />
          <RowList testId="blocked-list">
            {state.listedDocs.map((record, index) => buildUserTile({ app: state.app, record, index, variant: 'blocked' }))}
          </RowList>
        </>
      ) : (
        <Empty text={NO_BLOCKED_TEXT} />
      )}
    </Frame>
  );
}

export function FavouritesScreen({ state }: { state: FavouritesScreenState }) {
  useScreenState(state);
  return buildFavouritesScreen(state);
}

/**
 * Creating the bar element here mounts nothing: Frame places it in the page only in the loaded
 * layout. The header object behind it belongs to the state, which disposes it, so rebuilding the
 * view does not replace it.
 */
export function buildFavouritesScreen(state: FavouritesScreenState) {
  // The loaded list's bar holds the own-record listener; no back icon, a blank picture.
  const bar = <OwnRecordHeaderBar app={state.app} header={state.header} chatPicture="blank" onMenu={() => openScreenDrawer(state.drawers)} testIdPrefix="favourites" />;
  return (
    <Frame state={state} title="Favourite Users" bar={bar}>
      {state.listLoaded ? (
        <>
          <ListTitle text="Your Favourite Users" />
          <RowList testId="favourites-list">
            {state.listedDocs.map((record, index) => buildUserTile({ app: state.app, record, index, variant: 'favourites' }))}
          </RowList>
        </>
      ) : (
        <Empty text={NO_FAVOURITES_TEXT} />
      )}
    </Frame>
  );
}

export function InboxScreen({ state }: { state: InboxScreenState }) {
  useScreenState(state);
  return buildInboxScreen(state);
}

/**
 * The tap must go through the state, because the tile's default would open the chat without
 * marking the preview as read. The promise can be dropped since a failed write is caught and
 * logged there. A tapped row stays listed, as the tap leaves listedDocs alone.
 */
export function buildInboxScreen(state: InboxScreenState) {
  return (
    <Frame state={state} title="Inbox">
      {state.listLoaded ? (
        <>
          <ListTitle text="Inbox" />
          <RowList testId="inbox-list">
            {state.listedDocs.map((record, index) =>
              buildUserTile({ app: state.app, record, index, variant: 'inbox', onTap: (d) => void state.openChatFromInbox(d) }),
            )}
          </RowList>
        </>
      ) : (
        <Empty text={NO_MESSAGES_TEXT}>
          <SearchButton onClick={() => state.openSearchFromEmptyList()} />
        </Empty>
      )}
    </Frame>
  );
}

export function ChatRequestsScreen({ state }: { state: ChatRequestsScreenState }) {
  useScreenState(state);
  return buildChatRequestsScreen(state);
}

/**
 * SwipeGroup stands where the other lists use RowList, and its controller lives in the state, so
 * it outlasts each rebuild. Map over listedDocs itself, unfiltered and in order: the index given
 * to each row is later used to splice that same array.
 */
export function buildChatRequestsScreen(state: ChatRequestsScreenState) {
  return (
    <Frame state={state} title="Inbox">
      {state.listLoaded ? (
        <>
          <ListTitle text={REQUESTS_TITLE} />
          <SwipeGroup controller={state.swipeGroup} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 4px' }} className="hl-requests-list">
            {state.listedDocs.map((record, index) => buildRequestTile(state, record, index))}
          </SwipeGroup>
        </>
      ) : (
        <Empty text={NO_REQUESTS_TEXT}>
          <SearchButton onClick={() => state.openSearchFromEmptyList()} />
        </Empty>
      )}
    </Frame>
  );
}

/** One request: the tile with its preview line, "Delete" behind a swipe. */
export function buildRequestTile(state: ChatRequestsScreenState, record: DocumentSnapshot, index: number): ReactNode {
  // A record without data becomes an empty object, so the field reads below do not throw.
  const data = (record.data() ?? {}) as UsersRecordData;
  // Keying by partner rather than by position keeps each remaining row's own swipe state with it
  // when a row above is removed.
  const id = textForm(data.u);
  // The line is read from the app-wide newChatsMap on each build, so a request that has left the
  // map after its chat was opened reads "Opened" while its row stays. The zero minWidth on the
  // text lets it shrink below its unwrapped width, which the ellipsis needs.
  const preview = (
    <div data-testid="request-preview" style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '0 16px 8px', minWidth: 0 }}>
      <Icon code={IconCode.message} size={18} color="rgba(0,0,0,0.54)" />
      <span data-testid="request-preview-text" style={{ color: 'black', fontWeight: 600, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
        {state.previewLine(data)}
      </span>
    </div>
  );
  // The wrapper sets the 4px gap from the real index and the tile gets index 0, which gives it no
  // margin; passing the real index to both would make 8px between rows and put a gap inside the
  // swiped area. Delete passes the real index, since hideChatRequest removes the row at that
  // position once its write succeeds.
  return (
    <div key={id} dir="ltr" data-testid="request-row" data-user={id} style={{ marginTop: index === 0 ? 0 : 4 }}>
      <SwipeActionRow
        id={id}
        extent={0.5}
        action={{ label: 'Delete', icon: IconCode.delete, background: '#fe4a49', color: 'white', onPress: () => void state.hideChatRequest(data, index) }}
      >
        {buildUserTile({ app: state.app, record, index: 0, variant: 'request', extraLines: preview, onTap: (d) => void state.openChatRequest(d) })}
      </SwipeActionRow>
    </div>
  );
}
