// The interests field: chips of the chosen interests; when editable, a box that opens the
// interest picker on a tap. The profile variant serves the profile forms and the rows of other
// users, the search variant the search filters.
import { useRef } from 'react';
import { useApp } from '../app/App.js';
import { useScreenState } from '../platform/screen.js';
import { Icon } from '../platform/ui/Icon.js';
import { IconCode } from '../platform/icons.js';
import type { InterestItem } from '../state/AppGlobals.js';
import { Chip } from './Chip.js';
import { openInterestPicker } from './InterestPicker.js';
import type { InterestVariant } from './InterestPickerState.js';
import { InterestsFieldState } from './InterestsFieldState.js';

export interface InterestsFieldProps {
  /**
   * Left out, this counts as 'profile'. It is read only when the field's state is created, so a
   * later change of this prop has no effect.
   */
  variant?: InterestVariant;
  /**
   * Holds for the profile variant only: the state treats a search field as editable whatever is
   * passed here.
   */
  editable: boolean;
  catalogue: readonly InterestItem[];
  /** Taken when the field is first shown; later values are not. */
  initialValue?: readonly string[] | null;
  /**
   * Gets the picker's result, which can be an empty list. A picker closed without a result does
   * not call it.
   */
  onChanged?: (values: string[]) => void;
}

/**
 * The leading spaces are part of the look; the span that shows these texts uses white-space "pre"
 * so that they are not collapsed.
 */
export const EMPTY_FIELD_TEXT: Record<InterestVariant, string> = {
  profile: '  Add Some Interests',
  search: ' Search People By Interests',
};

export function InterestsField(p: InterestsFieldProps) {
  const app = useApp();
  const variant = p.variant ?? 'profile';
  const ref = useRef<InterestsFieldState | null>(null);
  // Created in the first render only and then kept in the ref. A new state per render would lose
  // the picked values, since they live in the state and not in the props.
  if (!ref.current)
    ref.current = new InterestsFieldState(app, {
      variant,
      editable: p.editable,
      catalogue: p.catalogue,
      initialValue: p.initialValue,
      onChanged: p.onChanged,
      openPicker: openInterestPicker,
    });
  const state = ref.current;
  // Runs in every render and assigns plain fields without setState, so it cannot start another
  // render. It keeps the state calling the parent's latest onChanged instead of the closure from
  // the first render.
  state.updateArguments({ editable: p.editable, catalogue: p.catalogue, onChanged: p.onChanged });
  useScreenState(state);
  return buildInterestsField(state);
}

function buildInterestsField(state: InterestsFieldState) {
  const profile = state.variant === 'profile';
  const chips = (state.value ?? []).map((v, i) => interestChip(state, v, i, profile));
  if (!state.editable) {
    // A read-only field without interests takes no space at all; the hint text belongs to the
    // editable box.
    if (chips.length === 0) return null;
    return (
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, justifyContent: 'flex-start' }} data-interests="read-only">
        {chips}
      </div>
    );
  }
  // The state turns an empty pick into null, so removing every interest in the picker brings the
  // hint back.
  const empty = state.value === null;
  return (
    <div
      role="button"
      tabIndex={0}
      data-interests="editable"
      onClick={() => void state.pickInterests()}
      onKeyDown={(e) => {
        // A div with the button role gets no key handling from the browser, so Enter and Space
        // have to repeat what the click does.
        if (e.key === 'Enter' || e.key === ' ') void state.pickInterests();
      }}
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 6,
        minHeight: 48,
        padding: '8px 10px',
        cursor: 'pointer',
        border: '1px solid rgba(0,0,0,0.38)',
        ...(profile
          ? { background: '#fff', borderRadius: 4 }
          : { background: 'transparent', borderRadius: 25, margin: '8px 12px' }),
      }}
    >
      {empty ? (
        <span style={{ display: 'flex', alignItems: 'center', color: '#9e9e9e', whiteSpace: 'pre', fontSize: 16 }}>
          {profile && <Icon code={IconCode.favorite} color="#f44336" />}
          {EMPTY_FIELD_TEXT[state.variant]}
        </span>
      ) : (
        chips
      )}
    </div>
  );
}

function interestChip(state: InterestsFieldState, value: string, index: number, profile: boolean) {
  // The index keeps the keys distinct should a value occur twice in the list.
  return <Chip key={`${index}:${value}`} label={state.chipLabel(value)} fontFamily={profile ? 'Montserrat' : undefined} />;
}
