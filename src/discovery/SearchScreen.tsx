// The search filters: the own-record header, the sex, country and interests rows, the
// "  Search  " button, the note about whom the search shows and the bottom bar with logout.
import type { CSSProperties } from 'react';
import { IconCode } from '../platform/icons.js';
import { useScreenState } from '../platform/screen.js';
import { Icon } from '../platform/ui/Icon.js';
import { ShrinkText } from '../platform/ui/ShrinkText.js';
import { InterestsField } from '../profile/InterestsField.js';
import { dropdownTextItem, type DropdownItem } from '../ui/dropdown.js';
import { LogoutBottomBar } from '../ui/LogoutBottomBar.js';
import { searchPageFrame } from './searchPageFrame.js';
import { RoundedButton } from '../ui/pieces.js';
import { SEX_CHOICES, type SearchScreenState } from './SearchScreenState.js';

/**
 * The query behind a search keeps to this: it asks for records with o equal to "yes" and a t later
 * than onlineWindowMinutes before the request.
 */
export const SEARCH_NOTE = 'Note: We only show users who are online or were recently online';

/** The screen's width: the phone's, or the page column's on a wide window. */
const screenWidthMinus = (px: number) => `calc(min(100vw, var(--hl-column-width)) - ${px}px)`;

/**
 * buildSearchScreen is called as a plain function, not mounted as a component, so its elements
 * belong to this component's render, which useScreenState ties to the state object.
 */
export function SearchScreen({ state }: { state: SearchScreenState }) {
  useScreenState(state);
  return buildSearchScreen(state);
}

/** One entry of the country list: the name on one line that shrinks to fit, down to size 12. */
export function countryDropdownItem(name: string): DropdownItem<string> {
  // The value is the name, not the code: selectCountry receives the name and looks the code up in
  // the map, for instance "Germany" gives "DE".
  return {
    value: name,
    enabled: true,
    child: <ShrinkText text={name} fontSize={16} minFontSize={12} style={{ color: 'black', textAlign: 'start', width: screenWidthMinus(134) }} />,
  };
}

const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', margin: 8 };

/**
 * The relative position makes this box the reference for the arrow and for the select stretched
 * over it. The arrow starts 8px from the end edge and is 10px wide, so the end padding of 28px
 * leaves 10px between it and the text.
 */
const frameStyle: CSSProperties = {
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  minHeight: 48,
  boxSizing: 'border-box',
  border: '1px solid #e0e0e0',
  borderRadius: 20,
  fontSize: 16,
  paddingInlineStart: 8,
  paddingInlineEnd: 28,
};

/**
 * A dropdown list in the framed box: the chosen item as the box shows it, and the phone's own
 * list over it (invisible until opened), which offers the items' values.
 */
function FramedDropdown({
  name,
  items,
  value,
  onChange,
  width,
}: {
  name: string;
  /**
   * The values have to be distinct: they serve as React keys, and the first match is the one
   * shown.
   */
  items: DropdownItem<string>[];
  value: string;
  onChange: (v: string) => void;
  width?: string;
}) {
  // A value that matches no item is still shown, as a plain text item, so the box does not go
  // blank.
  const shown = items.find((i) => i.value === value) ?? dropdownTextItem(value);
  // Opacity 0, unlike display none, keeps the select clickable and focusable.
  return (
    <div style={{ ...frameStyle, width }}>
      <div style={{ flex: 1, minWidth: 0, overflow: 'hidden' }}>{shown.child}</div>
      <span aria-hidden style={{ position: 'absolute', insetInlineEnd: 8, top: '50%', transform: 'translateY(-50%)', borderInline: '5px solid transparent', borderTop: '5px solid #616161' }} />
      <select
        name={name}
        aria-label={name}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', opacity: 0, cursor: 'pointer', font: 'inherit' }}
      >
        {items.map((item) => (
          <option key={item.value} value={item.value} disabled={!item.enabled}>
            {item.value}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The two dropdowns are controlled: a pick goes to selectSex or selectCountry, whose setState
 * leads to a rebuild that passes the new value back in. The interests field starts from null
 * instead and only reports its list.
 */
export function buildSearchScreen(state: SearchScreenState) {
  const app = state.app;
  const sexItems = SEX_CHOICES.map((s) => dropdownTextItem(s));
  const countryItems = [...state.countryCodesByName.keys()].map(countryDropdownItem);
  const bar = { onChatRequests: () => void state.openChatRequestsFromSearch(), onInbox: () => void state.openInboxFromSearch(), testIdPrefix: 'search' };
  // The filters scroll in the flexible middle part, whose minHeight 0 lets it become lower than
  // its content, so the logout bar keeps its place below. The empty flexible span pushes the note
  // down when there is room to spare. The button calls startSearch through an arrow function
  // without arguments: passed directly, it would receive the click event as pushResults.
  return searchPageFrame(
    state,
    bar,
    <>
      <div className="hl-search" style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', padding: '14px 8px 8px 8px', color: 'black' }}>
          <Icon code={IconCode.search} color="black" />
          <span style={{ fontSize: 24, whiteSpace: 'pre' }}>{' Search your type '}</span>
        </div>
        <div style={rowStyle}>
          <span style={{ whiteSpace: 'pre' }}>{'Sex           '}</span>
          <FramedDropdown name="Sex" items={sexItems} value={state.selectedSex} onChange={(v) => state.selectSex(v)} />
        </div>
        <div style={rowStyle}>
          <span style={{ whiteSpace: 'pre', fontSize: 13 }}>{'Country    '}</span>
          <FramedDropdown
            name="Country"
            items={countryItems}
            value={state.selectedCountry}
            onChange={(v) => state.selectCountry(v)}
            width={screenWidthMinus(110)}
          />
        </div>
        <div style={rowStyle}>
          <span style={{ fontSize: 13 }}>Interests</span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <InterestsField
              variant="search"
              editable
              catalogue={app.globals.interestCatalogue}
              initialValue={null}
              onChanged={(list) => state.onSearchInterestsPicked(list)}
            />
          </div>
        </div>
        <div style={{ height: 8, flex: 'none' }} />
        <div style={{ margin: 8, display: 'flex', justifyContent: 'center' }}>
          <RoundedButton testId="search-start" onClick={() => state.startSearch()} icon={<Icon code={IconCode.search} size={14} color="black" />}>
            {'  Search  '}
          </RoundedButton>
        </div>
        <span style={{ flex: 1 }} />
        <div data-testid="search-note" style={{ margin: 8, color: 'rgba(158, 158, 158, 0.7)', textAlign: 'center' }}>
          {SEARCH_NOTE}
        </div>
        <div style={{ height: 8, flex: 'none' }} />
      </div>
      <LogoutBottomBar app={app} />
    </>,
  );
}
