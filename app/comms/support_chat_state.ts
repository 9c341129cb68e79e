// The support chats' logic: opening the direct case (from the login's support button and the side
// menu), the full chat of the direct case (`SupportChatState`: text, pictures, voice notes) and the
// text-only chat of a benefit case (`SupportCaseChatState`).
//
// A failed send is not lost: the text goes back into an empty input and a red message says so; a
// failed upload says the same. The support button opens nothing when the user document of a
// signed-in person cannot be read, so that a flaky read never writes "Visitante" over a person's
// case.
import type { Auth, QuerySnapshot } from '../../cloud/client/index.js';
import { Timestamp } from '../../cloud/common/values.js';
import { PHONE_SENDER_ROLES, type PhoneSenderRole } from '../../contract/support_cases.js';
import type { CloudDataService } from '../core/data/cloud_data_service.js';
import type { SnackBar } from '../core/shell/snack.js';
import { ScreenState } from '../core/state/screen_state.js';
import { TextController } from '../core/state/text_controller.js';
import type { AudioPlayer, AudioPlayers } from '../platform/audio_player.js';
import type { Camera } from '../platform/camera.js';
import type { VoiceRecorder, VoiceRecorders } from '../platform/recorder.js';

export const SEND_FAILED = 'No se pudo enviar el mensaje. Intenta de nuevo.';
export const VISITOR_NAME = 'Visitante';
export const DEFAULT_SENDER_NAME = 'Usuario';
export const SUPPORT_BUTTON_TITLE = 'Hablar con un supervisor';
export const SUPPORT_BUTTON_SUBTITLE = 'Escríbenos y un supervisor de Rodavia te ayuda enseguida. También puedes enviar fotos o notas de voz.';
export const MENU_MESSAGES_TITLE = 'Mensajes de Rodavia';
export const MENU_MESSAGES_SUBTITLE = 'Este es tu canal directo con el equipo de Rodavia. Escribe tu mensaje; también puedes enviar fotos o notas de voz.';
export const CASE_CHAT_EMPTY = 'Aquí quedará la constancia de la ayuda. Escribe para iniciar.';
/** The longest text the chat input takes (the rules refuse longer). */
export const SUPPORT_INPUT_MAX = 4000;

/** What a support chat screen is opened with. */
export interface SupportChatArgs {
  caseId: string;
  senderRole: PhoneSenderRole;
  title: string;
  subtitle: string;
}

