// The share-trip sheet of a matched trip: the driver, the car, the route and the price, and a
// ready-made message (with a map link, the trip's web address and the app link) handed to
// WhatsApp, a text message or the clipboard, or straight to one of the first five emergency
// contacts by WhatsApp. Nothing is written: the share only hands text to other apps.
//
// A contact's WhatsApp address takes the number made international for Colombia, as the alert
// sheets do: wa.me wants international digits without "+", and a "300…" alone would reach
// another country.
import { useEffect, useState, type ReactNode } from 'react';
import { loadEmergencyContacts } from '../core/data/safety_data.js';
import { formatCop, formatSignedThousands } from '../core/i18n/format.js';
import { showBottomSheet } from '../core/navigation/dialogs.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { contactFromMap, EmergencyContactStore, normalizeContactPhone, type EmergencyContact } from './emergency_contacts.js';
import { safetyLinksFor, webTripLinkOf, type ResolvedSafetyLinks } from './live_share.js';
import { placeLink, whatsAppLink } from './safety_texts.js';

export const SHARE_TEXTS = Object.freeze({
  title: 'Compartir viaje en vivo',
  description: 'Incluye conductor, ruta, precio y link para abrir el viaje en Rodavia.',
  driver: 'Conductor',
  vehicle: 'Vehículo',
  origin: 'Origen',
  destination: 'Destino',
  price: 'Precio',
  toContacts: 'Enviar a mis contactos',
  copied: 'Mensaje del viaje copiado',
  pickupDefault: 'Punto de recogida',
  unknownTrip: 'desconocido',
  defaultSender: 'Un pasajero',
});

/** The contacts the sheet offers at most. */
export const SHARE_CONTACTS_MAX = 5;

/** `ShareTripSheet`: the sheet's data, taken from the home when it opens. */
export interface ShareTripSheet {
  tripId: string | null;
  driverName: string;
  vehicle: string;
  plate: string;
  origin: string;
  destination: string;
  priceCop: number;
  etaMinutes: number;
  lat: number;
  lng: number;
}

/** `TripShareMessage`: what the text is made of, with its three links. */
export interface TripShareMessage extends Omit<ShareTripSheet, 'tripId'> {
  tripId: string;
  mapLink: string;
  webTripLink: string;
  appTripLink: string;
}

export function tripShareMessageFrom(sheet: ShareTripSheet, links: ResolvedSafetyLinks): TripShareMessage {
  const tripId = sheet.tripId || SHARE_TEXTS.unknownTrip;
  return {
    ...sheet, tripId, mapLink: placeLink(links, sheet.lat, sheet.lng), webTripLink: webTripLinkOf(links, tripId), appTripLink: `rodavia://trip/${tripId}`,
  };
}

/** `shareSenderName`: the display name trimmed, else "Un pasajero". */
export const shareSenderName = (displayName: string | null | undefined): string => displayName?.trim() || SHARE_TEXTS.defaultSender;

/** `composeTripShareText`. */
export function composeTripShareText(m: TripShareMessage, sender: string): string {
  const lines = [`🚗 *${sender}* está en un viaje con Rodavia`, '', `👤 Conductor: ${m.driverName}`, `🚘 ${m.vehicle} · Placa ${m.plate}`];
  if (m.origin.trim()) lines.push(`📍 Desde: ${m.origin.trim()}`);
  if (m.destination.trim()) lines.push(`🏁 Hasta: ${m.destination.trim()}`);
  if (m.priceCop > 0) lines.push(`💵 Precio acordado: $${formatSignedThousands(m.priceCop)} COP`);
  if (m.etaMinutes > 0) lines.push(`⏱ ETA: ~${m.etaMinutes} min`);
  lines.push('', `📍 Ubicación en vivo: ${m.mapLink}`, '', `Seguir el viaje: ${m.webTripLink}`, `Abrir en la app: ${m.appTripLink}`);
  return lines.join('\n').trim();
}

/** The sheet's data from the home's matched trip; null without a matched driver. */
export function shareTripSheetOf(home: PassengerHomeState): ShareTripSheet | null {
  const d = home.matchedDriver;
  if (!d) return null;
  const p = home.wiring.pickupPoint(home);
  return {
    tripId: home.activeTripId, driverName: d.driverName, vehicle: `${d.vehicle} ${d.color}`, plate: d.plate,
    origin: home.requestOrigin.trim() || SHARE_TEXTS.pickupDefault,
    destination: home.requestDestination.trim() || home.destinationController.text.trim(),
    priceCop: d.priceCop, etaMinutes: home.tripEtaMinutes ?? d.etaMinutes, lat: p.latitude, lng: p.longitude,
  };
}

/** `loadShareTripContacts`: the account's contacts, else the phone's copy of them. */
export async function loadShareTripContacts(home: PassengerHomeState): Promise<EmergencyContact[]> {
  const { data, platform } = home.services;
  const fromAccount = await loadEmergencyContacts(data);
  if (fromAccount.length > 0) return fromAccount.map(contactFromMap);
  return new EmergencyContactStore(platform.preferences).loadContactsBackup(data.currentUserId());
}

type Channel = 'whatsapp' | 'sms' | 'copy';

/** The sheet's actions; `close` takes the sheet away. */
export class ShareTripSheetState {
  constructor(private readonly home: PassengerHomeState, readonly sheet: ShareTripSheet, private readonly links: ResolvedSafetyLinks, private readonly close: () => void, private readonly shown: () => boolean) {}

