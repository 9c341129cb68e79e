// Internet calls: the microphone and the peer connection of the browser (getUserMedia and
// RTCPeerConnection) behind a small interface, so that the call's state runs in Node tests on
// `WebRtcDouble` (webrtc_double.ts). The browser's connection plays the remote audio through a
// hidden audio element of its own.
//
// Loudspeaker or earpiece: a web page has no switch for it. Where the browser lists its audio
// outputs and lets an element choose one (`setSinkId`), `setSpeakerphone` sends the call's audio
// to an output whose name says loudspeaker or earpiece; elsewhere (most phones) it does nothing,
// and the phone plays the call where it plays it.

/** A session description: the SDP text and its type ("offer", "answer"). */
export interface SessionDescription {
  sdp: string;
  type: string;
}

/** One network candidate as the two sides exchange it. */
export interface IceCandidate {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface PeerConfiguration {
  iceServers: IceServer[];
  iceCandidatePoolSize: number;
}

export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** A track of a stream: its kind ("audio"), whether it carries sound, and its end. */
export interface MediaTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** The microphone's stream. */
export interface LocalMediaStream {
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  /** Stops every track: the microphone is released. */
  dispose(): void;
}

export interface RemoteTrackEvent {
  track: MediaTrack;
}

export interface PeerConnection {
  addTrack(track: MediaTrack, stream: LocalMediaStream): void;
  /** The handlers, each called with the connection's events once set. */
  onRemoteTrack: ((event: RemoteTrackEvent) => void) | null;
  /** A local candidate; null when gathering is complete. */
  onLocalCandidate: ((candidate: IceCandidate | null) => void) | null;
  onConnectionState: ((state: PeerConnectionState) => void) | null;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  close(): void;
}

/** What the microphone is asked for: standard keys, and older ones a browser ignores when it does not know them. */
export interface AudioCaptureConstraints {
  audio: Record<string, boolean>;
  video: false;
}

export interface WebRtc {
  /** The microphone; rejects when it is refused, missing or busy (a DOMException's name says which). */
  getUserMedia(constraints: AudioCaptureConstraints): Promise<LocalMediaStream>;
  createPeerConnection(config: PeerConfiguration): PeerConnection;
  /** Call audio to the loudspeaker (true) or the earpiece (false), where the browser can choose. */
  setSpeakerphone(on: boolean): Promise<void>;
}

class BrowserStream implements LocalMediaStream {
  constructor(readonly media: MediaStream) {}
  getTracks(): MediaTrack[] { return this.media.getTracks(); }
  getAudioTracks(): MediaTrack[] { return this.media.getAudioTracks(); }
  dispose(): void {
    for (const t of this.media.getTracks()) t.stop();
  }
}

type SinkAudio = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

class BrowserPeer implements PeerConnection {
  onRemoteTrack: PeerConnection['onRemoteTrack'] = null;
  onLocalCandidate: PeerConnection['onLocalCandidate'] = null;
  onConnectionState: PeerConnection['onConnectionState'] = null;
  private readonly pc: RTCPeerConnection;
  private audio: SinkAudio | null = null;

  constructor(config: PeerConfiguration, private readonly outputs: Set<SinkAudio>) {
    this.pc = new RTCPeerConnection(config);
    this.pc.ontrack = (e) => {
      if (e.track.kind === 'audio') this.play(e.streams[0] ?? new MediaStream([e.track]));
      this.onRemoteTrack?.({ track: e.track });
    };
    this.pc.onicecandidate = (e) => {
      const c = e.candidate;
      this.onLocalCandidate?.(c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null);
    };
    this.pc.onconnectionstatechange = () => this.onConnectionState?.(this.pc.connectionState);
  }

  /** The remote voice, on a hidden element of the page. */
  private play(stream: MediaStream): void {
    if (!this.audio) {
      const el = document.createElement('audio') as SinkAudio;
      el.autoplay = true;
      el.setAttribute('data-call-audio', '');
      el.style.display = 'none';
      document.body.appendChild(el);
      this.audio = el;
      this.outputs.add(el);
    }
    this.audio.srcObject = stream;
    this.audio.play().catch(() => {});
  }

  addTrack(track: MediaTrack, stream: LocalMediaStream): void {
    this.pc.addTrack(track as MediaStreamTrack, (stream as BrowserStream).media);
  }

  async createOffer(): Promise<SessionDescription> {
    const d = await this.pc.createOffer();
    return { sdp: d.sdp ?? '', type: d.type };
  }

  async createAnswer(): Promise<SessionDescription> {
    const d = await this.pc.createAnswer();
    return { sdp: d.sdp ?? '', type: d.type };
  }

  setLocalDescription(d: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription({ sdp: d.sdp, type: d.type as RTCSdpType });
  }

  setRemoteDescription(d: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription({ sdp: d.sdp, type: d.type as RTCSdpType });
  }

  addIceCandidate(c: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate({ candidate: c.candidate ?? '', sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
  }

  close(): void {
    this.pc.ontrack = null;
    this.pc.onicecandidate = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
    const el = this.audio;
    this.audio = null;
    if (el) {
      this.outputs.delete(el);
      el.srcObject = null;
      el.remove();
    }
  }
}

const SPEAKER_LABEL = /speaker|altavoz|loud/i;
const EARPIECE_LABEL = /earpiece|receiver|handset|auricular/i;

class BrowserWebRtc implements WebRtc {
  private readonly outputs = new Set<SinkAudio>();

  async getUserMedia(constraints: AudioCaptureConstraints): Promise<LocalMediaStream> {
    return new BrowserStream(await navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints));
  }

  createPeerConnection(config: PeerConfiguration): PeerConnection {
    return new BrowserPeer(config, this.outputs);
  }

  async setSpeakerphone(on: boolean): Promise<void> {
    const elements = [...this.outputs].filter((el) => typeof el.setSinkId === 'function');
    if (elements.length === 0 || !navigator.mediaDevices?.enumerateDevices) return;
    const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
    const wanted = outputs.find((d) => (on ? SPEAKER_LABEL : EARPIECE_LABEL).test(d.label));
    if (!wanted) return;
    await Promise.all(elements.map((el) => el.setSinkId!(wanted.deviceId)));
  }
}

/** The page's microphone and peer connections (made once, by the app's root; touches the page only when used). */
export function browserWebRtc(): WebRtc {
  return new BrowserWebRtc();
}
