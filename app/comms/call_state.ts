// The internet call screen's state: one call, placed (caller) or answered (callee), over the
// browser's peer connection and signalled through its `calls` document. The caller creates the
// document with its offer and waits for the answer in it; each side publishes its candidates in
// its own collection and applies the other's, holding those that come before the remote
// description. A call ends by the hang-up button, the peer's "ended", a failed or lost
// connection, the caller's 45 s without an answer, or its SOS alert closing: each runs `hangUp`,
// which ends the document (unless the peer did) and closes the screen once. Leaving the screen
// otherwise (the back gesture) only releases the microphone and the connection: the document is
// not written, and the peer ends the call when its connection is lost.
import { CloudError } from '../../cloud/client/index.js';
import type { DocumentSnapshot, QuerySnapshot } from '../../cloud/client/index.js';
import { CALL_STATUS, type SessionDescriptionMap } from '../../contract/calls.js';
import { isMap } from '../../contract/values.js';
import type { CloudDataService } from '../core/data/cloud_data_service.js';
import type { SnackBar } from '../core/shell/snack.js';
import type { Release } from '../core/state/screen_state.js';
import { ScreenState } from '../core/state/screen_state.js';
import type {
  AudioCaptureConstraints, IceCandidate, LocalMediaStream, PeerConfiguration, PeerConnection, PeerConnectionState, RemoteTrackEvent, WebRtc,
} from '../platform/webrtc.js';
import type { RingtonePlayer } from './ringtone.js';

export const CALL_TEXTS = Object.freeze({
  calling: 'Llamando...',
  incoming: 'Llamada entrante...',
  connecting: 'Conectando...',
  mute: 'Silenciar',
  unmute: 'Activar',
  speaker: 'Altavoz',
  earpiece: 'Auricular',
  hangUp: 'Colgar',
  startFailed: 'Error al iniciar llamada: ',
  answerFailed: 'Error al contestar: ',
  sosInactive: 'La alerta SOS ya no está activa. No se puede llamar.',
  sosClosed: 'La alerta SOS se cerró. La comunicación de apoyo ya no está disponible.',
});

/** What the caller waits for an answer before it hangs up. */
export const NO_ANSWER_MS = 45_000;

/** The microphone as a call takes it: the standard processing keys, and the older ones some browsers still read. */
export const CALL_AUDIO_CONSTRAINTS: AudioCaptureConstraints = Object.freeze({
  audio: Object.freeze({
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    googEchoCancellation: true,
    googEchoCancellation2: true,
    googNoiseSuppression: true,
    googAutoGainControl: true,
    googHighpassFilter: true,
  }),
  video: false,
}) as AudioCaptureConstraints;

/** The screen's arguments, as each entry point opens it. */
export interface CallScreenArgs {
  calleeId: string;
  calleeName: string;
  callerName: string;
  isCaller: boolean;
  /** The call's id and the caller's offer: the callee's only. */
  callId?: string | null;
  sdpOffer?: SessionDescriptionMap | null;
  /** The other party's photo, shown on the screen. */
  peerPhotoUrl?: string | null;
  /** The caller's own photo, written into the call. */
  callerPhotoUrl?: string | null;
  sosAlertId?: string | null;
}

/** What the call uses of the app: the call documents, the microphone and connection, the ringtone, the messages. */
export interface CallServices {
  data: Pick<CloudDataService,
    'callIceConfiguration' | 'createCallDoc' | 'saveCallAnswer' | 'endCallDoc' | 'addCallCandidate' | 'watchCallDoc' | 'watchCallCandidates'
    | 'isSosAlertActive' | 'watchSosAlert'>;
  webrtc: WebRtc;
  ringtone: RingtonePlayer;
  snacks: Pick<SnackBar, 'show'>;
}