  text(): string {
    return composeTripShareText(tripShareMessageFrom(this.sheet, this.links), shareSenderName(this.home.services.cloud.auth.currentUser?.displayName));
  }

  /** `shareTripVia`. */
  async shareTripVia(channel: Channel): Promise<void> {
    const { platform, snacks } = this.home.services;
    platform.haptics.impact('selection');
    const text = this.text();
    if (channel === 'whatsapp') {
      this.close();
      platform.launcher.open(whatsAppLink(this.links, null, text));
    } else if (channel === 'sms') {
      this.close();
      platform.launcher.open(`sms:?body=${encodeURIComponent(text)}`);
    } else {
      // A refused clipboard is not told as a copy.
      try { await platform.clipboard.writeText(text); } catch { return; }
      if (!this.shown()) return;
      this.close();
      snacks.show(SHARE_TEXTS.copied, { kind: 'success' });
    }
  }

  /** `shareTripToContact`: nothing for a phone without digits. */
  shareTripToContact(contact: EmergencyContact): void {
    const { platform } = this.home.services;
    platform.haptics.impact('selection');
    const digits = normalizeContactPhone(contact.phone);
    if (digits === '') return;
    this.close();
    platform.launcher.open(whatsAppLink(this.links, digits, this.text()));
  }
}

function Row({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div data-row={label} style={{ display: 'flex', gap: 8, padding: '6px 0', fontSize: 14 }}>
      <span style={{ color: '#667085' }}>{label}</span>
      <span style={{ flex: 1, textAlign: 'right', fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis' }}>{value}</span>
    </div>
  );
}

function ShareButton({ name, label, color, onClick }: { name: string; label: string; color: string; onClick: () => void }): ReactNode {
  return (
    <button type="button" data-button={name} onClick={onClick}
      style={{ flex: 1, border: 0, borderRadius: 12, padding: '12px 8px', background: `${color}1F`, color, fontWeight: 700, fontSize: 14, cursor: 'pointer' }}>
      {label}
    </button>
  );
}

function SheetBody({ home, state }: { home: PassengerHomeState; state: ShareTripSheetState }): ReactNode {
  const [contacts, setContacts] = useState<EmergencyContact[]>([]);
  useEffect(() => {
    let live = true;
    void loadShareTripContacts(home).then((c) => { if (live) setContacts(c); });
    return () => { live = false; };
  }, [home]);
  const s = state.sheet;
  return (
    <div data-sheet="share-trip" style={{ background: '#FFFFFF', color: '#101828', borderRadius: '20px 20px 0 0', padding: '10px 20px', paddingBottom: 'calc(20px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, background: '#D0D5DD' }} />
      <div style={{ alignSelf: 'center', fontSize: 28, color: '#1570EF' }}>📍</div>
      <div style={{ textAlign: 'center', fontSize: 20, fontWeight: 800 }}>{SHARE_TEXTS.title}</div>
      <div style={{ textAlign: 'center', fontSize: 12, color: '#667085' }}>{SHARE_TEXTS.description}</div>
      <div style={{ background: '#F9FAFB', borderRadius: 12, padding: '6px 12px' }}>
        <Row label={SHARE_TEXTS.driver} value={s.driverName} />
        <Row label={SHARE_TEXTS.vehicle} value={`${s.vehicle} · ${s.plate}`} />
        {s.origin !== '' && <Row label={SHARE_TEXTS.origin} value={s.origin} />}
        {s.destination !== '' && <Row label={SHARE_TEXTS.destination} value={s.destination} />}
        {s.priceCop > 0 && <Row label={SHARE_TEXTS.price} value={`${formatCop(s.priceCop)} COP`} />}
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <ShareButton name="share-whatsapp" label="WhatsApp" color="#25D366" onClick={() => void state.shareTripVia('whatsapp')} />
        <ShareButton name="share-sms" label="SMS" color="#1570EF" onClick={() => void state.shareTripVia('sms')} />
        <ShareButton name="share-copy" label="Copiar" color="#344054" onClick={() => void state.shareTripVia('copy')} />
      </div>
      {contacts.length > 0 && (
        <>
          <div style={{ fontWeight: 800 }}>{SHARE_TEXTS.toContacts}</div>
          {contacts.slice(0, SHARE_CONTACTS_MAX).map((c, i) => (
            <button key={i} type="button" data-button="share-contact" onClick={() => state.shareTripToContact(c)}
              style={{ border: '1.5px solid #1570EF', borderRadius: 12, background: 'transparent', padding: '10px 14px', fontWeight: 800, textAlign: 'left', cursor: 'pointer' }}>
              👤 {c.name}
            </button>
          ))}
        </>
      )}
    </div>
  );
}

/** `openShareTripSheet`: nothing without a matched driver. */
export async function openShareTripSheet(home: PassengerHomeState): Promise<void> {
  const sheet = shareTripSheetOf(home);
  if (!sheet) return;
  const links = await safetyLinksFor(home.services);
  let open = true;
  const nav = home.services.navigator;
  const done = showBottomSheet<void>(nav, (close) => (
    <SheetBody home={home} state={new ShareTripSheetState(home, sheet, links, () => close(), () => open)} />
  ));
  await done;
  open = false;
}
