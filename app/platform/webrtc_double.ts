// A microphone and peer connections that tests drive by hand: what was captured, added, set and
// closed is recorded; candidates, connection states and remote tracks arrive when the test emits
// them; the microphone or a description can be made to fail.
import type {
  AudioCaptureConstraints, IceCandidate, LocalMediaStream, MediaTrack, PeerConfiguration, PeerConnection, PeerConnectionState,
  RemoteTrackEvent, SessionDescription, WebRtc,
} from './webrtc.js';

export class TrackDouble implements MediaTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: string) {}
  stop(): void { this.stopped = true; }
}

export class StreamDouble implements LocalMediaStream {
  disposed = false;
  constructor(readonly tracks: TrackDouble[]) {}
  getTracks(): MediaTrack[] { return [...this.tracks]; }
  getAudioTracks(): MediaTrack[] { return this.tracks.filter((t) => t.kind === 'audio'); }
  dispose(): void {
    this.disposed = true;
    for (const t of this.tracks) t.stop();
  }
}

let descriptions = 0;

export class PeerConnectionDouble implements PeerConnection {
  onRemoteTrack: ((event: RemoteTrackEvent) => void) | null = null;
  onLocalCandidate: ((candidate: IceCandidate | null) => void) | null = null;
  onConnectionState: ((state: PeerConnectionState) => void) | null = null;
  readonly tracks: MediaTrack[] = [];
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  /** Remote candidates in the order they were added. */
  readonly addedCandidates: IceCandidate[] = [];
  closed = false;
  /** When set, the next `setRemoteDescription` rejects with it. */
  remoteDescriptionError: Error | null = null;
  /** The order in which the handlers were set. */
  readonly handlerOrder: string[] = [];
  /** Local candidates this connection finds as soon as its local description is set (as a browser starts gathering then). */
  gatherOnLocalDescription: IceCandidate[] = [];

  constructor(readonly config: PeerConfiguration) {
    for (const name of ['onRemoteTrack', 'onLocalCandidate', 'onConnectionState'] as const) {
      let value: unknown = null;
      Object.defineProperty(this, name, {
        get: () => value,
        set: (v: unknown) => {
          value = v;
          if (v) this.handlerOrder.push(name);
        },
      });
    }
  }

  addTrack(track: MediaTrack): void { this.tracks.push(track); }
  async createOffer(): Promise<SessionDescription> { return { type: 'offer', sdp: `v=0 offer ${++descriptions}` }; }
  async createAnswer(): Promise<SessionDescription> { return { type: 'answer', sdp: `v=0 answer ${++descriptions}` }; }
  async setLocalDescription(d: SessionDescription): Promise<void> {
    this.localDescription = d;
    for (const c of this.gatherOnLocalDescription) this.onLocalCandidate?.(c);
  }

  async setRemoteDescription(d: SessionDescription): Promise<void> {
    const e = this.remoteDescriptionError;
    this.remoteDescriptionError = null;
    if (e) throw e;
    this.remoteDescription = d;
  }

  async addIceCandidate(c: IceCandidate): Promise<void> {
    if (this.closed) throw new Error('closed');
    this.addedCandidates.push(c);
  }

  close(): void { this.closed = true; }

  /** A local candidate appears (null: gathering complete). */
  emitLocalCandidate(c: IceCandidate | null): void { this.onLocalCandidate?.(c); }
  emitConnectionState(s: PeerConnectionState): void { this.onConnectionState?.(s); }
  /** A remote track arrives; returns it. */
  emitRemoteTrack(kind = 'audio'): TrackDouble {
    const track = new TrackDouble(kind);
    track.enabled = false;
    this.onRemoteTrack?.({ track });
    return track;
  }
}

export class WebRtcDouble implements WebRtc {
  /** The local candidates each new connection finds when its local description is set. */
  gather: IceCandidate[] = [];
  readonly captures: AudioCaptureConstraints[] = [];
  readonly streams: StreamDouble[] = [];
  readonly connections: PeerConnectionDouble[] = [];
  /** Every loudspeaker setting asked for, in order. */
  readonly speakerphone: boolean[] = [];
  /** When set, the microphone is refused with it. */
  microphoneError: Error | null = null;
  /** When set, the loudspeaker switch rejects with it. */
  speakerError: Error | null = null;

  async getUserMedia(constraints: AudioCaptureConstraints): Promise<LocalMediaStream> {
    this.captures.push(constraints);
    if (this.microphoneError) throw this.microphoneError;
    const s = new StreamDouble([new TrackDouble('audio')]);
    this.streams.push(s);
    return s;
  }

  createPeerConnection(config: PeerConfiguration): PeerConnection {
    const pc = new PeerConnectionDouble(config);
    pc.gatherOnLocalDescription = [...this.gather];
    this.connections.push(pc);
    return pc;
  }

  async setSpeakerphone(on: boolean): Promise<void> {
    this.speakerphone.push(on);
    if (this.speakerError) throw this.speakerError;
  }

  /** The latest connection made. */
  get last(): PeerConnectionDouble {
    const pc = this.connections[this.connections.length - 1];
    if (!pc) throw new Error('no peer connection made');
    return pc;
  }
}
