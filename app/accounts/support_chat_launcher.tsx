// The floating support button of the login screen. Support chats arrive with a later feature:
// for now the sheet shows its texts, and both buttons close it.
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import { showBottomSheet } from '../core/navigation/dialogs.js';
import { brandColor } from '../core/theme/theme.js';
import { Icon } from './icons.js';

export const SUPPORT_SHEET_TITLE = '¿La app te está dando problemas?';
export const SUPPORT_SHEET_TEXT = 'Abre un chat con un supervisor de Rodavia dentro de la app y te ayudamos enseguida.';

/** `startDirectSupportChat`: set by the support chats; until then the sheet just closes. */
let startDirectSupportChat: (() => Promise<void>) | null = null;

export function setStartDirectSupportChat(fn: (() => Promise<void>) | null): void {
  startDirectSupportChat = fn;
}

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

export async function openSupportSheet(): Promise<void> {
  const chat = await showBottomSheet<boolean>((close) => <SupportSheet close={close} />);
  if (chat && startDirectSupportChat) await startDirectSupportChat();
}

export function SupportChatLauncher() {
  return (
    <Fab data-button="support-chat" aria-label="Soporte" onClick={() => void openSupportSheet()}
      sx={{ position: 'fixed', right: 16, bottom: 'calc(20px + env(safe-area-inset-bottom))', bgcolor: brandColor, color: '#FFFFFF', '&:hover': { bgcolor: brandColor } }}>
      <Icon name="chat" color="#FFFFFF" />
    </Fab>
  );
}
