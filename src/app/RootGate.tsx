// The start-up gate's views: the offline page, the bare offline text before any sign-in state,
// and the splash with a tip drawn anew at each build.
import { useScreenState } from '../platform/screen.js';
import { ProgressRing } from '../platform/ui/ProgressRing.js';
import { TextButton } from '../platform/ui/dialogs.js';
import type { RootGateState } from './RootGateState.js';

export const OFFLINE_TEXT = 'Your Internet Connection Seems To be Down';

const page = {
  background: '#ffffff',
  height: '100%',
  minHeight: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
} as const;

export function RootGate({ state }: { state: RootGateState }) {
  useScreenState(state);
  return buildRootGate(state);
}

/** After a failed read the offline page; until then the sign-in state's view. */
export function buildRootGate(state: RootGateState) {
  if (!state.startupOk) return buildOfflinePage(state);
  return buildStartupScreen(state);
}

function buildOfflinePage(state: RootGateState) {
  return (
    <div style={page} data-testid="offline-page">
      <div>{OFFLINE_TEXT}</div>
      <TextButton onClick={() => state.retryStartup()}>Tap To Retry</TextButton>
    </div>
  );
}

export function buildStartupScreen(state: RootGateState) {
  if (!state.signInStateArrived) {
    return (
      <div style={page} data-testid="offline-text">
        <div>{OFFLINE_TEXT}</div>
      </div>
    );
  }
  return (
    <div style={{ ...page, justifyContent: 'flex-start' }} data-testid="splash">
      <div style={{ flex: 1 }} />
      <ProgressRing strokeWidth={4} />
      <div style={{ whiteSpace: 'pre-line' }}>{'\nGetting Things Ready...'}</div>
      <div style={{ flex: 1 }} />
      <div style={{ color: '#9e9e9e', fontSize: 16, fontWeight: 400, padding: 8 }} data-testid="startup-tip">
        {state.pickTip()}
      </div>
      <div style={{ height: 30, flexShrink: 0 }} />
    </div>
  );
}
