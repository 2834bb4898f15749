// The video-meeting client: joins the room of a conversation, connects the two browsers with
// WebRTC (signaling over the app's WebSocket, ICE servers from the server's settings) and
// reports the two events the chat listens for. The view (MeetingView) renders a Meeting.
import type { BackendError } from '../../../protocol/errors.js';
import type { MeetingSignal, Signaling } from '../backend/types.js';

export interface MeetingOptions {
  /** The conversation's chatId. */
  room: string;
  /** The meeting server's base address; "" = this server. */
  serverUrl: string;
  audioMuted: boolean;
  videoMuted: boolean;
  audioOnly: boolean;
  /** Shown on the partner's video. */
  displayName: string;
}

export type TerminatedReason = 'hangup' | 'partner-left' | 'page-closed' | 'refused';

export interface MeetingListener {
  /** The conference is about to be joined. */
  onConferenceWillJoin?(): void;
  /** The conference ended; fired once per join. */
  onConferenceTerminated?(reason: TerminatedReason): void;
}

export type MeetingPhase = 'waiting' | 'connected' | 'ended';

/** What the view shows; a fresh object at every change. */
export interface MeetingState {
  phase: MeetingPhase;
  displayName: string;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  audioMuted: boolean;
  videoMuted: boolean;
  /** Set when the camera or microphone was refused or missing; the meeting goes on without them. */
  mediaError: string | null;
}

export interface Meeting {
  readonly room: string;
  readonly state: MeetingState;
  subscribe(fn: (s: MeetingState) => void): () => void;
  setAudioMuted(muted: boolean): void;
  setVideoMuted(muted: boolean): void;
  hangUp(): void;
  /** Frames of the partner's video decoded so far (0 without a connection). */
  framesDecoded(): Promise<number>;
}

export interface MeetingClient {
  /** Joins the meeting; resolves once the room was entered, rejects when the join failed. */
  join(options: MeetingOptions, listener: MeetingListener): Promise<Meeting>;
}

export const MEDIA_REFUSED_TEXT = 'Camera or microphone access was refused. The call goes on without them.';
/** A partner whose connection dropped has this long to come back before the call ends. */
const PARTNER_GRACE_MS = 8000;

export interface BrowserMeetingDeps {
  signaling: Signaling;
  /** The app's own server; the meeting server when options.serverUrl is "". */
  baseUrl: string;
  /** Shows the meeting (the browser build mounts MeetingView over the app). */
  present?(meeting: Meeting): () => void;
}

/** Camera and microphone asked for together; the answer is not used. Never throws. */
export async function requestMediaPermissions(): Promise<void> {
  try {
    const s = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    s.getTracks().forEach((t) => t.stop());
  } catch {
    // a refusal does not stop the call
  }
}

async function iceServersOf(base: string): Promise<RTCIceServer[]> {
  try {
    const r = await fetch(new URL('/api/config', base));
    const c = (await r.json()) as { iceServers?: unknown };
    return Array.isArray(c.iceServers) ? (c.iceServers as RTCIceServer[]) : [];
  } catch {
    return [];
  }
}

export function createBrowserMeetingClient(deps: BrowserMeetingDeps): MeetingClient {
  return {
    async join(options, listener) {
      const server = options.serverUrl || deps.baseUrl;
      if (new URL(server, deps.baseUrl).origin !== new URL(deps.baseUrl).origin)
        throw new Error(`the meeting server must be this app's own server (${deps.baseUrl}), got ${server}`);
      listener.onConferenceWillJoin?.();
      const [iceServers, media] = await Promise.all([iceServersOf(server), openMedia(options)]);
      const m = new BrowserMeeting(options, listener, deps.signaling, iceServers, media.stream, media.error);
      await m.enter();
      const unpresent = deps.present?.(m);
      m.onEnd(() => unpresent?.());
      return m;
    },
  };
}

async function openMedia(o: MeetingOptions): Promise<{ stream: MediaStream | null; error: string | null }> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: o.audioOnly ? false : { facingMode: 'user' } });
    stream.getAudioTracks().forEach((t) => (t.enabled = !o.audioMuted));
    stream.getVideoTracks().forEach((t) => (t.enabled = !o.videoMuted));
    return { stream, error: null };
  } catch {
    return { stream: null, error: MEDIA_REFUSED_TEXT };
  }
}

