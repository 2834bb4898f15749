// The interests field keeps its own value: the parent's initial value is taken once, and only
// a result of the picker changes it afterwards.
import type { App } from '../app/App.js';
import { ScreenState } from '../platform/screen.js';
import type { InterestItem } from '../state/AppGlobals.js';
import { valueText } from '../state/format.js';
import type { InterestVariant } from './InterestPickerState.js';

export type OpenInterestPicker = (
  app: App,
  options: { variant: InterestVariant; catalogue: readonly InterestItem[]; initial: readonly string[] },
) => Promise<string[] | undefined>;

export interface InterestsFieldOptions {
  variant: InterestVariant;
  editable: boolean;
  catalogue: readonly InterestItem[];
  /** Ignored by the search variant, which starts empty. */
  initialValue?: readonly string[] | null;
  onChanged?: (values: string[]) => void;
  openPicker: OpenInterestPicker;
}

export class InterestsFieldState extends ScreenState {
  /** The chosen values; null shows the empty-field look. */
  value: string[] | null;
  variant: InterestVariant;
  editable: boolean;
  catalogue: readonly InterestItem[];
  onChanged?: (values: string[]) => void;
  private readonly openPicker: OpenInterestPicker;

  constructor(
    readonly app: App,
    o: InterestsFieldOptions,
  ) {
    super();
    this.variant = o.variant;
    this.editable = o.variant === 'search' ? true : o.editable;
    this.catalogue = o.catalogue;
    this.onChanged = o.onChanged;
    this.openPicker = o.openPicker;
    this.value = o.variant === 'search' || o.initialValue == null ? null : [...o.initialValue];
  }

  /** A rebuild by the parent: new arguments, but the value stays the field's own. */
  updateArguments(o: Pick<InterestsFieldOptions, 'editable' | 'catalogue' | 'onChanged'>): void {
    this.editable = this.variant === 'search' ? true : o.editable;
    this.catalogue = o.catalogue;
    this.onChanged = o.onChanged;
  }

  /** The chip label of a value: the catalogue's text for it, or the value itself. */
  chipLabel(value: string): string {
    return this.catalogue.find((i) => i.value === value)?.display ?? value;
  }

  async pickInterests(): Promise<void> {
    if (!this.editable) return;
    const result = await this.openPicker(this.app, {
      variant: this.variant,
      catalogue: this.catalogue,
      initial: this.value ?? [],
    });
    if (result === undefined) return;
    this.setState(() => (this.value = result.length > 0 ? result : null));
    this.app.platform.log('selected value ' + valueText(result));
    this.onChanged?.(result);
  }
}
