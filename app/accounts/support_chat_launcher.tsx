// The floating support button of the login screen. Support chats arrive with a later feature:
// for now the sheet shows its texts, and both buttons close it.
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import { showBottomSheet } from '../core/navigation/dialogs.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import { useAppServices } from '../core/shell/app_context.js';
import { brandColor } from '../core/theme/theme.js';
import { Icon } from '../core/shell/icons.js';
import { useAccountServices, type AccountServices } from './services.js';

export const SUPPORT_SHEET_TITLE = '¿La app te está dando problemas?';
export const SUPPORT_SHEET_TEXT = 'Abre un chat con un supervisor de Rodavia dentro de la app y te ayudamos enseguida.';

function SupportSheet({ close }: { close: (chat?: boolean) => void }) {
  return (
    <div data-sheet="support-chat" style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ fontSize: 18, fontWeight: 800 }}>{SUPPORT_SHEET_TITLE}</div>
      <div style={{ fontSize: 15, opacity: 0.8 }}>{SUPPORT_SHEET_TEXT}</div>
      <Button variant="contained" fullWidth onClick={() => close(true)}
        sx={{ bgcolor: brandColor, borderRadius: 3, py: 1.5, fontWeight: 700, textTransform: 'none' }}>Chatear con un supervisor</Button>
      <Button variant="text" fullWidth onClick={() => close(false)} sx={{ textTransform: 'none' }}>Ahora no</Button>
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
    <Fab data-button="support-chat" aria-label="Soporte" onClick={() => void openSupportSheet(services, navigator)}
      sx={{ position: 'fixed', right: 16, bottom: 'calc(20px + env(safe-area-inset-bottom))', bgcolor: brandColor, color: '#FFFFFF', '&:hover': { bgcolor: brandColor } }}>
      <Icon name="chat" color="#FFFFFF" />
    </Fab>
  );
}
