// The "PROFILE" screen: the own profile in view mode; the edit button makes the age and the
// interests editable and shows "Save" and "Cancel". The notification buttons act in both modes.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { IconCode } from '../platform/icons.js';
import { useScreenState } from '../platform/screen.js';
import { AssetImage } from '../platform/ui/AssetImage.js';
import { Icon } from '../platform/ui/Icon.js';
import { StatusBarGap } from '../platform/ui/layout.js';
import { closeDialog } from '../ui/dialogs.js';
import { IconButton } from '../ui/pieces.js';
import { InterestsField } from './InterestsField.js';
import type { ProfileEditScreenState } from './ProfileEditScreenState.js';

const LABEL: CSSProperties = { fontFamily: 'Montserrat', fontWeight: 700, fontSize: 14, margin: '14px 0 6px' };

/**
 * Here "font" must stay ahead of "fontSize": the shorthand resets the size, so in the other order
 * the 16 would be lost.
 */
const BOX: CSSProperties = {
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  border: '1px solid rgba(0,0,0,0.38)',
  borderRadius: 4,
  padding: '10px 12px',
  font: 'inherit',
  fontSize: 16,
  background: '#fff',
  color: 'rgba(0,0,0,0.87)',
};

/**
 * The spread comes first so that the two colours after it replace those of BOX.
 */
const DISABLED: CSSProperties = { ...BOX, background: '#f5f5f5', color: 'rgba(0,0,0,0.6)' };

function Label({ children }: { children: ReactNode }) {
  return <div style={LABEL}>{children}</div>;
}

/**
 * Two pills in a row share its width equally through flex 1. The notification pair passes the flag
 * and its negation, so exactly one of them is coloured and the other is grey with black text;
 * "Save" and "Cancel" pass true and keep their colours.
 */
function pill(on: boolean, onColour: string): CSSProperties {
  return {
    flex: 1,
    height: 36,
    borderRadius: 18,
    border: 'none',
    fontSize: 15,
    cursor: 'pointer',
    background: on ? onColour : '#e0e0e0',
    color: on ? 'white' : 'black',
  };
}

export function ProfileEditScreen({ state }: { state: ProfileEditScreenState }) {
  useScreenState(state);
  return buildProfileEditScreen(state);
}

/**
 * Returns an element instead of calling ProfileEditView as a function, so the ref and effect hooks
 * in there belong to a component of their own and not to whoever calls this builder.
 */
export function buildProfileEditScreen(state: ProfileEditScreenState) {
  return <ProfileEditView state={state} />;
}

