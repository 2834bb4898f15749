// From a stored child of messages/<chatId> to the item the list draws: one pure function over
// one union of message kinds. What a child means for the screen (loaded, the partner has
// written, block notices, the self-removing "Unblocked") is told apart as effects, which the
// state applies once per change of the conversation; drawing an item writes nothing.
import { IconCode } from '../platform/icons.js';
import { BLOCK_KIND } from '../lists/previewMarkers.js';
import { VIDEO_CALL_REQUEST } from './ChatScreen.js';

export { BLOCK_KIND, VIDEO_CALL_REQUEST };
export const FRIEND_REQUEST = 'Sent Friend Request';
export const DENIED_REQUEST = 'Denied Friend Request';
export const ACCEPTED_REQUEST = 'Accepted Friend Request';
export const UNBLOCKED_KIND = 'Unblocked';
export const CALL_ACCEPTED = 'Accepted Video Call Request';
export const LOBBY_LEFT = 'Waiting in Video Call Lobby';

/** The system kinds, in the order they are tested. */
export const SYSTEM_KINDS = [
  VIDEO_CALL_REQUEST,
  FRIEND_REQUEST,
  DENIED_REQUEST,
  ACCEPTED_REQUEST,
  BLOCK_KIND,
  UNBLOCKED_KIND,
  CALL_ACCEPTED,
  LOBBY_LEFT,
] as const;
export type SystemKind = (typeof SYSTEM_KINDS)[number];

export type ButtonTone = 'yellow' | 'red' | 'green';

export interface SystemButton {
  label: string;
  /** A code point of the icon font. */
  icon: number;
  tone: ButtonTone;
  onPress: () => void;
}

/** The view of one child of the conversation, as the message list draws it. */
export type MessageItem =
  | {
      type: 'system';
      key: string;
      kind: SystemKind;
      /** Shown centred; "" shows nothing. */
      text: string;
      /**
       * 'column': shrink-to-fit text above its buttons (an empty box when there are none);
       * 'centred': the text alone, centred.
       */
      layout: 'column' | 'centred';
      buttons: SystemButton[];
    }
  | { type: 'hidden'; key: string; kind: SystemKind }
  | { type: 'bubble'; key: string; bubble: MessageBubbleData };

export interface MessageBubbleData {
  own: boolean;
  /** The sender's nickname. */
  name: string;
  /** "HH:mm" (a blank after it on the own side); null when the message has no time. */
  time: string | null;
  tick: { picture: string; size: number } | null;
  /** What the bubble holds: a text, a photo, or a live photo under its label. */
  content: { kind: 'text'; text: string } | { kind: 'photo'; url: string } | { kind: 'livePhoto'; url: string };
}

export const SINGLE_TICK = 'assets/images/singletick.png';
export const DOUBLE_TICK = 'assets/images/doubletick.png';

const two = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes on the 24-hour clock, in the phone's time zone. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function textOf(v: unknown): string | undefined {
  return typeof v === 'string' ? v : v == null ? undefined : String(v);
}

/** One child as stored: its key and its value (anything; a non-map reads as an empty one). */
export interface StoredChild {
  key: string | null;
  value: unknown;
}

