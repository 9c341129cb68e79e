// The floating support button of the login screen (`SupportChatLauncher`): its sheet, and the
// opening of the direct support chat, once at a time (`busy`). The chat itself is the support
// chats' (`AccountServices.startSupportChat`, handed in by the composition root).
import { showBottomSheet } from '../core/navigation/dialogs.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import { useAppServices } from '../core/shell/app_context.js';
import { Icon } from '../core/shell/icons.js';
import { ShellStyles } from '../core/shell/shell_styles.js';
import type { SnackBar } from '../core/shell/snack.js';
import { ScreenState } from '../core/state/screen_state.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { useAccountServices, type AccountServices } from './services.js';

export const OPEN_CHAT_FAILED = 'No se pudo abrir el chat. Revisa tu conexión e inténtalo de nuevo.';

/** The launcher's state: `busy` while a chat is being opened, so a second tap opens none. */
export class SupportChatLauncherState extends ScreenState {
  busy = false;

  constructor(private readonly services: Pick<AccountServices, 'startSupportChat'>, private readonly snacks: SnackBar) {
    super();
  }

  async startDirectSupportChat(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.services.startSupportChat?.(() => this.mounted);
    } catch {
      if (this.mounted) this.snacks.show(OPEN_CHAT_FAILED, { kind: 'error' });
    } finally {
      this.busy = false;
    }
  }
}

export const SUPPORT_SHEET_TITLE = '¿La app te está dando problemas?';
export const SUPPORT_SHEET_TEXT = 'Abre un chat con un supervisor de Rodavia dentro de la app y te ayudamos enseguida.';

function SupportSheet({ close }: { close: (chat?: boolean) => void }) {
  return (
    <div data-sheet="support-chat" style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ fontSize: 18, fontWeight: 800 }}>{SUPPORT_SHEET_TITLE}</div>
      <div style={{ fontSize: 15, opacity: 0.8 }}>{SUPPORT_SHEET_TEXT}</div>
      <ShellStyles />
      <button type="button" className="rodavia-button rodavia-button-contained" onClick={() => close(true)} style={{ fontWeight: 700 }}>Chatear con un supervisor</button>
      <button type="button" className="rodavia-button rodavia-button-text" onClick={() => close(false)} style={{ width: '100%' }}>Ahora no</button>
    </div>
  );
}

/** The sheet; "Chatear con un supervisor" closes it and opens the direct support chat. */
export async function openSupportSheet(state: SupportChatLauncherState, navigator: AppNavigator): Promise<void> {
  const chat = await showBottomSheet<boolean>(navigator, (close) => <SupportSheet close={close} />);
  if (chat) await state.startDirectSupportChat();
}

export function SupportChatLauncher() {
  const services = useAccountServices();
  const { navigator, snacks } = useAppServices();
  const state = useScreenState(() => new SupportChatLauncherState(services, snacks));
  return (
    <button type="button" data-button="support-chat" aria-label="Soporte" className="rodavia-fab" onClick={() => void openSupportSheet(state, navigator)}>
      <ShellStyles />
      <Icon name="chat" color="#FFFFFF" />
    </button>
  );
}
