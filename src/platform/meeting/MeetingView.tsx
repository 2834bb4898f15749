// The meeting, full screen: the partner's video large with the display name on it, the own
// video small in a corner, microphone and camera switches, and the hang-up button.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { Icon } from '../ui/Icon.js';
import type { Meeting, MeetingState } from './meeting.js';

/**
 * Shown whenever the phase is waiting: before the partner joins, and again while a dropped partner
 * has time to come back.
 */
export const WAITING_TEXT = 'Waiting for your partner to join…';

/**
 * Ties a media stream to a video element. The stream is an object set on the DOM node, so it goes
 * through a ref and an effect. The own video is passed as muted so that users do not hear their
 * own microphone.
 */
function Video({ stream, muted, style, testId }: { stream: MediaStream | null; muted: boolean; style: CSSProperties; testId: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    // Assigning srcObject restarts loading even for the same stream, hence the comparison. A null
    // stream clears the partner's last picture after a drop.
    if (v.srcObject !== stream) v.srcObject = stream;
    // play() rejects when the browser blocks autoplay or a new load interrupts it; without the
    // catch that would be an unhandled rejection.
    if (stream) v.play().catch(() => {});
  }, [stream]);
  return <video ref={ref} data-testid={testId} autoPlay playsInline muted={muted} style={style} />;
}

/**
 * Here on means live, the inverse of the meeting's muted flags, so audioMuted false gives a white,
 * pressed button with the plain icon.
 */
function Switch({ on, label, icon, offIcon, onClick, disabled }: { on: boolean; label: string; icon: string; offIcon: string; onClick(): void; disabled?: boolean }) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={on}
      disabled={disabled}
      onClick={onClick}
      style={{ ...round, background: on ? '#ffffff' : 'rgba(255,255,255,0.25)', color: on ? '#000' : '#fff', opacity: disabled ? 0.4 : 1 }}
    >
      <Icon name={on ? icon : offIcon} size={28} />
    </button>
  );
}

/**
 * Shared by the switches and the hang-up button; a radius of 28 on a 56 px square gives a circle.
 */
const round: CSSProperties = {
  width: 56,
  height: 56,
  borderRadius: 28,
  border: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};

/**
 * The meeting owns the state and this view keeps only the latest snapshot. A button calls the
 * meeting, which publishes a new state object, and that brings the re-render.
 */
export function MeetingView({ meeting }: { meeting: Meeting }) {
  const [s, setS] = useState<MeetingState>(meeting.state);
  useEffect(() => {
    // Subscribing reports later changes only, so the state is read again to catch one made between
    // the first render and this effect.
    setS(meeting.state);
    return meeting.subscribe(setS);
  }, [meeting]);
  // Without a local stream there are no tracks to switch: the own video is left out and both
  // switches are disabled, while hanging up still works.
  const noMedia = s.localStream === null;
  return (
    <div data-testid="meeting" role="dialog" aria-label="Video call" style={{ position: 'fixed', inset: 0, zIndex: 1000, background: '#111', color: '#fff', fontFamily: 'Roboto, sans-serif' }}>
      <Video stream={s.remoteStream} muted={false} testId="meeting-remote" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', background: '#000' }} />
      <div data-testid="meeting-name" style={{ position: 'absolute', top: 16, left: 16, right: 16, fontSize: 20, fontWeight: 700, textShadow: '0 1px 3px #000' }}>
        {s.displayName}
      </div>
      {s.phase === 'waiting' && (
        <div data-testid="meeting-waiting" style={{ position: 'absolute', top: '40%', left: 24, right: 24, textAlign: 'center', fontSize: 18 }}>
          {WAITING_TEXT}
        </div>
      )}
      {s.mediaError && (
        <div data-testid="meeting-media-error" role="alert" style={{ position: 'absolute', top: 56, left: 16, right: 16, padding: 12, borderRadius: 8, background: 'rgba(244,67,54,0.9)', fontSize: 14 }}>
          {s.mediaError}
        </div>
      )}
      {!noMedia && (
        <Video stream={s.localStream} muted testId="meeting-local" style={{ position: 'absolute', right: 16, bottom: 112, width: 96, height: 128, objectFit: 'cover', borderRadius: 8, background: '#333', transform: 'scaleX(-1)' }} />
      )}
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 24, display: 'flex', justifyContent: 'center', gap: 24 }}>
        <Switch on={!s.audioMuted} label="Microphone" icon="mic" offIcon="mic_off" disabled={noMedia} onClick={() => meeting.setAudioMuted(!s.audioMuted)} />
        <Switch on={!s.videoMuted} label="Camera" icon="videocam" offIcon="videocam_off" disabled={noMedia} onClick={() => meeting.setVideoMuted(!s.videoMuted)} />
        <button type="button" aria-label="Hang up" onClick={() => meeting.hangUp()} style={{ ...round, background: '#F44336', color: '#fff' }}>
          <Icon name="call_end" size={28} />
        </button>
      </div>
    </div>
  );
}

/** Shows the meeting over the whole page until the returned function is called. */
export function presentMeeting(meeting: Meeting): () => void {
  // The view gets its own element and React root, so it can be mounted and removed independently
  // of the app's tree.
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(<MeetingView meeting={meeting} />);
  // Called from the view's own hang-up handler: unmount after React has finished with it.
  return () =>
    setTimeout(() => {
      // Unmounting first runs the effect cleanup, which ends the subscription to the meeting; then
      // the emptied element can go.
      root.unmount();
      host.remove();
    }, 0);
}
