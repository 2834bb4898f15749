// The chat screen: header with the partner's profile, the message list (or the block panel),
// the input row and the bottom bar with its badges, in a page with an end drawer.
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { TreeRef, TreeSnapshot } from '../platform/backend/types.js';
import { useScreenState } from '../platform/screen.js';
import { AnimatedList, AssetImage, Badge, BottomInsetGap, Icon, ProgressRing, Scaffold, ShrinkText, StatusBarGap } from '../platform/ui/index.js';
import { IconCode } from '../platform/icons.js';
import { avatarPicture, flagPicture } from '../lists/UserTile.js';
import { closeDialog, openScreenDrawer } from '../ui/index.js';
import { ChatScreenState } from './ChatScreenState.js';
import { MessageItemView } from './MessageBubble.js';

/** The children of a conversation in key order; null until its first answer. */
function useConversationChildren(ref: TreeRef | null): TreeSnapshot[] | null {
  const path = ref?.path ?? null;
  const [children, setChildren] = useState<{ path: string | null; list: TreeSnapshot[] | null }>({ path, list: null });
  useEffect(() => {
    if (!ref) return;
    return ref.on(
      'value',
      (snap) => {
        const list: TreeSnapshot[] = [];
        snap.forEach((c) => {
          list.push(c);
        });
        setChildren({ path: ref.path, list });
      },
      () => {},
    );
    // One stream per conversation, however often the reference is made anew.
  }, [path]);
  return children.path === path ? children.list : null;
}

const iconButton: CSSProperties = {
  background: 'none',
  border: 'none',
  padding: 8,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  color: 'inherit',
};

function IconButton({ label, onPress, children, style }: { label: string; onPress: () => void; children: ReactNode; style?: CSSProperties }) {
  return (
    <button type="button" aria-label={label} onClick={onPress} style={{ ...iconButton, ...style }}>
      {children}
    </button>
  );
}

function Header({ state }: { state: ChatScreenState }) {
  const s = state.screen;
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

function buildMenuButton(state: ChatScreenState) {
  return (
    <IconButton label="menu" onPress={() => openScreenDrawer(state.drawers)}>
      <Icon code={IconCode.menu} color="#000" />
    </IconButton>
  );
}

/** Where the block panel goes; its buttons belong to the blocking actions. */
function BlockPanel({ state }: { state: ChatScreenState }) {
  const button = (label: string, background: string, color: string, onPress: () => void) => (
    <button
      type="button"
      onClick={onPress}
      style={{ flex: 1, border: 'none', borderRadius: 4, padding: '10px 12px', margin: 6, background, color, font: 'inherit', fontWeight: 500 }}
    >
      {label}
    </button>
  );
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', padding: 16, textAlign: 'center' }}>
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

function MessageList({ state, messagesRef }: { state: ChatScreenState; messagesRef: TreeRef }) {
  const children = useConversationChildren(messagesRef);
  const shown = children === null ? null : children.filter((c) => state.showsChild(c.key));
  return (
    <AnimatedList
      items={shown}
      itemKey={(c) => c.key ?? ''}
      renderItem={(c, i) => <MessageItemView item={state.buildMessageItem(c, i)} />}
      durationMs={300}
      padding={8}
      controller={state.scrollController}
      placeholder={<ProgressRing />}
      className="hl-chat-messages"
    />
  );
}

function buildMessageList(state: ChatScreenState) {
  return state.messagesRef ? <MessageList state={state} messagesRef={state.messagesRef} /> : null;
}

function MessageField({ state }: { state: ChatScreenState }) {
  const c = state.messageController;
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
        if (e.key === 'Enter') {
          e.preventDefault();
          void state.sendFilteredMessage(e.currentTarget.value);
        }
      }}
      style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', font: 'inherit', fontSize: 16, padding: '12px 0', background: 'transparent' }}
    />
  );
}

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
  useEffect(() => state.subscribeOwnRecord(), [state]);
  const g = state.app.globals;
  const fav = state.screen.favourite;
  const blocked = state.partnerBlocked !== 'no';
  return (
    <div className="hl-chat-bottom" style={{ display: 'flex', alignItems: 'center', background: '#212121', color: '#fff', padding: '4px 6px' }}>
      <IconButton label="home" onPress={() => state.goHomeFromChat()}>
        <Icon code={IconCode.home} color="#fff" />
      </IconButton>
      <IconButton label="chat requests" onPress={() => void state.openRequestsFromChat()}>
        <Badge count={Object.keys(g.newChatsMap).length} badgeColor="#000">
          <Icon code={IconCode.personAdd} color="#fff" />
        </Badge>
      </IconButton>
      <IconButton label="inbox" onPress={() => void state.openInboxFromChat()}>
        <Badge count={state.unreadKeys.length} badgeColor="#000">
          <Icon code={IconCode.message} color="#fff" />
        </Badge>
      </IconButton>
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

export function buildChatScreen(state: ChatScreenState) {
  return (
    <Scaffold drawers={state.drawers} endDrawer={() => <div className="hl-chat-drawer" />} backgroundColor="#fff">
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

export function ChatScreenView({ state }: { state: ChatScreenState }) {
  useScreenState(state);
  return buildChatScreen(state);
}
