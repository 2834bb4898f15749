// The user tile: one users record as one row of a people list, and the tap that opens the chat
// with that user. The variants differ in their bio line, chips, tap and in how a missing key
// reaches the chat screen.
import type { CSSProperties, ReactNode } from 'react';
import type { App } from '../app/App.js';
import type { ChatScreen } from '../chat/ChatScreen.js';
import type { DocumentSnapshot } from '../platform/backend/types.js';
import { AssetImage } from '../platform/ui/AssetImage.js';
import { ShrinkText } from '../platform/ui/ShrinkText.js';
import { SingleTouchArea } from '../platform/ui/SingleTouchArea.js';
import { showAppToast, TOAST_ORANGE } from '../ui/toasts.js';
import { pushChatScreen } from '../ui/routes.js';
import { textForm, type MissingText } from './textForm.js';
import type { UsersRecord, UsersRecordData } from '../state/UsersRecord.js';

export type TileVariant = 'blocked' | 'favourites' | 'inbox' | 'request' | 'mychats';

export interface VariantTraits {
  bioLine: boolean;
  /** Background of the interest chips; null: no chips. */
  chipShade: string | null;
  chipsCentred: boolean;
  /** How a missing key reaches the chat screen. */
  missing: MissingText;
  /** The uid handed over as text ("null" when missing) instead of as stored. */
  uidAsText: boolean;
}

const GREY_200 = '#eeeeee';
const GREY_100 = '#f5f5f5';

export const VARIANTS: Record<TileVariant, VariantTraits> = {
  blocked: { bioLine: true, chipShade: GREY_200, chipsCentred: false, missing: 'null', uidAsText: true },
  favourites: { bioLine: false, chipShade: GREY_100, chipsCentred: true, missing: 'null', uidAsText: false },
  inbox: { bioLine: false, chipShade: GREY_200, chipsCentred: false, missing: '', uidAsText: false },
  request: { bioLine: true, chipShade: GREY_200, chipsCentred: false, missing: '', uidAsText: false },
  mychats: { bioLine: true, chipShade: null, chipsCentred: false, missing: 'null', uidAsText: false },
};

export const SELF_CHAT_TEXT = 'You cannot chat with yourself :/';

export function avatarPicture(g: unknown): string {
  return g === 'm' ? 'assets/images/male.png' : 'assets/images/female.png';
}

export function flagPicture(cc: unknown): string {
  return `assets/flags/${textForm(cc).toLowerCase()}.png`;
}

/** The bio line shows when post is there and reads at least 2 characters. */
export function bioLineText(post: unknown): string | null {
  if (post === undefined || post === null) return null;
  const t = textForm(post);
  return t.length >= 2 ? t : null;
}

/** The uid as the chat screen gets it: absent stays absent unless the variant wants text. */
export function uidForChat(uid: unknown, asText: boolean): string | null | undefined {
  if (asText) return textForm(uid);
  if (uid === undefined || uid === null) return undefined;
  return typeof uid === 'string' ? uid : textForm(uid);
}

/** The chat screen a tap on this record opens; the favourite flag is read now. */
export function chatScreenForRecord(app: App, data: UsersRecordData, variant: TileVariant): ChatScreen {
  const { missing, uidAsText } = VARIANTS[variant];
  const t = (k: keyof UsersRecord) => textForm(data[k], missing);
  const u = t('u');
  return {
    u,
    uid: uidForChat(data.uid, uidAsText),
    n: t('n'),
    g: t('g'),
    a: t('a'),
    c: t('c'),
    s: t('s'),
    cc: t('cc'),
    token: t('token'),
    tags: t('tags'),
    post: t('post'),
    favourite: Object.prototype.hasOwnProperty.call(app.globals.favouritesMap, textForm(data.u)) ? 'yes' : 'no',
  };
}

/** Resolves whether the toast showed. */
export function showSelfChatToast(app: App): Promise<boolean> {
  app.platform.log(SELF_CHAT_TEXT);
  return showAppToast(app, SELF_CHAT_TEXT, TOAST_ORANGE, 'centre', 2);
}

