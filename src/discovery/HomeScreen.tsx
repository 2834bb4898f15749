// The home screen: the yellow own-record header with the chat-requests and inbox badges and the two tabs,
// "My Chats" and "Nearby People", the round search button and the start-side drawer.
import type { CSSProperties, ReactNode } from 'react';
import type { DocumentSnapshot } from '../platform/backend/types.js';
import { IconCode } from '../platform/icons.js';
import { useScreenState } from '../platform/screen.js';
import { Icon } from '../platform/ui/Icon.js';
import { StatusBarGap } from '../platform/ui/layout.js';
import { ProgressRing } from '../platform/ui/ProgressRing.js';
import { Scaffold } from '../platform/ui/Scaffold.js';
import { SingleTouchArea } from '../platform/ui/SingleTouchArea.js';
import { SwipeActionRow, SwipeGroup } from '../platform/ui/SwipeActionRow.js';
import { TabBar, TabView } from '../platform/ui/Tabs.js';
import { textForm } from '../lists/textForm.js';
import { avatarPicture, bioLineText, bioStyle, cardStyle, flagPicture, TileHead } from '../lists/UserTile.js';
import { AssetImage } from '../platform/ui/AssetImage.js';
import { buildHomeDrawer } from '../ui/HomeDrawer.js';
import { OwnRecordHeaderBar } from '../ui/OwnRecordHeaderView.js';
import { centredColumn, LinesText, RoundedButton, YELLOW } from '../ui/pieces.js';
import { HomeScreenState } from './HomeScreenState.js';
import { buildNearbyTab } from './NearbyTab.js';

export const WELCOME_TEXT = '\nWelcome to Hushlane\nYour friends will appear here\nGo ahead and make some\nAnonymous Buddies\n';

/**
 * Keeps the hook call in a real component, while buildHomeScreen stays a plain function of the
 * state that can be called without React rendering it.
 */
export function HomeScreen({ state }: { state: HomeScreenState }) {
  useScreenState(state);
  return buildHomeScreen(state);
}

export function buildHomeScreen(state: HomeScreenState) {
  const g = state.app.globals;
  return (
    <Scaffold
      drawers={state.drawers}
      startDrawer={() => buildHomeDrawer(state.app, state.drawers)}
      backgroundColor="#fafafa"
      floatingActionButton={
        <button type="button" aria-label="Search Users" data-testid="home-search" onClick={() => state.openSearchFromHome()} style={fabStyle}>
          <Icon code={IconCode.search} color="black" />
        </button>
      }
    >
      <header style={{ background: YELLOW, flex: 'none', boxShadow: '0 2px 4px rgba(0,0,0,0.2)', zIndex: 1 }}>
        <StatusBarGap />
        <OwnRecordHeaderBar
          app={state.app}
          header={state.header}
          menu="start"
          onMenu={() => state.openHomeDrawer()}
          onChatRequests={() => void state.openChatRequestsFromHome()}
          onInbox={() => void state.openInboxFromHome()}
          testIdPrefix="home"
        />
        <TabBar controller={state.tabController} tabs={['My Chats', 'Nearby People']} labelColor="black" labelStyle={{ fontWeight: 500 }} />
      </header>
      <TabView controller={state.tabController}>
        {[buildMyChatsTab(state), buildNearbyTab(state.nearby)]}
      </TabView>
    </Scaffold>
  );
}

/**
 * Picks one of three views: the ring until chatsLoaded is set, the welcome when no row would show,
 * else the list. A later reload leaves chatsLoaded true, so rows already loaded stay on screen
 * while partners are fetched again.
 */