function fieldsOf(value: unknown): Record<string, unknown> {
  return (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
}

/** A system message of kind K holds K, as text, in both u and m; anything else is none. */
export function systemKindOf(value: unknown): SystemKind | null {
  const v = fieldsOf(value);
  if (typeof v.u !== 'string' || typeof v.m !== 'string' || v.u !== v.m) return null;
  return (SYSTEM_KINDS as readonly string[]).includes(v.m) ? (v.m as SystemKind) : null;
}

/** What the items need of the screen: who is who, and the actions the buttons run. */
export interface MessageItemContext {
  /** The own user key (userKey). */
  ownKey: string | null | undefined;
  /** The partner's nickname (the screen's n). */
  partnerName: string;
  actions: MessageItemActions;
}

export interface MessageItemActions {
  acceptVideoCall(): void;
  denyChatRequest(): void;
  acceptChatRequest(request: { key: string | null }): void;
  unblockPressed(): void;
}

/** The item of one child; pure: it reads the child and the context and changes nothing. */
export function messageItemOf(child: StoredChild, ctx: MessageItemContext): MessageItem {
  const key = child.key ?? '';
  const v = fieldsOf(child.value);
  const uid = textOf(v.uid);
  const sn = textOf(v.sn) ?? 'null';
  const own = uid === ctx.ownKey;
  const n = ctx.partnerName;
  const a = ctx.actions;
  const system = (kind: SystemKind, text: string, layout: 'column' | 'centred', buttons: SystemButton[] = []): MessageItem => ({
    type: 'system',
    key,
    kind,
    text,
    layout,
    buttons,
  });
  const kind = systemKindOf(v);
  switch (kind) {
    case VIDEO_CALL_REQUEST:
      return system(kind, own ? 'You have Made a Video Call Request' : sn + ' wants to video call you', 'column', [
        { label: own ? '  Start Video Call  ' : '  Accept Call Request  ', icon: IconCode.videocam, tone: 'yellow', onPress: () => a.acceptVideoCall() },
      ]);
    case FRIEND_REQUEST:
      if (own) return system(kind, 'You sent a friend request to ' + n, 'column');
      return system(kind, sn + ' wants to chat with you', 'column', [
        { label: '  Deny  ', icon: IconCode.clear, tone: 'red', onPress: () => a.denyChatRequest() },
        { label: '  Accept ', icon: IconCode.check, tone: 'green', onPress: () => a.acceptChatRequest({ key: child.key }) },
      ]);
    case DENIED_REQUEST:
      return system(kind, 'Denied Friend Request', 'centred');
    case ACCEPTED_REQUEST:
      return system(kind, own ? 'You accepted chat request' : sn + ' accepted your chat request', 'centred');
    case BLOCK_KIND:
      if (own)
        return system(kind, 'You have blocked ' + n, 'column', [
          { label: '  Unblock User ?  ', icon: IconCode.block, tone: 'yellow', onPress: () => a.unblockPressed() },
        ]);
      return system(kind, sn + ' has blocked you', 'column');
    case UNBLOCKED_KIND:
      return { type: 'hidden', key, kind };
    case CALL_ACCEPTED:
      return system(kind, own ? '' : sn + ' is waiting in video call lobby', 'centred');
    case LOBBY_LEFT:
      return system(kind, own ? '' : sn + ' came out of video call lobby', 'centred');
    case null:
      return { type: 'bubble', key, bubble: bubbleOf(v, ctx.ownKey) };
  }
}

function bubbleOf(v: Record<string, unknown>, ownKey: string | null | undefined): MessageBubbleData {
  const own = String(v.uid) === String(ownKey);
  const t = typeof v.t === 'number' && Number.isFinite(v.t) ? v.t : null;
  const single = v.d === 'n';
  const tickSize = own || single ? 10 : 15;
  const u = textOf(v.u);
  const content: MessageBubbleData['content'] =
    u === undefined
      ? { kind: 'text', text: textOf(v.m) ?? 'null' }
      : v.live === undefined || v.live === null
        ? { kind: 'photo', url: u }
        : { kind: 'livePhoto', url: u };
  return {
    own,
    name: textOf(v.sn) ?? 'null',
    time: t === null ? null : clockTime(t) + (own ? ' ' : ''),
    tick: t === null ? null : { picture: single ? SINGLE_TICK : DOUBLE_TICK, size: tickSize },
    content,
  };
}

/** What one child tells the screen, besides its item. */
export interface MessageEffects {
  /** The partner wrote it (system messages too). */
  fromPartner: boolean;
  /** A block notice sets partnerBlocked to "yes"; an "Unblocked" child sets it to "no". */
  block: 'blocked' | 'unblocked' | null;
  /** The child removes itself from the conversation ("Unblocked"). */
  removeSelf: boolean;
}

export function messageEffectsOf(child: StoredChild, partnerKey: string): MessageEffects {
  const kind = systemKindOf(child.value);
  return {
    fromPartner: textOf(fieldsOf(child.value).uid) === partnerKey,
    block: kind === BLOCK_KIND ? 'blocked' : kind === UNBLOCKED_KIND ? 'unblocked' : null,
    removeSelf: kind === UNBLOCKED_KIND,
  };
}