export interface SupportChatDeps {
  data: CloudDataService;
  snacks: SnackBar;
  camera: Camera;
  audio: AudioPlayers;
  /** The microphone; without it the voice button records nothing. */
  recorders: VoiceRecorders | null;
  now?: () => number;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A message as the chats show it. */
export interface SupportMessageView {
  id: string;
  senderId: string;
  senderName: string;
  senderRole: string;
  text: string;
  mediaUrl: string;
  type: string;
  createdAtMs: number | null;
}

/**
 * The snapshot's messages by `createdAt`, oldest first; a message still waiting for the server's
 * time compares equal to every other, so it keeps its place.
 */
export function sortSupportMessages(docs: readonly { id: string; data(): Record<string, unknown> }[]): SupportMessageView[] {
  const list = docs.map((d) => {
    const m = d.data();
    const at = m.createdAt instanceof Timestamp ? m.createdAt.toMillis() : null;
    return {
      id: d.id, senderId: text(m.senderId), senderName: text(m.senderName), senderRole: text(m.senderRole),
      text: text(m.text), mediaUrl: text(m.mediaUrl), type: text(m.type) || 'text', createdAtMs: at,
    };
  });
  // A stable sort whose comparison says "equal" for a pending time: not a total order, so sort
  // by insertion into the runs between pending messages.
  const out: SupportMessageView[] = [];
  let run: SupportMessageView[] = [];
  const flush = () => { out.push(...run.sort((a, b) => a.createdAtMs! - b.createdAtMs!)); run = []; };
  for (const m of list) {
    if (m.createdAtMs === null) { flush(); out.push(m); } else run.push(m);
  }
  flush();
  return out;
}

/** The name of the chat's own label: supervisors always appear as the support team. */
export function bubbleLabel(m: SupportMessageView): { text: string; supervisor: boolean } {
  return m.senderRole === 'supervisor' ? { text: 'Rodavia · Soporte', supervisor: true } : { text: m.senderName, supervisor: false };
}

/** The signed-in uid (or "") and the user document's `name` ("Usuario" when absent or unreadable). */
export async function currentSupportIdentity(data: CloudDataService): Promise<{ uid: string; name: string }> {
  const uid = data.currentUserId() ?? '';
  if (uid === '') return { uid, name: DEFAULT_SENDER_NAME };
  try {
    const name = (await data.readSupportUser(uid)).data()?.name;
    return { uid, name: typeof name === 'string' && name.trim() !== '' ? name : DEFAULT_SENDER_NAME };
  } catch {
    return { uid, name: DEFAULT_SENDER_NAME };
  }
}

/**
 * Opens the signed-in person's direct case (signing a visitor in anonymously first) and gives the
 * chat to open, or throws. A person whose user document cannot be read gets no chat: their case
 * would be written over with a visitor's name.
 */
export async function openDirectSupportChat(auth: Auth, data: CloudDataService): Promise<SupportChatArgs> {
  let user = auth.currentUser;
  if (!user) user = (await auth.signInAnonymously()).user;
  if (!user) throw new Error('no-auth');
  let role: PhoneSenderRole = 'passenger';
  let name = VISITOR_NAME;
  let phone = '';
  if (!user.isAnonymous) {
    const d = (await data.readSupportUser(user.uid)).data() ?? {};
    const stored = typeof d.name === 'string' && d.name.trim() !== '' ? d.name : null;
    name = stored ?? user.displayName ?? DEFAULT_SENDER_NAME;
    phone = typeof d.phone === 'string' ? d.phone : '';
    if ((PHONE_SENDER_ROLES as readonly unknown[]).includes(d.role)) role = d.role as PhoneSenderRole;
  }
  const caseId = await data.openDirectSupportCase(user.uid, name, phone, role);
  return { caseId, senderRole: role, title: SUPPORT_BUTTON_TITLE, subtitle: SUPPORT_BUTTON_SUBTITLE };
}

/**
 * The side menu's "Mensajes de Rodavia": the direct case with the menu's role. A failed read
 * keeps the account's name and an empty phone; a failed case write goes to the caller.
 */
export async function openSupportMessages(auth: Auth, data: CloudDataService, role: PhoneSenderRole): Promise<SupportChatArgs | null> {
  const user = auth.currentUser;
  if (!user) return null;
  let name = user.displayName ?? DEFAULT_SENDER_NAME;
  let phone = '';
  try {
    const d = (await data.readSupportUser(user.uid)).data() ?? {};
    if (typeof d.name === 'string') name = d.name;
    if (typeof d.phone === 'string') phone = d.phone;
  } catch { /* the account's name stands */ }
  const caseId = await data.openDirectSupportCase(user.uid, name, phone, role);
  return { caseId, senderRole: role, title: MENU_MESSAGES_TITLE, subtitle: MENU_MESSAGES_SUBTITLE };
}

/** The message list both chats share: the live stream, sorted, with its first-delivery flag. */
abstract class SupportMessagesState extends ScreenState {
  messages: SupportMessageView[] = [];
  loaded = false;
  readonly input = new TextController((t) => t.slice(0, SUPPORT_INPUT_MAX));

  constructor(readonly caseId: string, readonly senderRole: PhoneSenderRole, protected readonly chatData: CloudDataService, protected readonly chatSnacks: SnackBar) {
    super();
  }

  protected override initState(): void {
    this.own(this.chatData.supportMessagesQuery(this.caseId).listen({
      onData: (snap: QuerySnapshot) => this.setState(() => { this.messages = sortSupportMessages(snap.docs); this.loaded = true; }),
      onError: () => this.setState(() => { this.loaded = true; }),
    }));
  }

  protected override onDispose(): void {
    this.input.dispose();
  }

  /** Own messages, by the sender's uid (also those written from another phone of the account). */
  isOwn(m: SupportMessageView): boolean {
    return m.senderId !== '' && m.senderId === this.chatData.currentUserId();
  }

  /** A failed send: the text back into an empty input, and the red message. */
  protected sendFailed(lost?: string): void {
    if (!this.mounted) return;
    if (lost !== undefined && this.input.text === '') this.input.text = lost;
    this.chatSnacks.show(SEND_FAILED, { kind: 'error' });
  }
}

/** `SupportChatScreen`'s state: the direct case's chat with pictures and voice notes. */
export class SupportChatState extends SupportMessagesState {
  recording = false;
  sending = false;
  playingUrl: string | null = null;
  private readonly player: AudioPlayer;
  private readonly recorder: VoiceRecorder | null;
  private readonly now: () => number;