class BrowserMeeting implements Meeting {
  state: MeetingState;
  private readonly listeners = new Set<(s: MeetingState) => void>();
  private readonly endListeners: (() => void)[] = [];
  private pc: RTCPeerConnection | null = null;
  private peer: string | null = null;
  private pending: RTCIceCandidateInit[] = [];
  private stopJoin: (() => void) | null = null;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onPageHide = () => this.end('page-closed', true);

  constructor(
    private readonly o: MeetingOptions,
    private readonly listener: MeetingListener,
    private readonly signaling: Signaling,
    private readonly iceServers: RTCIceServer[],
    private readonly local: MediaStream | null,
    mediaError: string | null,
  ) {
    this.state = {
      phase: 'waiting',
      displayName: o.displayName,
      localStream: local,
      remoteStream: null,
      audioMuted: o.audioMuted,
      videoMuted: o.videoMuted || o.audioOnly,
      mediaError,
    };
  }

  get room(): string {
    return this.o.room;
  }

  /** Resolves when the server took us into the room; rejects when it refused. */
  enter(): Promise<void> {
    return new Promise((resolve, reject) => {
      let entered = false;
      this.stopJoin = this.signaling.join(this.o.room, {
        onJoined: () => {
          if (!entered) {
            entered = true;
            window.addEventListener('pagehide', this.onPageHide);
            resolve();
          }
        },
        onPeer: (peer, initiator) => void this.connect(peer, initiator),
        onSignal: (from, data) => void this.onSignal(from, data),
        onPeerLeft: (peer, reason) => this.onPeerLeft(peer, reason),
        onError: (e: BackendError) => {
          if (!entered) {
            this.local?.getTracks().forEach((t) => t.stop());
            reject(e);
          } else this.end('refused', false);
        },
      });
    });
  }

  onEnd(fn: () => void): void {
    if (this.state.phase === 'ended') fn();
    else this.endListeners.push(fn);
  }

