// The floating support button of the login screen. Support chats arrive with a later feature:
// for now the sheet shows its texts, and both buttons close it.
import { showBottomSheet } from '../core/navigation/dialogs.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import { useAppServices } from '../core/shell/app_context.js';
import { Icon } from '../core/shell/icons.js';
import { ShellStyles } from '../core/shell/shell_styles.js';
import { useAccountServices, type AccountServices } from './services.js';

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

/** The sheet; "Chatear" starts the direct support chat where the support chats are there, else it just closes. */
export async function openSupportSheet(services: AccountServices, navigator: AppNavigator): Promise<void> {
  const chat = await showBottomSheet<boolean>(navigator, (close) => <SupportSheet close={close} />);
  if (chat && services.startSupportChat) await services.startSupportChat();
}

export function SupportChatLauncher() {
  const services = useAccountServices();
  const { navigator } = useAppServices();
  return (
    <button type="button" data-button="support-chat" aria-label="Soporte" className="rodavia-fab" onClick={() => void openSupportSheet(services, navigator)}>
      <ShellStyles />
      <Icon name="chat" color="#FFFFFF" />
    </button>
  );
}
