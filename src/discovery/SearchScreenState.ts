// The search filters screen's choices: sex, country and interests, and the filters that
// "  Search  " hands the results screen; with the shared own-record header and its badges.
import type { App } from '../app/App.js';
import { countryCodesByName } from '../countries/countryCodesByName.js';
import { DrawerController } from '../platform/ui/drawer.js';
import { textForm } from '../lists/textForm.js';
import { OwnRecordHeader, OwnRecordHeaderScreenState } from '../ui/ownRecordHeader.js';
import { buildChatRequestsRoute, buildInboxRoute, buildUserListRoute } from '../ui/routes.js';

export const SEX_CHOICES = ['All', 'Male', 'Female'] as const;

/** What a results screen is pushed with. */
export interface UserListFilters {
  sex: string;
  countryCode: string;
  /** undefined when no interest was chosen; never empty. */
  interests: string[] | undefined;
}

export class SearchScreenState extends OwnRecordHeaderScreenState {
  /** The chosen country's code; undefined for a name the map does not hold. */
  selectedCountryCode: string | undefined = 'All';
  selectedSex = 'All';
  selectedCountry = 'All';
  readonly countryCodesByName: Map<string, string> = countryCodesByName();
  selectedInterests: string[] | undefined = undefined;
  /** The listener on the own record (trimmed key), the badges' lists and the rebuild rule. */
  readonly header: OwnRecordHeader;
  readonly drawers = new DrawerController();

  constructor(readonly app: App) {
    super();
    this.header = new OwnRecordHeader(app, this, { onNewChatsChanged: () => this.refreshSearchScreen(), trimKey: true });
  }

  selectSex(value: string): void {
    this.setState(() => (this.selectedSex = value));
  }

  selectCountry(name: string): void {
    this.setState(() => {
      this.selectedCountry = name;
      this.selectedCountryCode = this.countryCodesByName.get(name);
    });
    this.app.platform.log(`selected country = ${textForm(this.selectedCountryCode)}`);
  }

  /** The interests field shows its own value, so no rebuild. */
  onSearchInterestsPicked(list: readonly string[] | null | undefined): void {
    this.selectedInterests = list && list.length > 0 ? [...list] : undefined;
  }

  /** The filters of this moment, as the results screen takes them. */
  userListFilters(): UserListFilters {
    return {
      sex: textForm(this.selectedSex),
      countryCode: textForm(this.selectedCountryCode),
      interests: this.selectedInterests ? [...this.selectedInterests] : undefined,
    };
  }

  /** "  Search  ": pushes a results screen with the filters of this moment, without waiting. */
  startSearch(pushResults: (filters: UserListFilters) => void = (f) => this.userListForSearch(f)): void {
    this.app.platform.log('HORA H');
    pushResults(this.userListFilters());
  }

  /** The pushed results page; every push is a new search from its first page. */
  userListForSearch(filters: UserListFilters): void {
    void this.app.platform.nav.push(buildUserListRoute(this.app, { ...filters, interests: filters.interests ?? null }));
  }

  async openChatRequestsFromSearch(): Promise<void> {
    await this.app.platform.nav.push(buildChatRequestsRoute(this.app));
    this.refreshSearchScreen();
  }

  /** The inbox gets the header's unreadKeys list itself. */
  async openInboxFromSearch(): Promise<void> {
    await this.app.platform.nav.push(buildInboxRoute(this.app, this.header.unreadKeys));
    this.refreshSearchScreen();
  }

  refreshSearchScreen(): void {
    this.setState();
  }

}