  subscribe(fn: (s: MeetingState) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private set(patch: Partial<MeetingState>): void {
    this.state = { ...this.state, ...patch };
    this.listeners.forEach((f) => f(this.state));
  }

  setAudioMuted(muted: boolean): void {
    this.local?.getAudioTracks().forEach((t) => (t.enabled = !muted));
    this.set({ audioMuted: muted });
  }

  setVideoMuted(muted: boolean): void {
    if (this.o.audioOnly) return;
    this.local?.getVideoTracks().forEach((t) => (t.enabled = !muted));
    this.set({ videoMuted: muted });
  }

  hangUp(): void {
    this.end('hangup', true);
  }

  async framesDecoded(): Promise<number> {
    if (!this.pc) return 0;
    let n = 0;
    (await this.pc.getStats()).forEach((r: { type: string; kind?: string; framesDecoded?: number }) => {
      if (r.type === 'inbound-rtp' && r.kind === 'video') n += r.framesDecoded ?? 0;
    });
    return n;
  }

  /** A (new) partner: start over with a fresh peer connection. */
  private async connect(peer: string, initiator: boolean): Promise<void> {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    this.closePeer();
    this.peer = peer;
    const pc = new RTCPeerConnection({ iceServers: this.iceServers });
    this.pc = pc;
    const remote = new MediaStream();
    pc.ontrack = (e) => {
      if (this.pc !== pc) return;
      remote.addTrack(e.track);
      this.set({ remoteStream: remote, phase: 'connected' });
    };
    pc.onicecandidate = (e) => {
      if (this.pc === pc && e.candidate) {
        const c = e.candidate.toJSON();
        this.send({ type: 'candidate', candidate: { ...c, candidate: c.candidate ?? '' } });
      }
    };
    if (initiator) {
      for (const kind of ['audio', 'video'] as const) {
        const track = kind === 'audio' ? this.local?.getAudioTracks()[0] : this.local?.getVideoTracks()[0];
        pc.addTransceiver(track ?? kind, { direction: track ? 'sendrecv' : 'recvonly', streams: this.local && track ? [this.local] : [] });
      }
      const offer = await pc.createOffer();
      if (this.pc !== pc) return;
      await pc.setLocalDescription(offer);
      this.send({ type: 'offer', sdp: offer.sdp ?? '' });
    }
  }

  private async onSignal(from: string, data: MeetingSignal): Promise<void> {
    const pc = this.pc;
    if (!pc || from !== this.peer) return;
    try {
      if (data.type === 'candidate') {
        if (pc.remoteDescription) await pc.addIceCandidate(data.candidate);
        else this.pending.push(data.candidate);
      } else if (data.type === 'offer') {
        await pc.setRemoteDescription({ type: 'offer', sdp: data.sdp });
        for (const t of pc.getTransceivers()) {
          const kind = t.receiver.track.kind;
          const track = kind === 'audio' ? this.local?.getAudioTracks()[0] : this.local?.getVideoTracks()[0];
          if (track) {
            await t.sender.replaceTrack(track);
            if (this.local) t.sender.setStreams?.(this.local);
            t.direction = 'sendrecv';
          } else t.direction = 'recvonly';
        }
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        this.send({ type: 'answer', sdp: answer.sdp ?? '' });
        await this.flushCandidates(pc);
      } else {
        await pc.setRemoteDescription({ type: 'answer', sdp: data.sdp });
        await this.flushCandidates(pc);
      }
    } catch (e) {
      console.log('meeting: signaling step failed', e);
    }
  }

  private async flushCandidates(pc: RTCPeerConnection): Promise<void> {
    const list = this.pending;
    this.pending = [];
    for (const c of list) await pc.addIceCandidate(c).catch(() => {});
  }

  private onPeerLeft(peer: string, reason: 'hangup' | 'gone'): void {
    if (peer !== this.peer) return;
    if (reason === 'hangup') return this.end('partner-left', false);
    // A dropped connection may come back (the partner's app reconnects and joins again).
    this.set({ phase: 'waiting', remoteStream: null });
    this.graceTimer = setTimeout(() => this.end('partner-left', false), PARTNER_GRACE_MS);
  }

  private send(data: MeetingSignal): void {
    this.signaling.signal(this.o.room, data).catch((e) => console.log('meeting: signal not sent', e));
  }

  private closePeer(): void {
    this.pc?.close();
    this.pc = null;
    this.peer = null;
    this.pending = [];
  }

  private end(reason: TerminatedReason, tellPartner: boolean): void {
    if (this.state.phase === 'ended') return;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    window.removeEventListener('pagehide', this.onPageHide);
    // The room is left only after the hang-up went out, so the partner hears "hangup", not "gone".
    const stop = this.stopJoin;
    if (tellPartner) void this.signaling.leave(this.o.room).catch(() => {}).finally(() => stop?.());
    else stop?.();
    this.closePeer();
    this.local?.getTracks().forEach((t) => t.stop());
    this.set({ phase: 'ended', remoteStream: null });
    this.listener.onConferenceTerminated?.(reason);
    this.endListeners.splice(0).forEach((f) => f());
  }
}

/**
 * For tests without a camera: joins through the real signaling (so the room's access rule
 * holds) and records every join; end() fires terminated as a hang-up or a partner leaving would.
 */
export class StandInMeetingClient implements MeetingClient {
  readonly joins: { options: MeetingOptions; meeting: Meeting; end(reason?: TerminatedReason): void }[] = [];

  constructor(private readonly signaling?: Signaling) {}

  async join(options: MeetingOptions, listener: MeetingListener): Promise<Meeting> {
    listener.onConferenceWillJoin?.();
    let stop = () => {};
    if (this.signaling) {
      const signaling = this.signaling;
      await new Promise<void>((resolve, reject) => {
        let entered = false;
        stop = signaling.join(options.room, {
          onJoined: () => ((entered = true), resolve()),
          onPeer: () => {},
          onSignal: () => {},
          onPeerLeft: () => {},
          onError: (e) => (entered ? undefined : reject(e)),
        });
      });
    }
    let state: MeetingState = {
      phase: 'waiting',
      displayName: options.displayName,
      localStream: null,
      remoteStream: null,
      audioMuted: options.audioMuted,
      videoMuted: options.videoMuted,
      mediaError: null,
    };
    const subs = new Set<(s: MeetingState) => void>();
    const set = (p: Partial<MeetingState>) => {
      state = { ...state, ...p };
      subs.forEach((f) => f(state));
    };
    const end = (reason: TerminatedReason = 'hangup') => {
      if (state.phase === 'ended') return;
      stop();
      set({ phase: 'ended' });
      listener.onConferenceTerminated?.(reason);
    };
    const meeting: Meeting = {
      room: options.room,
      get state() {
        return state;
      },
      subscribe: (f) => (subs.add(f), () => subs.delete(f)),
      setAudioMuted: (m) => set({ audioMuted: m }),
      setVideoMuted: (m) => set({ videoMuted: m }),
      hangUp: () => end('hangup'),
      framesDecoded: async () => 0,
    };
    this.joins.push({ options, meeting, end });
    return meeting;
  }
}
