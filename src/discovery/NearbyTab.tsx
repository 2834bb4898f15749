// The "Nearby People" tab, drawn from the home screen's nearby search: the turn-on prompt, the progress ring, the sharing card with the
// rows nearest first or the no-people text, and the "Radius" dialog.
import type { CSSProperties, ReactNode } from 'react';
import { IconCode } from '../platform/icons.js';
import { showDialog, SimpleDialog, SimpleDialogOption, type CloseOverlay } from '../platform/ui/dialogs.js';
import { Icon } from '../platform/ui/Icon.js';
import { ProgressRing } from '../platform/ui/ProgressRing.js';
import { SingleTouchArea } from '../platform/ui/SingleTouchArea.js';
import { InterestsField } from '../profile/InterestsField.js';
import { showsOnlineDot } from '../state/presence.js';
import { avatarPicture, bioLineText, bioStyle, cardStyle, TileHead } from '../lists/UserTile.js';
import { centredColumn, LinesText, RoundedButton, YELLOW } from '../ui/pieces.js';
import { distanceText, RADIUS_OPTIONS, type NearbySearchState } from './NearbySearchState.js';

export const TURN_ON_TEXT = 'To see people nearby please turn on location\n';

/**
 * The radius is cut to a whole number for display only: 2.5 reads "within 2 KM", while the search
 * still keeps people up to 2.5 km away.
 */
export function noPeopleText(radiusKm: number): string {
  return `\nThere are no people within ${wholeKm(radiusKm)} KM radius\nTry modifying the radius\n`;
}

/** The radius as a whole number (its fractional part dropped). */
export function wholeKm(radiusKm: number): number {
  // Cuts toward zero and does not round, so 4.9 gives 4.
  return Math.trunc(radiusKm);
}

/**
 * The checks run in a fixed order: prompt, ring, empty text, list. Each relies on the ones before
 * it; the list, for instance, may treat the users as non-null because the ring has already taken
 * the null case.
 */
export function buildNearbyTab(state: NearbySearchState): ReactNode {
  const g = state.app.globals;
  // Both flags are needed. A refused permission clears the first and a failed position lookup
  // clears the second, so either outcome leads back to this prompt.
  if (!(state.locationPermitted && g.locationSharing)) {
    return (
      <div style={centredColumn} data-testid="nearby-prompt">
        <LinesText text={TURN_ON_TEXT} testId="turn-on-text" />
        <RoundedButton testId="turn-on-location" onClick={() => state.turnOnSharing()} icon={<Icon name="location_on" size={20} />}>
          {' Turn On Location'}
        </RoundedButton>
      </div>
    );
  }
  // Null and an empty array mean different things: findNearbyUsers sets null when a search starts
  // and an empty array once the own position is known. Only null shows the ring.
  const users = state.nearbyUsers;
  if (users === null) {
    return (
      <div style={centredColumn} data-testid="nearby-loading">
        <ProgressRing strokeWidth={4} />
      </div>
    );
  }
  // The own record and people outside the online window keep hidden rows: none shown, none listed.
  if (state.shownNearbyUsers().length === 0) {
    // Testing users.length here would not do: a result holding just the own record has length 1
    // but no visible row. While the online window is still undefined no row passes either, so this
    // branch shows then too.
    return (
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }} data-testid="nearby-empty">
        {sharingCard(state)}
        <LinesText text={noPeopleText(g.searchRadiusKm)} testId="no-people" />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <RoundedButton testId="change-radius" onClick={() => void openRadiusDialog(state)} icon={<Icon name="edit_location" size={20} />}>
            {' Change Radius'}
          </RoundedButton>
        </div>
        <div style={{ height: 20, flex: 'none' }} />
        <div style={{ flex: 1 }} />
      </div>
    );
  }
  // Maps over the full array, hidden entries included, because buildNearbyTile looks its model up
  // by index in that same array. Passing indexes from a filtered list would pick the wrong people.
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }} data-testid="nearby-list">
      {sharingCard(state)}
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 0, paddingBottom: 88 }}>
        {users.map((_, i) => buildNearbyTile(state, i))}
      </div>
    </div>
  );
}

/**
 * Holds two nested click targets: the card turns sharing off, the chip inside it opens the radius
 * dialog.
 */
