/*
 * Checks how interests are picked, from the picker's rows up to the field that opens it, and how a
 * gender choice is read and reported. The picker tests drive the state directly and collect what
 * it passes to its close callback. The field tests go through a real navigator: the field opens
 * the picker as a route, the test acts on the state found on top of the stack, then waits for the
 * field to take the result. Each test builds its own app, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { createApp, type App } from '../app/App.js';
import { Navigator } from '../platform/navigator.js';
import { ToastService } from '../platform/toast.js';
import type { Platform } from '../platform/types.js';
import type { InterestItem } from '../state/AppGlobals.js';
import { TOAST_GREEN } from '../ui/toasts.js';
import { Gender, genderFromLetter, genderText } from './Gender.js';
import { GenderPickerState } from './GenderPicker.js';
import { openInterestPicker } from './InterestPicker.js';
import { InterestPickerState, type InterestVariant } from './InterestPickerState.js';
import { InterestsFieldState } from './InterestsFieldState.js';

// The picker and the field need only the navigator, the toasts and the console of a platform.
function phone(): { app: App; lines: string[] } {
  // Every log call ends up here as one string, its arguments joined by blanks, so tests can
  // compare whole lines.
  const lines: string[] = [];
  const platform = { nav: new Navigator(), toasts: new ToastService(), log: (...p: unknown[]) => lines.push(p.join(' ')) };
  // Puts a page under the picker. After the picker closes, the field tests expect exactly this
  // route to be left on the stack.
  platform.nav.push({ name: 'form', render: () => null });
  return { app: createApp(platform as unknown as Platform), lines };
}

const same = (...xs: string[]): InterestItem[] => xs.map((x) => ({ display: x, value: x }));
/**
 * The order matters to the tests: saved lists follow it, and "Rock" is expected at index 3. Eleven
 * entries leave at least one to refuse even at the search limit of 9.
 */
const CATALOGUE = same('Music', 'Movies', 'Travel', 'Rock', 'Gaming', 'Cooking', 'Art', 'Books', 'Sports', 'Dance', 'Yoga');

function picker(variant: InterestVariant, initial: string[] = [], catalogue = CATALOGUE) {
  const { app, lines } = phone();
  // Holds one entry per close call, so a picker that closed twice would show up as a second entry.
  const results: (string[] | undefined)[] = [];
  const state = new InterestPickerState(app, { variant, catalogue, initial, close: (r) => results.push(r) });
  // Looks in all items, not in the filtered ones, so a test can reach a row that the current
  // search hides. The value must exist; a missing one gives undefined despite the type.
  const row = (v: string) => state.items.find((r) => r.value === v)!;
  return { app, lines, state, results, row };
}

describe('interest picker', () => {
  it.each([
    ['profile', 4, 'Cannot select more than 4 interests'],
    ['search', 9, 'Cannot select more than 9 interests'],
  ] as const)('%s variant allows %i choices and refuses one more', (variant, max, refusal) => {
    const { app, lines, state, row } = picker(variant);
    const values = CATALOGUE.map((i) => i.value);
    // Part of the choices is hidden by a search when the limit is reached: they still count.
    for (const v of values.slice(0, max - 1)) state.toggleInterest(row(v));
    // With a limit of 4, Music, Movies and Travel are already checked. The search then narrows to
    // Rock, which becomes the fourth, and next to Gaming, which must be refused although the four
    // checked rows are out of sight.
    state.onSearchChanged(values[max - 1]);
    state.toggleInterest(row(values[max - 1]));
    state.onSearchChanged(values[max]);
    expect(state.filtered.map((r) => r.value)).toEqual([values[max]]);
    state.toggleInterest(row(values[max]));
    expect(row(values[max]).checked).toBe(false);
    expect(state.checkedCount).toBe(max);
    expect(app.platform.toasts.last).toMatchObject({ message: refusal, backgroundColor: TOAST_GREEN, position: 'center', seconds: 2 });
    expect(lines).toContain(refusal);
    // At the limit a checked row can still be unchecked, and then another one checked.
    state.toggleInterest(row(values[0]));
    state.toggleInterest(row(values[max]));
    expect(state.checkedCount).toBe(max);
    // Still the one toast from the refusal: unchecking a row and checking another within the limit
    // raises none.
    expect(app.platform.toasts.history).toHaveLength(1);
  });

  it('searches value and text without regard to case, and keeps the checks across searches', () => {
    const { lines, state, row } = picker('profile');
    state.toggleInterest(row('Rock'));
    state.onSearchChanged('MO');
    expect(state.filtered.map((r) => r.value)).toEqual(['Movies']);
    // The searched string is value, a blank and text: the end of one and the start of the other match.
    state.onSearchChanged('k r');
    expect(state.filtered.map((r) => r.value)).toEqual(['Rock']);
    state.onSearchChanged('zzz');
    expect(state.filtered).toEqual([]);
    state.clearSearch();
    expect(state.searchText).toBe('');
    expect(state.filtered).toHaveLength(CATALOGUE.length);
    expect(row('Rock').checked).toBe(true);
    // Compares identity, not just content: after the search is cleared, the very same row object
    // is back at its catalogue position, which is how its check survives.
    expect(state.filtered[3]).toBe(row('Rock'));
    // Clearing logs its own line and then runs a search for the empty text, hence the last entry
    // with nothing after the colon.
    expect(lines).toEqual(['searchOperation: MO', 'searchOperation: k r', 'searchOperation: zzz', 'Clear', 'searchOperation: ']);
  });

  it('drops initial values the catalogue lacks and saves in catalogue order', () => {
    const { state, results, row } = picker('profile', ['Travel', 'Knitting', 'Music']);
    expect(state.checkedItems.map((r) => r.value)).toEqual(['Music', 'Travel']);
    state.toggleInterest(row('Art'));
    state.toggleInterest(row('Movies'));
    // Art was checked before Movies, yet Movies comes second: the list follows the catalogue, not
    // the order of the taps.
    expect(state.checkedItems.map((r) => r.text)).toEqual(['Music', 'Movies', 'Travel', 'Art']);
    state.removeSelected(row('Travel'));
    state.saveSelection();
    // The second save must not reach the close callback again; the results hold a single list.
    state.saveSelection();
    expect(results).toEqual([['Music', 'Movies', 'Art']]);
  });

  it('copes with a catalogue that repeats a value', () => {
    const { state, results } = picker('profile', ['Art'], same('Art', 'Books', 'Art'));
    // The repeated value gives a single row, so "Art" is also saved once and not twice.
    expect(state.items.map((r) => r.value)).toEqual(['Art', 'Books']);
    state.saveSelection();
    expect(results).toEqual([['Art']]);
  });
});

