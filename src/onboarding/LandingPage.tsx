// The sign-up page: product name, the form (nickname, age, detected country, region, gender,
// interests), the Google sign-in button and the terms line, with a progress ring over it all
// while a sign-in runs.
import type { CSSProperties, ReactNode } from 'react';
import { useScreenState } from '../platform/screen.js';
import { Icon } from '../platform/ui/Icon.js';
import { ProgressRing } from '../platform/ui/ProgressRing.js';
import { ShrinkText } from '../platform/ui/ShrinkText.js';
import { genderFromLetter } from '../profile/Gender.js';
import { GenderPicker } from '../profile/GenderPicker.js';
import { InterestsField } from '../profile/InterestsField.js';
import { dropdownTextItem } from '../ui/dropdown.js';
import { LandingPageState, regionsFor } from './LandingPageState.js';

export const LANDING_PAGE_ROUTE = 'LandingPage';

const LABEL: CSSProperties = { fontFamily: 'Montserrat', fontWeight: 700 };

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label style={{ display: 'block', position: 'relative', marginTop: 18 }}>
      <span
        style={{
          ...LABEL,
          position: 'absolute',
          top: -9,
          left: 10,
          padding: '0 4px',
          fontSize: 12,
          background: '#fff',
          color: 'rgba(0,0,0,0.6)',
          pointerEvents: 'none',
        }}
      >
        {label}
      </span>
      {children}
    </label>
  );
}

const INPUT: CSSProperties = {
  display: 'block',
  width: '100%',
  border: '1px solid rgba(0,0,0,0.38)',
  borderRadius: 4,
  padding: '14px 12px',
  font: 'inherit',
  fontSize: 16,
  background: '#fff',
  color: 'rgba(0,0,0,0.87)',
  outlineColor: 'var(--hl-primary)',
};

export function LandingPage({ state }: { state: LandingPageState }) {
  useScreenState(state);
  return (
    <div data-screen="landing" style={{ position: 'relative', height: '100%', background: '#fff' }}>
      {buildSignUpForm(state)}
      {state.busy && (
        <div
          data-testid="landing-busy"
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
        >
          <ProgressRing strokeWidth={4} />
        </div>
      )}
    </div>
  );
}

/** The page's scrolling column: product name, tagline, the form and the terms line. */
function buildSignUpForm(state: LandingPageState) {
  const app = state.app;
  const regions = regionsFor(state.detectedCountryCode).map(dropdownTextItem);
  const gender = genderFromLetter(state.selectedGender);
  const edit = (set: (v: string) => void) => (e: React.ChangeEvent<HTMLInputElement>) => state.setState(() => set(e.target.value));
  return (
    <div style={{ height: '100%', overflowY: 'auto', padding: 'calc(16px + var(--hl-safe-top)) 20px calc(24px + var(--hl-safe-bottom))' }}>
      <ShrinkText text="Hushlane" fontSize={60} minFontSize={12} style={{ fontFamily: 'WendyOne', color: '#000', textAlign: 'center' }} />
      <div style={{ fontFamily: 'Montserrat', fontSize: 14, textAlign: 'center', marginBottom: 8 }}>Be yourself, be anonymous</div>

      <Field label="Nickname">
        <input
          name="nickname"
          type="text"
          autoCapitalize="words"
          maxLength={20}
          value={state.nicknameController.text}
          onChange={edit((v) => (state.nicknameController.text = v.slice(0, 20)))}
          style={INPUT}
        />
      </Field>
      <Field label="Age">
        <input
          name="age"
          type="tel"
          inputMode="numeric"
          maxLength={2}
          value={state.ageController.text}
          onChange={edit((v) => (state.ageController.text = v.replace(/\D/g, '').slice(0, 2)))}
          style={INPUT}
        />
      </Field>
      <Field label="Country">
        <input
          name="country"
          type="text"
          readOnly
          value={state.countryController.text}
          onClick={() => state.retryCountryDetection()}
          style={{ ...INPUT, cursor: 'pointer' }}
        />
      </Field>
      <Field label="State">
        <select
          name="state"
          value={state.selectedRegion}
          onChange={(e) => state.onRegionPicked(e.target.value)}
          style={{ ...INPUT, appearance: 'auto', width: '100%' }}
        >
          {regions.map((item) => (
            <option key={item.value} value={item.value} disabled={!item.enabled}>
              {item.value}
            </option>
          ))}
        </select>
      </Field>

      <div style={{ ...LABEL, fontSize: 16, marginTop: 20 }}>Select Gender</div>
      <GenderPicker
        maleImage="assets/images/male.png"
        femaleImage="assets/images/female.png"
        maleLabel="Male"
        femaleLabel="Female"
        selected={gender}
        onChanged={(g) => state.onGenderPicked(g)}
      />

      <div style={{ ...LABEL, fontSize: 16, margin: '12px 0 8px' }}>Select Interests</div>
      <InterestsField
        editable
        catalogue={app.globals.interestCatalogue}
        initialValue={state.pickedInterests.length > 0 ? state.pickedInterests : null}
        onChanged={(v) => state.onInterestsPicked(v)}
      />

      {!state.signedIn && (
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 24 }}>
          <button
            type="button"
            data-testid="google-sign-in"
            onClick={() => state.validateSignUp()}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              padding: '12px 24px',
              border: 'none',
              borderRadius: 999,
              background: '#4caf50',
              color: '#fff',
              fontWeight: 700,
              fontSize: 16,
              font: 'inherit',
              boxShadow: '0 4px 10px rgba(0,0,0,0.3), 0 2px 4px rgba(0,0,0,0.2)',
              cursor: 'pointer',
            }}
          >
            <span style={{ fontWeight: 700, fontSize: 16 }}>Sign In with Google</span>
            <Icon name="login" color="#fff" />
          </button>
        </div>
      )}

      <div style={{ textAlign: 'center', marginTop: 20 }}>
        <span style={{ fontSize: 12 }}>By continuing you accept our </span>
        <a
          href={app.platform.config.termsUrl}
          onClick={(e) => {
            e.preventDefault();
            state.openTermsPage();
          }}
          style={{ fontSize: 10, fontWeight: 700, textDecoration: 'underline', color: 'inherit' }}
        >
          Terms and Conditions
        </a>
      </div>
    </div>
  );
}