  constructor(readonly args: SupportChatArgs, private readonly deps: SupportChatDeps) {
    super(args.caseId, args.senderRole, deps.data, deps.snacks);
    this.player = deps.audio.create();
    this.recorder = deps.recorders?.create() ?? null;
    this.now = deps.now ?? (() => Date.now());
  }

  protected override onDispose(): void {
    super.onDispose();
    this.player.stop();
    this.recorder?.dispose();
  }

  async sendSupportText(): Promise<void> {
    const t = this.input.text.trim();
    if (t === '') return;
    this.input.text = '';
    const { uid, name } = await currentSupportIdentity(this.deps.data);
    if (uid === '') return;
    try {
      await this.deps.data.sendSupportMessage(this.caseId, uid, name, this.senderRole, t, 'text');
    } catch {
      this.sendFailed(t);
    }
  }

  /** Uploads a picture or a recording and sends its message; a failure says so. */
  private async sendMedia(upload: () => Promise<string | null>, type: 'image' | 'voice'): Promise<void> {
    const { uid, name } = await currentSupportIdentity(this.deps.data);
    if (uid === '' || !this.mounted) return;
    this.setState(() => { this.sending = true; });
    try {
      const url = await upload();
      if (url === null) throw new Error('upload');
      await this.deps.data.sendSupportMessage(this.caseId, uid, name, this.senderRole, '', type, url);
    } catch {
      this.sendFailed();
    } finally {
      this.setState(() => { this.sending = false; });
    }
  }

  async sendSupportImage(fromCamera: boolean): Promise<void> {
    if (this.sending) return;
    let picture;
    try {
      picture = await this.deps.camera.takePicture({ source: fromCamera ? 'camera' : 'gallery', quality: 80, maxWidth: 1400 });
    } catch {
      picture = null;
    }
    if (!picture || !this.mounted) return;
    await this.sendMedia(() => this.deps.data.uploadSupportImage(this.caseId, picture, this.now()), 'image');
  }

  /**
   * The microphone button: starts a voice note, or stops it and sends it. The file is stored under
   * the recording's own ending, with its type without parameters ("audio/mp4", "audio/webm").
   */
  async toggleSupportVoiceNote(): Promise<void> {
    const recorder = this.recorder;
    if (!recorder) return;
    if (!this.recording) {
      if (this.sending || !(await recorder.start().catch(() => false))) return;
      if (!this.mounted) {
        recorder.dispose();
        return;
      }
      this.setState(() => { this.recording = true; });
      return;
    }
    const file = await recorder.stop().catch(() => null);
    this.setState(() => { this.recording = false; });
    if (!file || !this.mounted) return;
    const recording = { ...file, contentType: file.contentType.split(';')[0]! };
    await this.sendMedia(() => this.deps.data.uploadSupportVoice(this.caseId, recording, this.now()), 'voice');
  }

  async toggleSupportVoicePlayback(url: string): Promise<void> {
    if (this.playingUrl === url) {
      this.player.stop();
      this.setState(() => { this.playingUrl = null; });
      return;
    }
    this.setState(() => { this.playingUrl = url; });
    const off = this.player.onEnded(() => {
      off();
      if (this.playingUrl === url) this.setState(() => { this.playingUrl = null; });
    });
    this.own(off);
    try {
      await this.player.play(url);
    } catch {
      off();
      if (this.playingUrl === url) this.setState(() => { this.playingUrl = null; });
    }
  }
}

/** `SupportCaseChatScreen`'s state: a benefit case's text chat. */
export class SupportCaseChatState extends SupportMessagesState {
  constructor(caseId: string, senderRole: PhoneSenderRole, readonly title: string, data: CloudDataService, snacks: SnackBar) {
    super(caseId, senderRole, data, snacks);
  }

  /** Signed out, the text stays in the input. */
  async sendSupportCaseText(): Promise<void> {
    const t = this.input.text.trim();
    const uid = this.chatData.currentUserId();
    if (t === '' || !uid) return;
    this.input.text = '';
    const { name } = await currentSupportIdentity(this.chatData);
    try {
      await this.chatData.sendSupportMessage(this.caseId, uid, name, this.senderRole, t, 'text');
    } catch {
      this.sendFailed(t);
    }
  }
}
