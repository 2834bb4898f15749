// The user tile family, the per-key lookup and the preview markers that the lists share.
export {
  avatarPicture,
  bioLineText,
  buildUserTile,
  chatScreenForRecord,
  flagPicture,
  openChatFromTile,
  SELF_CHAT_TEXT,
  showSelfChatToast,
  TileHead,
  UserTile,
  VARIANTS,
  type TileVariant,
  type UserTileProps,
} from './UserTile.js';
export {
  collectListedKeys,
  fetchListedUsers,
  LOOKUP_MEMBERS,
  lookupDefaults,
  onListedUserError,
  onListedUserFetched,
  startListedLookup,
  type FetchListedOptions,
  type ListedLookup,
  type LookupMember,
} from './lookup.js';
export { scanPreviewMarkers } from './scanPreviewMarkers.js';
export { BLOCK_KIND, isUnreadPreview, NEW_MARKER, OPENED_MARKER, OPENED_PREVIEW, UNREAD_SUFFIX, withoutMarkers } from './previewMarkers.js';
export { pushChatScreen } from '../ui/routes.js';
export { textForm, type MissingText } from './textForm.js';