describe('interests field', () => {
  function field(variant: InterestVariant, initialValue: string[] | null) {
    const { app, lines } = phone();
    const calls: string[][] = [];
    const state = new InterestsFieldState(app, {
      variant,
      editable: true,
      catalogue: CATALOGUE,
      initialValue,
      onChanged: (v) => calls.push(v),
      openPicker: openInterestPicker,
    });
    // The picking is started but not awaited, since it ends only when the picker closes. The route
    // must therefore be on the stack as soon as the call returns; the test acts on it and awaits
    // the promise afterwards.
    const open = () => {
      const done = state.pickInterests();
      const top = app.platform.nav.top!;
      expect(top.spec.name).toBe('interest-picker');
      return { done, picker: top.spec.state as InterestPickerState };
    };
    return { app, lines, state, calls, open };
  }

  it('takes the saved list, in catalogue order, and tells its owner', async () => {
    const { app, lines, state, calls, open } = field('profile', ['Travel']);
    const { done, picker } = open();
    expect(picker.checkedItems.map((r) => r.value)).toEqual(['Travel']);
    picker.toggleInterest(picker.items.find((r) => r.value === 'Yoga')!);
    picker.toggleInterest(picker.items.find((r) => r.value === 'Music')!);
    picker.saveSelection();
    await done;
    expect(app.platform.nav.names).toEqual(['form']);
    expect(state.value).toEqual(['Music', 'Travel', 'Yoga']);
    expect(calls).toEqual([['Music', 'Travel', 'Yoga']]);
    expect(lines).toContain('selected value [Music, Travel, Yoga]');
  });

  it.each([
    ['the close icon', (p: InterestPickerState) => p.closePicker()],
    ['the system back action', (_p: InterestPickerState, app: App) => void app.platform.nav.back()],
  ])('leaves its value and its owner alone when the picker is closed by %s', async (_how, close) => {
    const { app, state, calls, open } = field('profile', ['Art']);
    const { done, picker } = open();
    // Makes a change that is never saved, so the checks below show that it is dropped and not
    // merely that nothing happened.
    picker.toggleInterest(picker.items.find((r) => r.value === 'Books')!);
    close(picker, app);
    await done;
    expect(app.platform.nav.names).toEqual(['form']);
    expect(state.value).toEqual(['Art']);
    expect(calls).toEqual([]);
  });

  it('an empty save brings back the empty look and still tells the owner', async () => {
    const { state, calls, open } = field('profile', ['Art']);
    const { done, picker } = open();
    picker.removeSelected(picker.items.find((r) => r.value === 'Art')!);
    picker.saveSelection();
    await done;
    // The field turns an empty selection into null, while the owner receives the empty list
    // itself.
    expect(state.value).toBeNull();
    expect(calls).toEqual([[]]);
  });

  it('keeps its own value over later arguments; the search variant starts empty', () => {
    const { state } = field('profile', []);
    // An empty list given at the start stays an empty list, unlike an empty save, which leaves
    // null.
    expect(state.value).toEqual([]);
    state.updateArguments({ editable: false, catalogue: CATALOGUE });
    expect(state.value).toEqual([]);
    expect(field('profile', null).state.value).toBeNull();
    // The search variant ignores the initial value, even one that is in the catalogue.
    expect(field('search', ['Art']).state.value).toBeNull();
    // A value without a catalogue entry is its own label.
    expect(state.chipLabel('Knitting')).toBe('Knitting');
  });
});

describe('gender', () => {
  it('reads stored letters and reports every tap, also on the selected card', () => {
    expect([genderFromLetter('m'), genderFromLetter('f'), genderFromLetter('x'), genderFromLetter(undefined)]).toEqual([
      Gender.MALE,
      Gender.FEMALE,
      Gender.NONE,
      Gender.NONE,
    ]);
    expect(genderText(Gender.FEMALE)).toBe('Gender.FEMALE');
    const told: Gender[] = [];
    const picker = new GenderPickerState(Gender.MALE, (g) => told.push(g));
    // Male is already selected here, and the tap is still reported.
    picker.selectMale();
    picker.selectFemale();
    expect(told).toEqual([Gender.MALE, Gender.FEMALE]);
    expect(picker.selected).toBe(Gender.FEMALE);
  });
});