function sharingCard(state: NearbySearchState) {
  const r = wholeKm(state.app.globals.searchRadiusKm);
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="sharing-card"
      onClick={() => state.turnOffSharing()}
      style={{ ...cardStyle, margin: 4, display: 'flex', alignItems: 'center', gap: 16, padding: '10px 12px', flex: 'none' }}
    >
      <Icon name="location_on" color="black" />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 16, color: 'black' }}>Sharing Location</div>
        <div style={{ fontSize: 14, color: 'rgba(0,0,0,0.6)' }}>You are visible in nearby list of other people. Tap to turn off</div>
      </div>
      <span
        role="button"
        data-testid="radius-chip"
        onClick={(e) => {
          // Without this the click would bubble up to the card and turn sharing off as the dialog
          // opens.
          e.stopPropagation();
          void openRadiusDialog(state);
        }}
        style={{ fontWeight: 700, fontSize: 16, background: YELLOW, borderRadius: 8, padding: '6px 10px', whiteSpace: 'nowrap', color: 'black' }}
      >
        {`${r} KM`}
      </span>
    </div>
  );
}

/**
 * The index must lie within a non-null nearbyUsers.
 */
export function buildNearbyTile(state: NearbySearchState, index: number): ReactNode {
  const m = state.nearbyUsers![index];
  state.app.platform.log(`UID SNAePSHAT = ${m.u} && name = ${m.name}`);
  // A hidden model still yields an empty keyed element, so each array entry keeps its own place
  // and key.
  if (!state.nearbyRowShown(m)) return <div key={m.u} />;
  const g = state.app.globals;
  const bio = bioLineText(m.post);
  // The dot has its own limit, onlineDotMinutes, apart from the window that decides whether the
  // row shows, so a visible row may have no dot.
  const dot = showsOnlineDot(m.ls, g.onlineDotMinutes) ? <span data-testid="online-dot" style={dotStyle} /> : null;
  // The distance is not rounded: 2 reads "2.0 km" and 0.734 reads "0.734 km".
  return (
    <SingleTouchArea key={m.u} style={{ margin: `${index === 0 ? 0 : 4}px 1px 2px` }}>
      <div role="button" tabIndex={0} data-testid="nearby-row" data-user={m.u} onClick={() => void state.openChatFromNearby(m)} style={cardStyle}>
        <TileHead
          avatar={avatarPicture(m.gender)}
          avatarBadge={dot}
          title={m.name}
          subtitle={`${m.age} years. ${m.country} / ${m.state}`}
          trailing={
            <span data-testid="nearby-distance" style={{ fontWeight: 600, whiteSpace: 'nowrap', color: 'black' }}>
              {`${distanceText(m.distance)} km`}
            </span>
          }
        />
        {bio !== null && <div style={bioStyle}>{bio}</div>}
        <div style={{ padding: '0 12px 8px' }}>
          <InterestsField editable={false} catalogue={g.interestCatalogue} initialValue={m.tags} />
        </div>
      </div>
    </SingleTouchArea>
  );
}

/** Shows the dialog and resolves when it closes. */
export async function openRadiusDialog(state: NearbySearchState): Promise<void> {
  // The value passed to close is not used here; pickRadius applies the choice itself.
  await showDialog<number>(state.app.platform.nav, (close) => buildRadiusDialog(state, close), { name: 'radius-dialog' });
}

export function buildRadiusDialog(state: NearbySearchState, close: CloseOverlay<number>): ReactNode {
  // The tick needs an exact match, so a stored radius of 5 ticks none of the options.
  const current = state.app.globals.searchRadiusKm;
  return (
    <SimpleDialog title="Radius">
      {RADIUS_OPTIONS.map((r) => (
        <SimpleDialogOption key={r} onClick={() => pickRadius(state, close, r)}>
          <span data-testid={`radius-${r}`} style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
            <span>{`${r} KM`}</span>
            <span style={{ flex: 1 }} />
            {current === r ? <Icon code={IconCode.check} color="#4caf50" /> : null}
          </span>
        </SimpleDialogOption>
      ))}
    </SimpleDialog>
  );
}

/**
 * changeRadius stores the new radius in the globals before it starts a search, so picking 6
 * searches within 6 km. It also switches sharing on, and picking the ticked radius again still
 * saves it and searches anew.
 */
export function pickRadius(state: NearbySearchState, close: CloseOverlay<number>, r: number): void {
  close(r);
  state.changeRadius(r);
}

/**
 * Absolute placement takes the dot out of the normal flow, so it takes up no room beside the
 * avatar.
 */
const dotStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: 15,
  height: 15,
  borderRadius: '50%',
  background: '#4caf50',
};
