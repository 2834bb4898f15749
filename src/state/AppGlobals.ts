// The app-wide state: one instance per app, read and written by every screen.
export interface InterestItem {
  display: string;
  value: string;
}

export type PreviewMap = Record<string, string>;

export class AppGlobals {
  userKey?: string;
  myNickname?: string;
  myGender?: string;
  myAge?: string;
  myCountry?: string;
  myState?: string;
  myBio?: string;
  myTags: string[] = [];
  notificationsEnabled?: boolean;
  locationSharing?: boolean;
  searchRadiusKm?: number;
  onlineWindowMinutes?: number;
  /** Window of the online dot; fixed, nothing in the app changes it. */
  readonly onlineDotMinutes: number = 5;
  noMoreUsers?: boolean;
  interestCatalogue: InterestItem[] = [];
  newChatsMap: PreviewMap = {};
  myChatsMap: PreviewMap = {};
  favouritesMap: PreviewMap = {};
  allChatsMap: PreviewMap = {};
  /** Blocked partner's authentication uid -> partner's user key. */
  blockedUsersMap: Record<string, string> = {};
}
