// The chat screen: header with the partner's profile, the message list (or the block panel),
// the input row and the bottom bar with its badges, in a page with an end drawer.
import { useSyncExternalStore, type CSSProperties } from 'react';
import { useScreenState } from '../platform/screen.js';
import { AnimatedList, AssetImage, BottomInsetGap, Icon, ProgressRing, Scaffold, ShrinkText, StatusBarGap } from '../platform/ui/index.js';
import { IconCode } from '../platform/icons.js';
import { avatarPicture, flagPicture } from '../lists/UserTile.js';
import { closeDialog, openScreenDrawer } from '../ui/index.js';
import { buildHomeDrawer } from '../ui/HomeDrawer.js';
import { OwnRecordBadgeIcons } from '../ui/OwnRecordHeaderView.js';
import { IconButton } from '../ui/pieces.js';
import type { ChatScreen } from './ChatScreen.js';
import { ChatScreenState } from './ChatScreenState.js';
import { MessageItemView } from './MessageBubble.js';

/**
 * Takes the partner's details from state.screen and subscribes to nothing itself, so it follows a
 * change only because ChatScreenView redraws the whole page. In the profile row the two pictures
 * have fixed sizes and the text column has minWidth 0, which lets it become narrower than its
 * text; without that a long name would push the flag out instead of shrinking.
 */
