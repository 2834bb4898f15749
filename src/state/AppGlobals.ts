// The app-wide state: one instance per app, read and written by every screen.
export interface InterestItem {
  display: string;
  value: string;
}

export type PreviewMap = Record<string, string>;

/** The default nearby radius, also what the start-up load takes for a record without one. */
export const DEFAULT_RADIUS_KM = 2.0;

export class AppGlobals {
  /** The signed-in user's key: auth uid followed by the stored sign-up suffix. */
  userKey?: string;
  myNickname?: string;
  /** "m" or "f". */
  myGender?: string;
  /** The age as text. */
  myAge?: string;
  myCountry?: string;
  myState?: string;
  myBio?: string;
  myTags: string[] = [];
  /** What the profile editor shows; on until the user turns it off, as after sign-up. */
  notificationsEnabled = true;
  locationSharing?: boolean;
  searchRadiusKm: number = DEFAULT_RADIUS_KM;
  /**
   * The online window of the user queries and the nearby list, from the configuration gate.
   * Undefined until the gate has stored it once in this run; readers decide how to wait.
   */
  onlineWindowMinutes?: number;
  /** Window of the online dot; fixed, nothing in the app changes it. */
  readonly onlineDotMinutes: number = 15;
  noMoreUsers?: boolean;
  interestCatalogue: InterestItem[] = [];
  /** Chat requests: partner key -> preview (newchats of the own record). */
  newChatsMap: PreviewMap = {};
  /** Conversations: partner key -> preview (mychats). */
  myChatsMap: PreviewMap = {};
  /** Favourites: partner key -> "fav" (myfav). */
  favouritesMap: PreviewMap = {};
  /** The union of the three maps above, later maps winning. */
  allChatsMap: PreviewMap = {};
  /** Blocked partner's authentication uid -> partner's user key. */
  blockedUsersMap: Record<string, string> = {};
}

/** A partner counts as blocked when their user key is among the values of blockedUsersMap. */
export function isBlockedPartner(globals: AppGlobals, partnerKey: string): boolean {
  return Object.values(globals.blockedUsersMap).includes(partnerKey);
}

/** What logout and the signed-out start both empty: the user key, country, region and the maps. */
export function clearSignedInUser(g: AppGlobals): void {
  g.userKey = '';
  g.myCountry = '';
  g.myState = '';
  g.newChatsMap = {};
  g.allChatsMap = {};
  g.myChatsMap = {};
  g.favouritesMap = {};
  g.blockedUsersMap = {};
}
