// The sheet that hands an alert text to the emergency contacts: one WhatsApp button per contact
// with a digit in its phone (the sheet stays open to alert the next) and "Enviar a todos por SMS".
// Used by the safety centre ("Enviar alerta de emergencia") and the trip SOS ("Avisar a mis
// contactos"). WhatsApp and SMS are links handed over: whether they opened cannot be known.
import type { ReactNode } from 'react';
import { showBottomSheet } from '../core/navigation/dialogs.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import type { Launcher } from '../platform/launcher.js';
import { hasPhoneDigits } from './emergency_contacts.js';
import type { ResolvedSafetyLinks } from './live_share.js';
import { SAFETY_TEXTS, alertWhatsAppLink, smsAllLink } from './safety_texts.js';

const GREEN = '#25D366';

export interface AlertSheetServices {
  navigator: AppNavigator;
  platform: { launcher: Launcher };
}

/** `sendAlertWhatsApp`: the contact's WhatsApp chat with the text; failures are not shown. */
export function sendAlertWhatsApp(launcher: Launcher, links: ResolvedSafetyLinks, phone: string, text: string): void {
  try { launcher.open(alertWhatsAppLink(links, phone, text)); } catch { /* nothing to tell */ }
}

/** `sendAlertSmsToAll`: one text message to every contact, numbers joined by ","; once more with ";" when that is refused. */
export function sendAlertSmsToAll(launcher: Launcher, contacts: ReadonlyArray<{ phone: string }>, text: string): void {
  try {
    if (launcher.open(smsAllLink(contacts, text, ','))) return;
  } catch {
    // The other separator below.
  }
  try { launcher.open(smsAllLink(contacts, text, ';')); } catch { /* nothing to tell */ }
}

function SheetButton({ name, label, onClick, color, outlined = false }: { name: string; label: string; onClick: () => void; color: string; outlined?: boolean }): ReactNode {
  return (
    <button type="button" data-button={name} onClick={onClick}
      style={{ width: '100%', border: outlined ? `1.5px solid ${color}` : 0, borderRadius: 12, padding: '12px 16px', fontSize: 15, fontWeight: 700,
        cursor: 'pointer', background: outlined ? 'transparent' : color, color: outlined ? color : '#FFFFFF',
        overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
      {label}
    </button>
  );
}

/**
 * Opens the sheet with the contacts that have a digit in their phone and completes when it
 * closes; gives how many contacts it offered (0: no sheet was shown).
 */
export async function showContactAlertSheet(
  s: AlertSheetServices, links: ResolvedSafetyLinks, title: string, text: string, contacts: ReadonlyArray<{ name: string; phone: string }>,
): Promise<number> {
  const kept = contacts.filter(hasPhoneDigits);
  if (kept.length === 0) return 0;
  const { launcher } = s.platform;
  await showBottomSheet<void>(s.navigator, (close) => (
    <div data-sheet="contact-alert" style={{ background: '#1D2939', color: '#FFFFFF', borderRadius: '20px 20px 0 0', padding: '10px 20px 20px',
      display: 'flex', flexDirection: 'column', gap: 10, maxHeight: '90vh', overflowY: 'auto' }}>
      <div style={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.35)' }} />
      <div style={{ fontSize: 18, fontWeight: 800 }}>{title}</div>
      <div style={{ fontSize: 13, opacity: 0.8 }}>{SAFETY_TEXTS.sheetNote}</div>
      {kept.map((c, i) => (
        <SheetButton key={i} name="alert-whatsapp" label={SAFETY_TEXTS.whatsAppTo + (c.name || SAFETY_TEXTS.unnamedContact)} color={GREEN}
          onClick={() => sendAlertWhatsApp(launcher, links, c.phone, text)} />
      ))}
      <hr style={{ width: '100%', border: 0, borderTop: '1px solid rgba(255,255,255,0.2)' }} />
      <SheetButton name="alert-sms" label={SAFETY_TEXTS.smsAll} color="#FFFFFF" outlined onClick={() => sendAlertSmsToAll(launcher, kept, text)} />
      <button type="button" data-button="alert-sheet-close" onClick={() => close()} style={{ background: 'transparent', border: 0, color: 'rgba(255,255,255,0.7)', padding: 8, cursor: 'pointer' }}>
        {SAFETY_TEXTS.close}
      </button>
    </div>
  ));
  return kept.length;
}
