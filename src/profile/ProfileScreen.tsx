// The own-profile screen: the header with the two badges, the bio field under "Add Bio", the
// explanation, "  Submit " and the bottom bar with logout.
import { useSyncExternalStore } from 'react';
import { IconCode } from '../platform/icons.js';
import { useScreenState } from '../platform/screen.js';
import { Icon } from '../platform/ui/Icon.js';
import { StatusBarGap } from '../platform/ui/layout.js';
import { ProgressRing } from '../platform/ui/ProgressRing.js';
import { Scaffold } from '../platform/ui/Scaffold.js';
import { buildHomeDrawer } from '../ui/HomeDrawer.js';
import { LogoutBottomBar } from '../ui/LogoutBottomBar.js';
import { OwnRecordHeaderBar } from '../ui/OwnRecordHeaderView.js';
import { openScreenDrawer } from '../ui/drawer.js';
import { centredColumn, RoundedButton } from '../ui/pieces.js';
import { BIO_MAX_LENGTH, ProfileScreenState } from './ProfileScreenState.js';

export const BIO_EXPLANATION =
  'Add Bio to your profile so it is visible to other users, explain about yourself or what brings you here so users have a clear understanding of you.';

export function ProfileScreen({ state }: { state: ProfileScreenState }) {
  useScreenState(state);
  return buildProfileScreen(state);
}

/**
 * A component of its own because it uses a hook: buildProfileScreen returns early while loading,
 * and a hook after that return would break React's rule of a constant hook order.
 */
function BioField({ state }: { state: ProfileScreenState }) {
  const c = state.bioController;
  // The text lives in the controller, and this subscription redraws the field whenever it changes,
  // by typing or from code. The snapshot is a string, compared by value, so an unchanged text
  // causes no render.
  const text = useSyncExternalStore(c.subscribe, () => c.text);
  // maxLength restrains what the user types, but not a value set by script, so onChange cuts the
  // text to the same limit again. In the maximum height the 28px are the 14px of padding above and
  // below, which border-box counts in: at 16px type, five lines of 22.4px make 112px, and the
  // limit is 140px.
  return (
    <label style={{ display: 'block', position: 'relative', margin: '16px 0 8px', width: '100%' }}>
      <textarea
        data-testid="bio-field"
        aria-label="Describe yourself..."
        placeholder="Describe yourself..."
        value={text}
        maxLength={BIO_MAX_LENGTH}
        rows={5}
        onChange={(e) => (c.text = e.target.value.slice(0, BIO_MAX_LENGTH))}
        style={{
          display: 'block',
          width: '100%',
          boxSizing: 'border-box',
          resize: 'none',
          // At most five lines show; more scroll.
          maxHeight: 'calc(5 * 1.4em + 28px)',
          lineHeight: 1.4,
          overflowY: 'auto',
          border: '1px solid rgba(0,0,0,0.38)',
          borderRadius: 4,
          padding: '14px 12px',
          font: 'inherit',
          fontSize: 16,
          background: '#fff',
        }}
      />
    </label>
  );
}

export function buildProfileScreen(state: ProfileScreenState) {
  const app = state.app;
  // Only the value 1 shows the ring; every other load state draws the full screen. The return
  // comes before the Scaffold, so there is no header, drawer or logout bar during loading.
  if (state.loadState === 1) {
    return (
      <div style={{ ...centredColumn, height: '100%', background: '#fafafa' }} data-testid="profile-loading">
        <ProgressRing strokeWidth={4} />
      </div>
    );
  }
  // The menu button and the Scaffold must share state.drawers, or the button would open nothing on
  // this screen. The two flexible spacers take equal parts of the free height, which centres the
  // bio block and pushes the logout bar to the bottom; on a low screen they shrink to 16px and the
  // column scrolls. submitBio gets no argument, as the typed text is already in the state's
  // controller. The submit label is a string in braces because JSX would trim the spaces of plain
  // text on its own line.
  return (
    <Scaffold drawers={state.drawers} endDrawer={() => buildHomeDrawer(app, state.drawers)} backgroundColor="#fafafa">
      <div data-screen="own-profile" style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <StatusBarGap />
        <OwnRecordHeaderBar
          app={app}
          header={state.header}
          chatPicture="none"
          onMenu={() => openScreenDrawer(state.drawers)}
          onChatRequests={() => void state.openChatRequestsFromProfile()}
          onInbox={() => void state.openInboxFromProfile()}
          testIdPrefix="profile"
        />
        <div style={{ flex: 1, minHeight: 16 }} />
        <div style={{ padding: '0 16px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <div style={{ fontSize: 20, fontWeight: 500, alignSelf: 'center' }}>Add Bio</div>
          <BioField state={state} />
          <p style={{ fontFamily: 'Montserrat', textAlign: 'center', margin: '8px 0 16px', fontSize: 14, lineHeight: 1.4 }}>{BIO_EXPLANATION}</p>
          <RoundedButton testId="bio-submit" onClick={() => void state.submitBio()} icon={<Icon code={IconCode.send} size={20} color="black" />}>
            {'  Submit '}
          </RoundedButton>
        </div>
        <div style={{ height: 20, flex: 'none' }} />
        <div style={{ flex: 1, minHeight: 16 }} />
        <LogoutBottomBar app={app} onLogout={() => state.showLogoutDialog()} />
      </div>
    </Scaffold>
  );
}
