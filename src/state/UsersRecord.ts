// The users/<userKey> record as it is stored: each key once. Readers treat every key as
// possibly missing (older records, or a record that a stranger's partial write created).
import type { GeoPoint, Timestamp } from '../../protocol/values.js';
import type { PreviewMap } from './AppGlobals.js';

export type YesNo = 'yes' | 'no';

export interface UsersRecordPosition {
  /** 9-character geohash of geopoint. */
  geohash: string;
  geopoint: GeoPoint;
}

export interface UsersRecord {
  /** Nickname. */
  n: string;
  /** Age, a number. */
  a: number;
  /** "m" or "f". */
  g: 'm' | 'f';
  /** Country name. */
  c: string;
  /** Region within the country ("None" where it has none). */
  s: string;
  /** ISO 3166-1 alpha-2 country code (or "XK"). */
  cc: string;
  /** The user key; the document's own key. */
  u: string;
  /** Authentication uid of the owner. */
  uid: string;
  /** "yes" from sign-up until logout. */
  o: YesNo;
  /** Last activity (server time); with o, decides "online". */
  t: Timestamp;
  /** Last seen (server time), stamped with t; decides the online dot. */
  ls: Timestamp;
  /** Interest values. */
  tags: string[];
  /** Bio. */
  post: string;
  /** Push token; "none" after logout. */
  token: string;
  /** "no"; kept for older readers. */
  block: YesNo;
  /** "yes"; set again when a chat is opened from a list. */
  open: YesNo;
  /** Whether the position is shared. */
  loc: boolean;
  /** Device identifier (twice, as older records have both). */
  id: string;
  imei: string;
  /** "Google". */
  method: string;
  /** Shared position, while loc is true. */
  position?: UsersRecordPosition;
  /** Nearby search radius in km. */
  radius?: number;
  /** Conversations: partner key -> preview text (with in-band markers). */
  mychats?: PreviewMap;
  /** Chat requests: partner key -> preview text. */
  newchats?: PreviewMap;
  /** Favourites: partner key -> "fav". */
  myfav?: PreviewMap;
  /** Read only: true hides the online dot in search results. */
  dummy?: boolean;
}

/** A users record as read: any key may be missing. */
export type UsersRecordData = Partial<UsersRecord> & Record<string, unknown>;