export function buildMyChatsTab(state: HomeScreenState) {
  if (!state.chatsLoaded) {
    return (
      <div style={centredColumn} data-testid="mychats-loading">
        <ProgressRing strokeWidth={4} />
      </div>
    );
  }
  // Rows of partners among the chat requests are hidden: with no row left, the welcome shows.
  if (state.shownChatKeys().length === 0) {
    // Counting partnerRecords would not do here: with two partners loaded and both in newChatsMap,
    // the map has size 2 but the list would be blank.
    return (
      <div style={centredColumn} data-testid="mychats-welcome">
        <LinesText text={WELCOME_TEXT} testId="welcome-text" />
        <RoundedButton onClick={() => state.openSearchFromHome()} icon={<Icon code={IconCode.search} size={20} />}>
          {' Search For New Users'}
        </RoundedButton>
      </div>
    );
  }
  // Takes the keys of all loaded records, hidden ones included, because buildMyChatTile looks its
  // row up by position in the same map. With A, B, C loaded and B among the requests, a filtered
  // list would put C at index 1, where the map holds B.
  const keys = [...state.partnerRecords.keys()];
  return (
    <SwipeGroup controller={state.swipeGroup} style={{ flex: 1, overflowY: 'scroll', paddingBottom: 88 }} className="hl-mychats-list">
      {keys.map((_, i) => buildMyChatTile(state, i))}
    </SwipeGroup>
  );
}

/** One row of My Chats; partners among the chat requests get an empty row. */
export function buildMyChatTile(state: HomeScreenState, index: number): ReactNode {
  // A Map iterates in insertion order, so the index follows the order in which records first
  // arrived. It must lie between 0 and size - 1; the non-null assertion below relies on that.
  const key = [...state.partnerRecords.keys()][index];
  const record = state.partnerRecords.get(key)!;
  // The own-property test must match the one in shownChatKeys, or the welcome and the rows would
  // disagree about who is hidden. The empty div holds the place and the React key of the row; if
  // it is row 0, the next visible row has index 1 and so keeps its 4px top margin.
  if (Object.prototype.hasOwnProperty.call(state.app.globals.newChatsMap, key)) return <div key={key} />;
  return <MyChatTile key={key} state={state} partnerKey={key} record={record} index={index} />;
}

/**
 * Two identifiers meet here. partnerKey finds the preview and the local entry to remove, while the
 * record's own u field names the swipe row, and the state's tap and delete actions write to the
 * own record under that field.
 */
function MyChatTile({ state, partnerKey, record, index }: { state: HomeScreenState; partnerKey: string; record: DocumentSnapshot; index: number }) {
  // A record without data becomes an empty object, so the field reads below give undefined instead
  // of throwing.
  const data = record.data() ?? {};
  const bio = bioLineText(data.post);
  // The text comes with its markers already stripped, so the unread flag is what carries the
  // colour and weight. When it is false, data-unread is set to undefined and React leaves the
  // attribute out, rather than writing "false".
  const preview = state.previewLine(partnerKey);
  return (
    <SwipeActionRow
      id={textForm(data.u)}
      extent={0.5}
      action={{ label: 'Delete', icon: IconCode.delete, background: '#fe4a49', color: 'white', onPress: () => void state.deleteChat(partnerKey, record) }}
      style={{ margin: `${index === 0 ? 0 : 4}px 1px 2px` }}
    >
      <SingleTouchArea>
        <div
          role="button"
          tabIndex={0}
          data-testid="mychat-row"
          data-user={textForm(data.u)}
          onClick={() => void state.openChatFromMyChats(partnerKey, record)}
          style={{ ...cardStyle, borderRadius: 4 }}
        >
          <TileHead
            avatar={avatarPicture(data.g)}
            title={textForm(data.n)}
            subtitle={`${textForm(data.a)} years \u2022 ${textForm(data.s)}`}
            trailing={<AssetImage name={flagPicture(data.cc)} width={40} height={40} />}
          />
          {bio !== null && <div style={bioStyle}>{bio}</div>}
          <div
            data-testid="mychat-preview"
            data-unread={preview.unread || undefined}
            style={{
              padding: '0 16px 10px',
              color: preview.unread ? '#f44336' : 'black',
              fontWeight: preview.unread ? 600 : 400,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {preview.text}
          </div>
        </div>
      </SingleTouchArea>
    </SwipeActionRow>
  );
}

/**
 * Declared below its user, which works because buildHomeScreen reads it only when called, after
 * the module has finished loading.
 */
const fabStyle: CSSProperties = {
  width: 56,
  height: 56,
  borderRadius: '50%',
  border: 'none',
  background: YELLOW,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxShadow: '0 3px 6px rgba(0,0,0,0.3)',
  cursor: 'pointer',
};
