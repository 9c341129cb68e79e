// Where the support chats open: the login's support button (through `AccountServices`, handed in
// by the composition root) and the side menu's "Mensajes de Rodavia" (through the home's menu).
import type { Auth } from '../../cloud/client/index.js';
import type { PhoneSenderRole } from '../../contract/support_cases.js';
import type { CloudDataService } from '../core/data/cloud_data_service.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import type { SnackBar } from '../core/shell/snack.js';
import type { AudioPlayers } from '../platform/audio_player.js';
import type { Camera } from '../platform/camera.js';
import type { VoiceRecorders } from '../platform/recorder.js';
import { SupportCaseChatScreen, SupportChatScreen } from './support_chat_screen.js';
import {
  openDirectSupportChat, openSupportMessages, SupportCaseChatState, SupportChatState, type SupportChatArgs,
} from './support_chat_state.js';

export interface SupportChatServices {
  auth: Auth;
  data: CloudDataService;
  navigator: AppNavigator;
  snacks: SnackBar;
  camera: Camera;
  audio: AudioPlayers;
  /** The microphone: the platform's recorders, as the other chats use them. */
  recorders: VoiceRecorders | null;
}

/** Pushes the direct case's chat. */
export function pushSupportChat(s: SupportChatServices, args: SupportChatArgs): Promise<unknown> {
  const deps = { data: s.data, snacks: s.snacks, camera: s.camera, audio: s.audio, recorders: s.recorders };
  return s.navigator.push(<SupportChatScreen navigator={s.navigator} create={() => new SupportChatState(args, deps)} />);
}

/**
 * The login's support button: opens the direct case (a visitor signed in anonymously) and, while
 * the button is still shown, its chat. A failure rejects; the button says so.
 */
export function supportChatStarter(s: SupportChatServices): (shown: () => boolean) => Promise<void> {
  return async (shown) => {
    const args = await openDirectSupportChat(s.auth, s.data);
    if (shown()) void pushSupportChat(s, args);
  };
}

/** The side menu's "Mensajes de Rodavia": the direct case with the menu's role. */
export async function openSupportMessagesChat(s: SupportChatServices, role: PhoneSenderRole, shown: () => boolean): Promise<void> {
  const args = await openSupportMessages(s.auth, s.data, role);
  if (args && shown()) void pushSupportChat(s, args);
}

/** A benefit case's text chat with the supervisor, as the driver writes in it. */
export function pushSupportCaseChat(s: SupportChatServices, caseId: string): Promise<unknown> {
  return s.navigator.push(<SupportCaseChatScreen navigator={s.navigator} create={() => new SupportCaseChatState(caseId, 'driver', 'Soporte Rodavia', s.data, s.snacks)} />);
}