function Header({ state }: { state: ChatScreenState }) {
  const s = state.screen;
  // Spread first into the style of each text line, so a key the line sets itself wins over the
  // shared one.
  const line: CSSProperties = { color: '#000', display: 'block' };
  return (
    <div
      className="hl-chat-header"
      style={{
        background: '#ffeb3b',
        borderBottomLeftRadius: 24,
        borderBottomRightRadius: 24,
        boxShadow: '0 3px 6px rgba(0,0,0,0.25)',
        color: '#000',
        position: 'relative',
        zIndex: 1,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <IconButton label="back" onPress={() => closeDialog(state.app)}>
          <Icon code={IconCode.backArrow} color="#000" />
        </IconButton>
        <span style={{ flex: 1 }} />
        <IconButton label="video call" onPress={() => state.requestVideoCall()}>
          <Icon code={IconCode.videocam} color="#000" />
        </IconButton>
        {buildMenuButton(state)}
      </div>
      <div
        role="button"
        tabIndex={0}
        aria-label="profile card"
        className="hl-chat-profile"
        onClick={() => state.showProfileCard()}
        style={{ display: 'flex', alignItems: 'center', padding: '0 12px', gap: 10, cursor: 'pointer' }}
      >
        <AssetImage name={avatarPicture(s.g)} width={50} height={50} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <ShrinkText text={s.n} fontSize={19} minFontSize={12} style={{ ...line, fontFamily: 'WendyOne' }} />
          <ShrinkText text={s.a + ' years'} fontSize={14} minFontSize={12} style={{ ...line, fontWeight: 600 }} />
          <ShrinkText text={s.c + ' / ' + s.s} fontSize={14} minFontSize={12} style={{ ...line, fontWeight: 500 }} />
          <span
            style={{
              ...line,
              fontFamily: 'Montserrat',
              fontSize: 11,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {state.interestsLine}
          </span>
        </div>
        <AssetImage name={flagPicture(s.cc)} width={40} height={40} />
      </div>
      <div style={{ height: 12 }} />
    </div>
  );
}

/**
 * The same state.drawers goes to the Scaffold in buildChatScreen; that shared object is how a
 * press here reaches this page's end drawer.
 */
function buildMenuButton(state: ChatScreenState) {
  return (
    <IconButton label="menu" onPress={() => openScreenDrawer(state.drawers)}>
      <Icon code={IconCode.menu} color="#000" />
    </IconButton>
  );
}

/** Takes the message list's place; its buttons run the blocking actions. */
function BlockPanel({ state }: { state: ChatScreenState }) {
  // Every button has flex 1, so Block and Cancel get equal halves of their row. Report & Block
  // stands between two empty spans that also have flex 1 and so gets about a third, centred.
  const button = (label: string, background: string, color: string, onPress: () => void) => (
    <button
      type="button"
      onClick={onPress}
      style={{ flex: 1, border: 'none', borderRadius: 4, padding: '10px 12px', margin: 6, background, color, font: 'inherit', fontWeight: 500 }}
    >
      {label}
    </button>
  );
  // The panel holds no state of its own. Each button calls the screen state, and the panel goes
  // away when blockPanelShown turns false and buildChatScreen draws the list again. The blank
  // after the name belongs to the string, as the sentence follows the bold element directly.
  return (
    <div
      className="hl-block-panel"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', padding: 16, textAlign: 'center' }}
    >
      <div>Do you want to block this User?</div>
      <div>
        <b>{state.screen.n + ' '}</b>will no longer be able to chat with you!
      </div>
      <div style={{ display: 'flex', width: '100%' }}>
        {button('Block', '#4caf50', '#fff', () => state.blockPressed())}
        {button('Cancel', '#ffeb3b', '#000', () => state.cancelBlockPanel())}
      </div>
      <div style={{ display: 'flex', width: '100%' }}>
        <span style={{ flex: 1 }} />
        {button('Report & Block', '#f44336', '#fff', () => state.reportAndBlockPressed())}
        <span style={{ flex: 1 }} />
      </div>
    </div>
  );
}

/** The items the state built at the conversation's last change; drawing them writes nothing. */
function MessageList({ state }: { state: ChatScreenState }) {
  // The key identifies an item from one change of the conversation to the next, so it has to be
  // unique in the list and stay the same for the same message. The scroll controller belongs to
  // the state, which can therefore move the list without going through this view.
  return (
    <AnimatedList
      items={state.messageItems}
      itemKey={(item) => item.key}
      renderItem={(item) => <MessageItemView item={item} />}
      durationMs={300}
      padding={8}
      controller={state.scrollController}
      placeholder={<ProgressRing />}
      className="hl-chat-messages"
    />
  );
}

/**
 * Repeats the messagesRef test of buildChatScreen, so that any other caller also gets nothing,
 * rather than a list, as long as no conversation is set.
 */
export function buildMessageList(state: ChatScreenState) {
  return state.messagesRef ? <MessageList state={state} /> : null;
}

/**
 * A controlled input whose text lives in the state's TextController. Typing assigns c.text, the
 * setter tells its listeners, and the subscription below redraws the input; text set or cleared by
 * the state reaches the screen the same way.
 */
function MessageField({ state }: { state: ChatScreenState }) {
  const c = state.messageController;
  // The controller defines subscribe as an arrow property, so it can be passed without binding and
  // is the same function on each render; a new function each time would make React subscribe again
  // after every keystroke.
  const text = useSyncExternalStore(c.subscribe, () => c.text);
  return (
    <input
      className="hl-chat-field"
      type="text"
      value={text}
      placeholder="Send a message"
      autoCapitalize="sentences"
      enterKeyHint="send"
      disabled={state.partnerBlocked !== 'no'}
      onChange={(e) => (c.text = e.target.value)}
      onKeyDown={(e) => {
        // Enter does the same as the send button. The default action is stopped so that a form
        // around the input would not be submitted as well.
        if (e.key === 'Enter') {
          e.preventDefault();
          // Passes the input's own text, which onChange keeps equal to the controller's. The
          // promise is not awaited and the field is not emptied here; what becomes of the text is
          // up to the state.
          void state.sendFilteredMessage(e.currentTarget.value);
        }
      }}
      style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', font: 'inherit', fontSize: 16, padding: '12px 0', background: 'transparent' }}
    />
  );
}

/**
 * Reads the controller when pressed, not when drawn, so the button needs no subscription and still
 * sends the latest text.
 */
function buildSendButton(state: ChatScreenState) {
  return (
    <IconButton
      label="send"
      onPress={() => void state.sendFilteredMessage(state.messageController.text)}
      style={{ background: '#ffeb3b', alignSelf: 'stretch', padding: '0 14px' }}
    >
      <Icon code={IconCode.send} color="#000" />
    </IconButton>
  );
}

/**
 * MessageField is used as a component, not called as a builder, because it has a hook: a keystroke
 * then redraws only the input and not the whole page.
 */
function buildInputRow(state: ChatScreenState) {
  return (
    <div className="hl-chat-input" style={{ display: 'flex', alignItems: 'center', paddingInlineStart: 8 }}>
      <MessageField state={state} />
      <IconButton label="photo" onPress={() => state.openPhotoSheet()}>
        <Icon code={IconCode.image} color="#000" />
      </IconButton>
      {buildSendButton(state)}
    </div>
  );
}

function BottomBar({ state }: { state: ChatScreenState }) {
  // Has three outcomes: 'no' draws a white outline, 'yes' a filled red heart, and any other value
  // a filled white one.
  const fav = state.screen.favourite;
  // Everything except 'no' counts as blocked, the same test that disables the message field. The
  // icon can still be pressed while red; showBlockPanel itself decides whether the panel opens.
  const blocked = state.partnerBlocked !== 'no';
  return (
    <div className="hl-chat-bottom" style={{ display: 'flex', alignItems: 'center', background: '#212121', color: '#fff', padding: '4px 6px' }}>
      <IconButton label="home" onPress={() => state.goHomeFromChat()}>
        <Icon code={IconCode.home} color="#fff" />
      </IconButton>
      <OwnRecordBadgeIcons
        app={state.app}
        header={state.header}
        onChatRequests={() => void state.openRequestsFromChat()}
        onInbox={() => void state.openInboxFromChat()}
        iconColor="#fff"
        testIdPrefix="chat"
      />
      <IconButton label="search" onPress={() => state.openSearchFromChat()}>
        <Icon code={IconCode.search} color="#fff" />
      </IconButton>
      <span style={{ flex: 1 }} />
      <IconButton label="favourite" onPress={() => state.toggleFavourite()}>
        <Icon code={fav === 'no' ? IconCode.favoriteBorder : IconCode.favorite} color={fav === 'yes' ? '#f44336' : '#fff'} />
      </IconButton>
      <IconButton label="block" onPress={() => state.showBlockPanel()}>
        <Icon code={IconCode.block} color={blocked ? '#f44336' : '#fff'} />
      </IconButton>
    </div>
  );
}

/**
 * The middle area takes the height left over, and its minHeight 0 lets it be shorter than its
 * content, so a long conversation scrolls inside it and the input row stays in view. Without a
 * messagesRef that area is empty, even if the block panel is marked as shown. The drawer is passed
 * as a function, so its content is built when the Scaffold asks for it.
 */
export function buildChatScreen(state: ChatScreenState) {
  return (
    <Scaffold drawers={state.drawers} endDrawer={() => buildHomeDrawer(state.app, state.drawers)} backgroundColor="#fff">
      <StatusBarGap />
      <Header state={state} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state.messagesRef ? (state.blockPanelShown ? <BlockPanel state={state} /> : buildMessageList(state)) : null}
      </div>
      <div style={{ height: 1, background: '#bdbdbd' }} />
      {buildInputRow(state)}
      <BottomBar state={state} />
      <BottomInsetGap style={{ background: '#212121' }} />
    </Scaffold>
  );
}

/**
 * The state object is changed in place, so its identity never tells React that something is new.
 * The useScreenState call ties this component to the state's changes, and the header, panel, list
 * and bottom bar all depend on it to be redrawn.
 */
export function ChatScreenView({ state }: { state: ChatScreenState }) {
  useScreenState(state);
  return buildChatScreen(state);
}