/** View mode only: the small red circle with the edit icon. */
export function buildEditButton(state: ProfileEditScreenState): ReactNode {
  // startEdit turns viewMode off, and the next render follows from that one flag: this button
  // goes, the age box and the interests open up, and the "Save" and "Cancel" row appears.
  return (
    <button
      type="button"
      aria-label="edit"
      data-testid="profile-edit"
      onClick={() => state.startEdit()}
      style={{ width: 32, height: 32, borderRadius: '50%', border: 'none', background: '#f44336', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
    >
      <Icon code={IconCode.edit} size={18} color="white" />
    </button>
  );
}

/** Edit mode only: "Save" runs the checks, "Cancel" goes back to view mode. */
export function buildSaveCancelRow(state: ProfileEditScreenState): ReactNode {
  // Neither button changes the mode here. validateProfileEdit leaves edit mode only after the
  // transaction has succeeded, so a refused age, a missing interest or a failed write keeps this
  // row on the screen. Its promise is dropped because the state shows the outcome itself.
  // cancelEdit goes back to view mode but does not restore the typed age or the picked interests.
  return (
    <div style={{ display: 'flex', gap: 12, marginTop: 20 }}>
      <button type="button" data-testid="profile-save" onClick={() => void state.validateProfileEdit()} style={pill(true, '#4caf50')}>
        Save
      </button>
      <button type="button" data-testid="profile-cancel" onClick={() => state.cancelEdit()} style={pill(true, '#f44336')}>
        Cancel
      </button>
    </div>
  );
}

function ProfileEditView({ state }: { state: ProfileEditScreenState }) {
  const g = state.app.globals;
  const root = useRef<HTMLDivElement>(null);
  // Cancel and a save take the focus away from every box (the keyboard closes).
  useEffect(() => {
    // The effect depends on a counter and not on a flag, so each cancel or save changes the value
    // and triggers it again, even twice in a row. It also runs once after the first render.
    const active = document.activeElement;
    // Focus is taken away only from an element inside this screen; one focused elsewhere in the
    // document, such as in a dialog outside this root, keeps it.
    if (active instanceof HTMLElement && root.current?.contains(active)) active.blur();
  }, [state.blurCount]);
  // Any value other than 'm', an unset gender included, gives the female picture.
  const avatar = g.myGender === 'm' ? 'assets/images/male.png' : 'assets/images/female.png';
  const on = state.notificationsFlag;
  // The age box passes its raw text to setAgeText, which drops everything but digits: "2a" comes
  // back as "2". The notification buttons do not flip the flag; they lead to a dialog pointing to
  // the system settings, and the flag follows the later permission check. "Enable" does nothing
  // while the flag is on. InterestsField reads initialValue once and then keeps its own value, so
  // onChanged is what brings a pick into state.interests, where "Save" reads it. "|| undefined"
  // removes the data-on attribute instead of writing "false".
  return (
    <div ref={root} data-screen="profile-editor" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#fff' }}>
      <StatusBarGap />
      <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px', flex: 'none', boxShadow: '0 1px 3px rgba(0,0,0,0.15)' }}>
        <IconButton label="back" onPress={() => closeDialog(state.app)}>
          <Icon code={IconCode.backArrow} color="black" />
        </IconButton>
        <span style={{ fontWeight: 700, fontSize: 20, marginInlineStart: 8 }}>PROFILE</span>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '16px 20px 24px' }}>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <span style={{ width: 100, height: 100, borderRadius: '50%', overflow: 'hidden', background: '#eee', display: 'flex' }}>
            <AssetImage name={avatar} width={100} height={100} fit="cover" />
          </span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 16 }}>
          <span style={{ fontSize: 18, fontWeight: 700 }}>Personal Information</span>
          {state.viewMode && buildEditButton(state)}
        </div>
        <Label>Name</Label>
        <input aria-label="Name" placeholder="Enter Your Name" value={state.nameText} disabled style={DISABLED} />
        <Label>Age</Label>
        <input
          aria-label="Age"
          data-testid="profile-age"
          inputMode="tel"
          value={state.ageText}
          disabled={state.viewMode}
          maxLength={2}
          onChange={(e) => state.setAgeText(e.target.value)}
          style={state.viewMode ? DISABLED : BOX}
        />
        <Label>Notifications:</Label>
        <div style={{ display: 'flex', gap: 12 }}>
          <button type="button" data-testid="notifications-enable" data-on={on || undefined} onClick={() => state.onEnableNotifications()} style={pill(on, '#4caf50')}>
            Enable
          </button>
          <button type="button" data-testid="notifications-disable" data-on={!on || undefined} onClick={() => state.onDisableNotifications()} style={pill(!on, '#f44336')}>
            Disable
          </button>
        </div>
        <div style={{ display: 'flex', gap: 12 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <Label>Country</Label>
            <input aria-label="Country" value={state.countryText} readOnly style={BOX} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <Label>State</Label>
            <input aria-label="State" value={state.stateText} readOnly style={BOX} />
          </div>
        </div>
        <Label>Interests:</Label>
        <div data-testid="profile-interests">
          <InterestsField
            variant="profile"
            editable={!state.viewMode}
            catalogue={g.interestCatalogue}
            initialValue={state.interests}
            onChanged={(values) => state.onEditorInterestsPicked(values)}
          />
        </div>
        <Label>Fantasy</Label>
        <textarea aria-label="Fantasy" placeholder="Describe yourself..." value={state.bioText} disabled rows={3} style={{ ...DISABLED, resize: 'none' }} />
        {!state.viewMode && buildSaveCancelRow(state)}
      </div>
    </div>
  );
}