/** The tap of the blocked-users and favourites rows. */
export function openChatFromTile(app: App, data: UsersRecordData, variant: TileVariant = 'favourites'): void {
  if (textForm(data.u) === app.globals.userKey) {
    showSelfChatToast(app);
    return;
  }
  void pushChatScreen(app, chatScreenForRecord(app, data, variant));
}

export interface UserTileProps {
  app: App;
  record: DocumentSnapshot;
  index: number;
  variant: Exclude<TileVariant, 'mychats'>;
  /** The inbox and request rows bring their own tap; the others open the chat. */
  onTap?: (data: UsersRecordData) => void;
  /** Lines of the variant between the bio line and the chips. */
  extraLines?: ReactNode;
}

/** One row of a people list. */
export function buildUserTile(p: UserTileProps): ReactNode {
  return <UserTile key={p.record.path} {...p} />;
}

export function UserTile({ app, record, index, variant, onTap, extraLines }: UserTileProps) {
  const data = (record.data() ?? {}) as UsersRecordData;
  const traits = VARIANTS[variant];
  const tap = onTap ?? ((d: Record<string, unknown>) => openChatFromTile(app, d, variant));
  const bio = traits.bioLine ? bioLineText(data.post) : null;
  const tags = Array.isArray(data.tags) ? (data.tags as unknown[]) : null;
  return (
    <SingleTouchArea style={{ marginTop: index === 0 ? 0 : 4 }}>
      <div
        role="button"
        tabIndex={0}
        data-testid="user-tile"
        data-user={textForm(data.u)}
        onClick={() => tap(data)}
        style={cardStyle}
      >
        <TileHead
          avatar={avatarPicture(data.g)}
          title={textForm(data.n)}
          subtitle={`${textForm(data.a)} years. ${textForm(data.c)} / ${textForm(data.s)}`}
          trailing={<AssetImage name={flagPicture(data.cc)} width={40} height={40} />}
        />
        {bio !== null && <div style={bioStyle}>{bio}</div>}
        {extraLines}
        {tags && traits.chipShade && (
          <div
            data-testid="tile-chips"
            style={{ display: 'flex', flexWrap: 'wrap', gap: 12, padding: '4px 12px 8px', justifyContent: traits.chipsCentred ? 'center' : 'flex-start' }}
          >
            {tags.map((tag, i) => (
              <span key={i} data-chip={textForm(tag)} style={{ ...chipStyle, background: traits.chipShade! }}>
                {textForm(tag)}
              </span>
            ))}
          </div>
        )}
      </div>
    </SingleTouchArea>
  );
}

export const cardStyle: CSSProperties = {
  background: '#fff',
  cursor: 'pointer',
  boxShadow: '0 1px 3px rgba(0,0,0,0.2), 0 1px 1px rgba(0,0,0,0.14)',
  borderRadius: 4,
  outline: 'none',
};

export const bioStyle: CSSProperties = {
  color: 'black',
  textAlign: 'start',
  padding: '0 16px 8px',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
};

const chipStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  height: 32,
  padding: '0 12px',
  borderRadius: 16,
  color: 'rgba(0,0,0,0.87)',
  fontSize: 14,
};

export interface TileHeadProps {
  avatar: string;
  /** Drawn over the avatar's top-left corner (the online dot). */
  avatarBadge?: ReactNode;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
}

/** The head line: avatar, title, a one-line subtitle that shrinks to fit, and a trailing part. */
export function TileHead({ avatar, avatarBadge, title, subtitle, trailing }: TileHeadProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 16px', minHeight: 72 }}>
      <span style={{ position: 'relative', width: 50, height: 50, flex: 'none' }}>
        <AssetImage name={avatar} width={50} height={50} />
        {avatarBadge}
      </span>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div data-testid="tile-title" style={{ color: 'black', fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {title}
        </div>
        <ShrinkText
          text={subtitle}
          fontSize={14}
          minFontSize={12}
          style={{ color: 'black', fontFamily: 'Montserrat' }}
          className="hl-tile-subtitle"
        />
      </div>
      {trailing}
    </div>
  );
}