/** `seconds` as minutes and seconds, each at least two digits; minutes are not capped (7507 s: "125:07"). */
export function callDurationText(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

const MIC_REASONS: Record<string, string> = {
  NotAllowedError: 'no se permitió usar el micrófono',
  SecurityError: 'no se permitió usar el micrófono',
  NotFoundError: 'no se encontró un micrófono',
  OverconstrainedError: 'no se encontró un micrófono',
  NotReadableError: 'el micrófono está en uso o no responde',
  AbortError: 'el micrófono está en uso o no responde',
};
/** Our own texts that travel as errors (the data service's refusals) and are shown as they are. */
const OWN_REASONS = ['No autenticado', 'La alerta SOS ya no está activa'];

/** A short Spanish reason for a failure while placing or answering, never the platform's own English. */
export function callFailureReason(e: unknown, answering: boolean): string {
  if (e instanceof CloudError) {
    if (e.code === 'permission-denied') return answering ? 'la llamada ya terminó' : 'no puedes llamar a esta persona ahora';
    if (e.code === 'unauthenticated') return 'No autenticado';
    if (e.code === 'unavailable' || e.code === 'deadline-exceeded') return 'sin conexión con el servidor';
    return 'no se pudo establecer la llamada';
  }
  const name = (e as { name?: unknown } | null)?.name;
  if (typeof name === 'string' && Object.hasOwn(MIC_REASONS, name)) return MIC_REASONS[name]!;
  const message = e instanceof Error ? e.message : '';
  if (OWN_REASONS.includes(message)) return message;
  return 'no se pudo establecer la llamada';
}

function descriptionOf(v: unknown): SessionDescriptionMap | null {
  return isMap(v) && typeof v.sdp === 'string' && typeof v.type === 'string' ? { sdp: v.sdp, type: v.type } : null;
}

export class CallState extends ScreenState {
  peerConnection: PeerConnection | null = null;
  localStream: LocalMediaStream | null = null;
  callId: string | null = null;
  remoteDescriptionSet = false;
  /** Remote candidates that came before the remote description, in arrival order. */
  pendingCandidates: IceCandidate[] = [];
  muted = false;
  speakerOn = true;
  connected = false;
  waiting = true;
  seconds = 0;
  durationTimer: Release | null = null;
  callDocSubscription: Release | null = null;
  candidatesSubscription: Release | null = null;
  sosAlertSubscription: Release | null = null;
  iceConfiguration: PeerConfiguration | null = null;
  /** The caller's own candidates made before the call document gave `callId`: published once it has. */
  private heldCandidates: IceCandidate[] = [];
  /** `hangUp` ran: a set-up still under way stops and releases what it made. */
  private hungUp = false;
  /** The caller took the answer of its document (it is applied once). */
  private answerTaken = false;
  /** The latest status the SOS alert's watch saw, and whether a status other than "active" ends the call. */
  private sosAlertStatus: string | null = null;
  private sosWatchArmed: boolean;
  private screenClosed = false;

  constructor(readonly args: CallScreenArgs, private readonly services: CallServices, private readonly closeScreen: () => void) {
    super();
    this.sosWatchArmed = !args.isCaller;
  }

  /** The name the screen shows: the callee's for the caller, the caller's for the callee. */
  get shownName(): string {
    return this.args.isCaller ? this.args.calleeName : this.args.callerName;
  }

  /** The status line: the duration while connected, else waiting's text, else "Conectando...". */
  get statusText(): string {
    if (this.connected) return callDurationText(this.seconds);
    if (this.waiting) return this.args.isCaller ? CALL_TEXTS.calling : CALL_TEXTS.incoming;
    return CALL_TEXTS.connecting;
  }

  protected override initState(): void {
    void this.startCall();
  }

  /** The screen's start: the SOS alert's watch, then the caller's ring-back tone and call, or the callee's answer. */
  async startCall(): Promise<void> {
    this.watchLinkedSosAlert();
    if (this.args.isCaller) {
      this.services.ringtone.start();
      await this.placeCall();
    } else {
      await this.answerCall();
    }
  }

  /** Whether a set-up step that awaited should stop: the screen went, or the call was hung up meanwhile. */
  private get gone(): boolean {
    return !this.mounted || this.hungUp;
  }

  /** The microphone and a connection with this side's handlers, in their order. */
  private async openMedia(): Promise<PeerConnection | null> {
    this.iceConfiguration = await this.services.data.callIceConfiguration();
    if (this.gone) return null;
    const stream = await this.services.webrtc.getUserMedia(CALL_AUDIO_CONSTRAINTS);
    if (this.gone) {
      stream.dispose();
      return null;
    }
    this.localStream = stream;
    for (const t of stream.getAudioTracks()) t.enabled = !this.muted;
    const pc = this.services.webrtc.createPeerConnection(this.iceConfiguration);
    this.peerConnection = pc;
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    pc.onRemoteTrack = (e) => this.onRemoteTrack(e);
    pc.onLocalCandidate = (c) => this.onLocalCandidate(c);
    pc.onConnectionState = (s) => this.onCallConnectionState(s);
    return pc;
  }

  async placeCall(): Promise<void> {
    const { args, services } = this;
    const alertId = args.sosAlertId?.trim() ?? '';
    if (alertId !== '' && !(await services.data.isSosAlertActive(alertId))) {
      if (this.mounted) {
        services.snacks.show(CALL_TEXTS.sosInactive, { kind: 'error' });
        this.close();
      }
      return;
    }
    if (alertId !== '') {
      this.sosWatchArmed = true;
      if (this.sosAlertStatus !== null && this.sosAlertStatus !== 'active') {
        this.onSosAlertClosed();
        return;
      }
    }
    try {
      const pc = await this.openMedia();
      if (!pc) return;
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (this.gone) return;
      const callId = await services.data.createCallDoc(
        args.calleeId, args.calleeName, args.peerPhotoUrl, args.callerName, args.callerPhotoUrl, { sdp: offer.sdp, type: offer.type }, alertId || null,
      );
      if (this.gone) {
        // Hung up while the document was being made: it ends at once.
        services.data.endCallDoc(callId).catch(() => {});
        return;
      }
      this.callId = callId;
      const held = this.heldCandidates;
      this.heldCandidates = [];
      for (const c of held) this.publish(c);
      this.callDocSubscription = this.own(services.data.watchCallDoc(callId).listen((snap) => { void this.onCallerCallDoc(snap); }));
      this.candidatesSubscription = this.own(services.data.watchCallCandidates(callId, true).listen((snap) => this.onRemoteCandidates(snap)));
      this.setTimer(() => this.checkNoAnswer(), NO_ANSWER_MS);
    } catch (e) {
      if (this.mounted && !this.hungUp) {
        services.snacks.show(CALL_TEXTS.startFailed + callFailureReason(e, false), { kind: 'error' });
        this.close();
      }
    }
  }

  async answerCall(): Promise<void> {
    const { args, services } = this;
    this.callId = args.callId ?? null;
    const callId = this.callId;
    const offer = descriptionOf(args.sdpOffer);
    if (!callId || !offer) return;
    try {
      const pc = await this.openMedia();
      if (!pc) return;
      await pc.setRemoteDescription(offer);
      this.remoteDescriptionSet = true;
      this.drainPendingCandidates();
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (this.gone) return;
      await services.data.saveCallAnswer(callId, { sdp: answer.sdp, type: answer.type });
      if (this.gone) return;
      this.setState(() => { this.waiting = false; });
      this.candidatesSubscription = this.own(services.data.watchCallCandidates(callId, false).listen((snap) => this.onRemoteCandidates(snap)));
      this.callDocSubscription = this.own(services.data.watchCallDoc(callId).listen((snap) => this.onCalleeCallDoc(snap)));
    } catch (e) {
      if (this.mounted && !this.hungUp) {
        services.snacks.show(CALL_TEXTS.answerFailed + callFailureReason(e, true), { kind: 'error' });
        this.close();
      }
    }
  }

  /** The caller's document handler: the answer is applied once; "ended" is the peer's end. */
  private async onCallerCallDoc(snap: DocumentSnapshot): Promise<void> {
    const status = snap.get('status');
    if (status === CALL_STATUS.ended) {
      this.hangUp(true);
      return;
    }
    const answer = descriptionOf(snap.get('sdpAnswer'));
    const pc = this.peerConnection;
    if (status !== CALL_STATUS.answered || !answer || !pc || this.answerTaken) return;
    this.answerTaken = true;
    try {
      await pc.setRemoteDescription(answer);
    } catch {
      // An answer this connection cannot take: the call cannot go on.
      this.hangUp();
      return;
    }
    if (this.peerConnection !== pc) return;
    this.remoteDescriptionSet = true;
    this.drainPendingCandidates();
  }

  private onCalleeCallDoc(snap: DocumentSnapshot): void {
    if (snap.get('status') === CALL_STATUS.ended) this.hangUp(true);
  }

  /** Each candidate the other side added, in the snapshot's order. */
  onRemoteCandidates(snap: QuerySnapshot): void {
    for (const change of snap.docChanges()) {
      if (change.type !== 'added') continue;
      const d = change.doc.data();
      const index = d.sdpMLineIndex;
      this.onRemoteCandidate({
        candidate: typeof d.candidate === 'string' ? d.candidate : null,
        sdpMid: typeof d.sdpMid === 'string' ? d.sdpMid : null,
        sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) ? index : null,
      });
    }
  }

  onRemoteCandidate(c: IceCandidate): void {
    const pc = this.peerConnection;
    if (!pc) return;
    if (this.remoteDescriptionSet) pc.addIceCandidate(c).catch(() => {});
    else this.pendingCandidates.push(c);
  }

  drainPendingCandidates(): void {
    const pc = this.peerConnection;
    if (!pc) return;
    const pending = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const c of pending) pc.addIceCandidate(c).catch(() => {});
  }

  /** A local candidate: published on this side once the call's id is known; before that the caller holds it. */
  private onLocalCandidate(c: IceCandidate | null): void {
    if (!c || !c.candidate) return;
    if (this.callId === null) {
      if (this.args.isCaller) this.heldCandidates.push(c);
      return;
    }
    this.publish(c);
  }

  private publish(c: IceCandidate): void {
    if (this.callId === null) return;
    this.services.data.addCallCandidate(this.callId, c, this.args.isCaller).catch(() => {});
  }

  private onRemoteTrack(e: RemoteTrackEvent): void {
    if (e.track.kind !== 'audio') return;
    e.track.enabled = true;
    this.applySpeakerSetting();
  }

  private onCallConnectionState(s: PeerConnectionState): void {
    if (s === 'connected') {
      this.setState(() => {
        this.connected = true;
        this.waiting = false;
      });
      this.onCallConnected();
    } else if (s === 'failed' || s === 'disconnected') {
      this.hangUp();
    }
  }

  onCallConnected(): void {
    this.services.ringtone.stop();
    this.applySpeakerSetting();
    if (this.durationTimer) return;
    this.durationTimer = this.setInterval(() => {
      this.setState(() => { this.seconds++; });
    }, 1000);
  }

  /** The caller's check 45 s after the call was made: still waiting and not connected, it hangs up. */
  checkNoAnswer(): void {
    if (this.mounted && this.waiting && !this.connected) this.hangUp();
  }

  applySpeakerSetting(): void {
    try {
      this.services.webrtc.setSpeakerphone(this.speakerOn).catch(() => {});
    } catch {
      // The routing is best effort: the call goes on where the phone plays it.
    }
  }

  toggleSpeaker(): void {
    this.setState(() => { this.speakerOn = !this.speakerOn; });
    this.applySpeakerSetting();
  }

  toggleMute(): void {
    this.setState(() => { this.muted = !this.muted; });
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = !this.muted;
  }

  /**
   * Watches the call's SOS alert: once it is no longer active the call ends with the SOS message.
   * A caller's watch acts only after the caller's own check found the alert active (before that,
   * the refusal of `placeCall` speaks for a closed alert); the callee's was checked on answering.
   */
  watchLinkedSosAlert(): void {
    const alertId = this.args.sosAlertId?.trim() ?? '';
    if (alertId === '') return;
    this.sosAlertSubscription?.();
    this.sosAlertSubscription = this.own(this.services.data.watchSosAlert(alertId).listen({
      onData: (snap) => {
        const status = snap.get('status');
        if (typeof status !== 'string') return;
        this.sosAlertStatus = status;
        if (status !== 'active' && this.sosWatchArmed) this.onSosAlertClosed();
      },
      onError: () => {},
    }));
  }

  private onSosAlertClosed(): void {
    if (!this.mounted) return;
    this.services.snacks.show(CALL_TEXTS.sosClosed, { kind: 'error' });
    this.hangUp();
  }

  /** Ends the call: streams and connection released, the document ended unless the peer ended it, the screen closed once. */
  hangUp(remoteEnded = false): void {
    this.hungUp = true;
    this.cancel('durationTimer');
    this.cancel('callDocSubscription');
    this.cancel('candidatesSubscription');
    this.releaseMedia();
    if (!remoteEnded && this.callId !== null) this.services.data.endCallDoc(this.callId).catch(() => {});
    if (this.mounted) this.close();
  }

  private cancel(field: 'durationTimer' | 'callDocSubscription' | 'candidatesSubscription' | 'sosAlertSubscription'): void {
    const release = this[field];
    this[field] = null;
    release?.();
  }

  private releaseMedia(): void {
    const stream = this.localStream;
    const pc = this.peerConnection;
    this.localStream = null;
    this.peerConnection = null;
    if (stream) {
      for (const t of stream.getTracks()) t.stop();
      stream.dispose();
    }
    pc?.close();
  }

  private close(): void {
    if (this.screenClosed) return;
    this.screenClosed = true;
    this.closeScreen();
  }

  protected override onDispose(): void {
    try {
      this.services.ringtone.stop();
    } catch {
      // Nothing to stop.
    }
    this.cancel('durationTimer');
    this.cancel('callDocSubscription');
    this.cancel('candidatesSubscription');
    this.cancel('sosAlertSubscription');
    this.releaseMedia();
  }
}
