// The interest picker page: a full-screen page over the current screen, closed by "Save" with
// the checked values, or by the close icon, "Cancel" or the system back action with nothing.
import type { App } from '../app/App.js';
import type { RouteEntry } from '../platform/navigator.js';
import { useScreenState } from '../platform/screen.js';
import { Icon } from '../platform/ui/Icon.js';
import type { InterestItem } from '../state/AppGlobals.js';
import { InterestPickerState, type InterestRecord, type InterestVariant } from './InterestPickerState.js';
import { Chip } from './Chip.js';

/**
 * Shows the picker as a route of the app's navigator and draws it from one InterestPickerState.
 * The view functions read that state and hand clicks and typing back to its methods, and
 * useScreenState redraws the page after a change. Closing runs the other way: the state calls its
 * close callback, the route is removed with the result, and the promise given to the opener
 * settles.
 */
export const INTEREST_PICKER_ROUTE = 'interest-picker';

/** Pushes the picker; resolves with the saved list, or undefined when closed without saving. */
export function openInterestPicker(
  app: App,
  options: { variant: InterestVariant; catalogue: readonly InterestItem[]; initial: readonly string[] },
): Promise<string[] | undefined> {
  const nav = app.platform.nav;
  // Declared ahead of the state because the close callback needs it, while the entry itself does
  // not exist until the route has been pushed.
  let entry: RouteEntry | undefined;
  // Removes this very entry instead of popping whatever is on top, so a route lying above the
  // picker is not closed by mistake. Until entry is set, the callback does nothing.
  const state = new InterestPickerState(app, { ...options, close: (result) => entry && nav.remove(entry, result) });
  const popped = nav.push<string[]>({
    name: INTEREST_PICKER_ROUTE,
    kind: 'page',
    render: () => <InterestPicker state={state} />,
    state,
    // Tied to the route and not to the buttons, so the state is also disposed when the system back
    // action closes the page.
    onDispose: () => state.dispose(),
  });
  // push returns the promise of the result, not the entry, so the entry is taken from the top of
  // the navigator. This must follow the push directly: after an await, another route could be on
  // top.
  entry = nav.top;
  return popped;
}

export function InterestPicker({ state }: { state: InterestPickerState }) {
  useScreenState(state);
  // Read once per render, so the test for an empty selection and the chips below use the same
  // list. With nothing checked, the chip area is left out altogether.
  const checked = state.checkedItems;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }} data-screen="interest-picker">
      <div className="hl-status-gap" />
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          height: 56,
          padding: '0 4px 0 16px',
          boxShadow: '0 2px 4px rgba(0,0,0,0.2)',
          flex: 'none',
        }}
      >
        <div style={{ flex: 1, fontSize: 20, fontWeight: 500 }}>Select Interests</div>
        <button type="button" aria-label="Close" onClick={() => state.closePicker()} style={iconButton}>
          <Icon name="close" />
        </button>
      </div>
      {buildSearchField(state)}
      {buildOptionList(state)}
      {checked.length > 0 && buildSelectedChips(state, checked)}
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          padding: '4px 8px calc(4px + var(--hl-safe-bottom))',
          borderTop: '1px solid #e0e0e0',
          flex: 'none',
        }}
      >
        <button type="button" onClick={() => state.closePicker()} style={barButton}>
          <Icon name="clear" size={20} /> Cancel
        </button>
        <button type="button" onClick={() => state.saveSelection()} style={barButton}>
          <Icon name="save" size={20} /> Save
        </button>
      </div>
    </div>
  );
}

/**
 * The input is controlled: it shows searchText, so onSearchChanged has to store the new text or
 * the typing would be undone. This and the two builders below are plain functions called during
 * render, so they must not use hooks of their own.
 */
function buildSearchField(state: InterestPickerState) {
  return (
    <div style={{ padding: '12px 12px 4px', flex: 'none' }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          border: '1px solid rgba(0,0,0,0.38)',
          borderRadius: 4,
          background: '#fff',
          paddingLeft: 12,
        }}
      >
        <input
          type="text"
          placeholder="Search..."
          value={state.searchText}
          onChange={(e) => state.onSearchChanged(e.target.value)}
          style={{ flex: 1, border: 'none', outline: 'none', font: 'inherit', fontSize: 16, padding: '14px 0', minWidth: 0 }}
        />
        <button type="button" aria-label="Clear search" onClick={() => state.clearSearch()} style={iconButton}>
          <Icon name="clear" />
        </button>
      </div>
    </div>
  );
}

/**
 * Takes the height that is left, and minHeight 0 lets it shrink and scroll inside the column
 * instead of pushing the buttons off the page. Rows are keyed by value, so a button stays with its
 * record when the search changes the list.
 */
function buildOptionList(state: InterestPickerState) {
  return (
    <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }} role="list">
      {state.filtered.map((r) => (
        <button
          key={r.value}
          type="button"
          role="listitem"
          aria-checked={r.checked}
          data-interest={r.value}
          onClick={() => state.toggleInterest(r)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            width: '100%',
            padding: '12px 16px',
            border: 'none',
            borderBottom: '1px solid #e0e0e0',
            background: 'none',
            font: 'inherit',
            fontSize: 16,
            textAlign: 'start',
            cursor: 'pointer',
          }}
        >
          <Icon name={r.checked ? 'check_box' : 'check_box_outline_blank'} color={r.checked ? 'var(--hl-primary)' : '#757575'} />
          <span style={{ flex: 1, minWidth: 0 }}>{r.text}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Limited to 35% of the height with its own scrolling, so a long selection still leaves room for
 * the options above.
 */
function buildSelectedChips(state: InterestPickerState, checked: InterestRecord[]) {
  return (
    <div style={{ padding: '8px 12px', borderTop: '1px solid #e0e0e0', flex: 'none', maxHeight: '35%', overflowY: 'auto' }}>
      <div style={{ fontWeight: 700, marginBottom: 6 }}>Currently selected items (tap to remove)</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }} data-testid="selected-interests">
        {checked.map((r) => (
          <Chip
            key={r.value}
            label={r.text}
            onDelete={() => state.removeSelected(r)}
            deleteTooltip="Tap to delete this item"
          />
        ))}
      </div>
    </div>
  );
}

/**
 * This constant and the next stand below the functions that use them, which works because those
 * functions run after the module has finished loading.
 */
const iconButton = {
  border: 'none',
  background: 'none',
  padding: 12,
  cursor: 'pointer',
  display: 'flex',
  color: 'rgba(0,0,0,0.7)',
} as const;

/**
 * The order matters: font is a shorthand that resets size and weight, so fontSize and fontWeight
 * have to come after it.
 */
const barButton = {
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  border: 'none',
  background: 'none',
  padding: '10px 12px',
  font: 'inherit',
  fontSize: 15,
  fontWeight: 500,
  color: 'var(--hl-primary)',
  cursor: 'pointer',
} as const;
