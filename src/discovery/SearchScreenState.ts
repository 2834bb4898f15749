// The search filters screen's choices: sex, country and interests, and the filters that
// "  Search  " hands the results screen. The header (own-record listener, badges) and the
// bottom bar are composed by the screen.
import type { App } from '../app/App.js';
import { countryCodesByName } from '../countries/countryCodesByName.js';
import { ScreenState } from '../platform/screen.js';
import { textForm } from '../lists/textForm.js';
import type { PreviewMap } from '../state/AppGlobals.js';

export const SEX_CHOICES = ['All', 'Male', 'Female'] as const;

/** What a results screen is pushed with. */
export interface UserListFilters {
  sex: string;
  countryCode: string;
  /** undefined when no interest was chosen; never empty. */
  interests: string[] | undefined;
}

export class SearchScreenState extends ScreenState {
  /** The chosen country's code; undefined for a name the map does not hold. */
  selectedCountryCode: string | undefined = 'All';
  selectedSex = 'All';
  selectedCountry = 'All';
  readonly countryCodesByName: Map<string, string> = countryCodesByName();
  selectedInterests: string[] | undefined = undefined;
  unreadKeys: string[] = [];
  readKeys: string[] = [];
  lastNewChats: PreviewMap = {};

  constructor(readonly app: App) {
    super();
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
  startSearch(pushResults: (filters: UserListFilters) => void): void {
    this.app.platform.log('HORA H');
    pushResults(this.userListFilters());
  }

  refreshSearchScreen(): void {
    this.setState();
  }
}
