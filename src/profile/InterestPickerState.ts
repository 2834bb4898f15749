// The interest picker: a searchable check list over the interest catalogue with a limit on the
// number of choices. It closes with the checked values in catalogue order on "Save", and with
// no result in every other way.
import type { App } from '../app/App.js';
import { ScreenState } from '../platform/screen.js';
import type { InterestItem } from '../state/AppGlobals.js';
import { showAppToast, TOAST_GREEN } from '../ui/toasts.js';

/** profile: sign-up page, profile editor and the rows; search: the search filters. */
export type InterestVariant = 'profile' | 'search';

export const INTEREST_LIMITS: Record<InterestVariant, { maxInterests: number; refusalText: string }> = {
  profile: { maxInterests: 4, refusalText: 'Cannot select more than 4 interests' },
  search: { maxInterests: 9, refusalText: 'Cannot select more than 9 interests' },
};

/** One row of the picker. */
export interface InterestRecord {
  value: string;
  text: string;
  checked: boolean;
}

export interface InterestPickerOptions {
  variant: InterestVariant;
  catalogue: readonly InterestItem[];
  /** The values chosen so far (an empty list when none). */
  initial: readonly string[];
  /** Closes the page; undefined means no result. */
  close: (result?: string[]) => void;
  displayKey?: string;
  valueKey?: string;
}

export class InterestPickerState extends ScreenState {
  /** The search box's text. */
  searchText = '';
  /** One record per catalogue item, in catalogue order. */
  items: InterestRecord[] = [];
  /** The records the current search admits: the same objects as in items. */
  filtered: InterestRecord[] = [];
  readonly maxInterests: number;
  readonly refusalText: string;
  private closed = false;

  constructor(
    readonly app: App,
    private readonly options: InterestPickerOptions,
  ) {
    super();
    ({ maxInterests: this.maxInterests, refusalText: this.refusalText } = INTEREST_LIMITS[options.variant]);
    this.initInterestItems();
  }

  initInterestItems(): void {
    const displayKey = this.options.displayKey ?? 'display';
    const valueKey = this.options.valueKey ?? 'value';
    const chosen = new Set(this.options.initial);
    const seen = new Set<string>();
    this.items = [];
    for (const item of this.options.catalogue) {
      const entry = item as unknown as Record<string, unknown>;
      const value = String(entry[valueKey] ?? '');
      // A value the catalogue repeats is offered once.
      if (seen.has(value)) continue;
      seen.add(value);
      this.items.push({ value, text: String(entry[displayKey] ?? value), checked: chosen.has(value) });
    }
    this.filtered = [...this.items];
    this.searchText = '';
  }

  /** Every change of the search box. */
  onSearchChanged(text: string): void {
    this.setState(() => {
      this.searchText = text;
      this.searchOperation(text);
    });
  }

  searchOperation(text: string): void {
    this.app.platform.log('searchOperation: ' + text);
    const needle = text.toLowerCase();
    this.filtered = this.items.filter((r) => `${r.value} ${r.text}`.toLowerCase().includes(needle));
  }

  clearSearch(): void {
    this.app.platform.log('Clear');
    this.setState(() => {
      this.searchText = '';
      this.searchOperation('');
    });
  }

  get checkedCount(): number {
    return this.items.filter((r) => r.checked).length;
  }

  /** The checked records of all items (not only the filtered ones), in catalogue order. */
  get checkedItems(): InterestRecord[] {
    return this.items.filter((r) => r.checked);
  }

  toggleInterest(record: InterestRecord): void {
    if (this.checkedCount >= this.maxInterests && !record.checked) {
      void this.showInterestLimitToast();
      return;
    }
    this.setState(() => (record.checked = !record.checked));
  }

  showInterestLimitToast(): Promise<boolean> {
    this.app.platform.log(this.refusalText);
    return showAppToast(this.app, this.refusalText, TOAST_GREEN, 'centre', 2);
  }

  /** The delete icon of a chip in the selected panel. */
  removeSelected(record: InterestRecord): void {
    this.setState(() => (record.checked = false));
  }

  /** "Save": the checked values in catalogue order. */
  saveSelection(): void {
    this.finish(this.checkedItems.map((r) => r.value));
  }

  /** The close icon and "Cancel". */
  closePicker(): void {
    this.finish(undefined);
  }

  private finish(result: string[] | undefined): void {
    if (this.closed) return;
    this.closed = true;
    this.options.close(result);
  }
}
