// The safety features' words and the texts they hand to WhatsApp and SMS: the panic alert, the
// trip SOS alert, the live link's message, and the links they carry (maps, WhatsApp, SMS).
import { normalizeContactPhone, cleanSmsPhone, hasPhoneDigits } from './emergency_contacts.js';
import type { ResolvedSafetyLinks } from './live_share.js';

export const SAFETY_TEXTS = Object.freeze({
  sheetNote: 'Toca cada contacto para avisarle por WhatsApp. WhatsApp abre un chat a la vez: dale enviar y vuelve para avisar al siguiente.',
  safetySheetTitle: 'Enviar alerta de emergencia',
  tripSheetTitle: 'Avisar a mis contactos',
  whatsAppTo: 'WhatsApp a ',
  unnamedContact: 'contacto',
  smsAll: 'Enviar a todos por SMS',
  activating: 'Activando ubicación en vivo...',
  noLiveShare: 'No pudimos activar la ubicación. Revisa el permiso de ubicación y el GPS.',
  stopped: 'Dejaste de compartir tu ubicación.',
  liveCardTitle: 'Compartir mi viaje en vivo',
  liveCardLine: 'Deja que alguien de confianza vea dónde estás en tiempo real',
  sharingTitle: 'Compartiendo tu ubicación en vivo',
  sharingLine: 'Tus contactos pueden verte moverte en el mapa.',
  keepOpen: 'Mantén Rodavia abierta: tu ubicación se actualiza mientras la app está en pantalla.',
  sendLink: 'Enviar enlace',
  stop: 'Detener',
  panicCardLine: 'Envía tu ubicación a tus contactos de emergencia',
  contactsLine: 'Estas personas recibirán tu ubicación si activas el botón de pánico.',
  backupNote: 'Tus contactos se guardan en tu cuenta Rodavia y también en este teléfono (backup). Así puedes avisarles en un SOS aunque falle la red un momento.',
  noContacts: 'Aún no has agregado contactos de emergencia. Agrega al menos uno para mayor seguridad.',
  pickFromBook: 'Elegir de mis contactos',
  nameField: 'Nombre',
  phoneField: 'Teléfono',
  phoneHint: '+57 300 000 0000',
  chooseNumber: 'Elige el número',
  bookRefused: 'Para elegir de tu agenda, permite el acceso a los contactos.',
  bookFailed: 'No se pudo abrir la agenda. Intenta de nuevo.',
  panicDescription: 'Envía tu ubicación actual a todos tus contactos de emergencia por SMS.',
  audioInfo: 'Se grabará audio de 10 segundos como evidencia y se enviará junto con tu ubicación.',
  alertSentNoAudio: 'Alerta enviada a tus contactos',
  noContactAlerted: 'No se pudo avisar a ningún contacto: agrega un contacto con número de teléfono.',
  tripAlertSent: 'Aviso enviado a tus contactos',
  noContactsTitle: 'Sin contactos de emergencia',
  noContactsText: 'Agrega al menos un contacto en Seguridad para avisarles tu ubicación y datos del viaje.',
  goToSafety: 'Ir a Seguridad',
  alertNow: 'Avisar ahora',
  cancel: 'Cancelar',
  close: 'Cerrar',
  locating: 'Obteniendo tu ubicación exacta…',
});

export const SAFETY_TIPS: ReadonlyArray<{ icon: string; color: string; title: string; line: string }> = [
  { icon: 'share', color: '#1570EF', title: 'Comparte tu viaje', line: 'Envía el link del viaje en tiempo real a un familiar o amigo.' },
  { icon: 'verified', color: '#12B76A', title: 'Verifica los datos del conductor', line: 'Antes de subir, confirma nombre, placa y vehículo.' },
  { icon: 'route', color: '#F79009', title: 'Sigue la ruta', line: 'Si el conductor se desvía, reporta inmediatamente.' },
  { icon: 'night', color: '#7A5AF8', title: 'Viaja de noche con precaución', line: 'Prefiere rutas concurridas y bien iluminadas.' },
];

/** A number in its shortest decimal text (as JavaScript writes it). */
const deg = (v: number): string => String(v);

/** Google Maps with "?q=lat,lng". */
export const placeLink = (links: ResolvedSafetyLinks, lat: number, lng: number): string => `${links.googleMapsBaseUrl}?q=${deg(lat)},${deg(lng)}`;
/** Google Maps' search address with "?api=1&query=lat,lng". */
export const searchPlaceLink = (links: ResolvedSafetyLinks, lat: number, lng: number): string =>
  `${links.googleMapsBaseUrl}/search/?api=1&query=${deg(lat)},${deg(lng)}`;

/** WhatsApp's click-to-chat address: to a number (its digits, no "+") or, with none, to a chat the person picks. */
export function whatsAppLink(links: ResolvedSafetyLinks, digits: string | null, text: string): string {
  return `${links.whatsAppBaseUrl}/${digits ?? ''}?text=${encodeURIComponent(text)}`;
}

/** An alert's WhatsApp link to a contact: the number made international for Colombia. */
export const alertWhatsAppLink = (links: ResolvedSafetyLinks, phone: string, text: string): string =>
  whatsAppLink(links, normalizeContactPhone(phone), text);

/** "sms:" to the contacts with a digit (their digits and "+"), joined by the separator, with the body. */
export function smsAllLink(contacts: ReadonlyArray<{ phone: string }>, text: string, separator: ',' | ';'): string {
  const numbers = contacts.filter(hasPhoneDigits).map(cleanSmsPhone).filter((n) => n !== '');
  return `sms:${numbers.join(separator)}?body=${encodeURIComponent(text)}`;
}

/** The panic alert's text: the live line only with a link, the place only for a real position, the audio only with one. */
export function composePanicText(links: ResolvedSafetyLinks, v: { liveLink: string | null; position: { lat: number; lng: number } | null; audioUrl: string | null }): string {
  let t = 'ALERTA DE EMERGENCIA - Rodavia\nNecesito ayuda urgente.';
  if (v.liveLink) t += `\nSigueme en vivo (se actualiza solo): ${v.liveLink}`;
  if (v.position) t += `\nMi ubicacion: ${placeLink(links, v.position.lat, v.position.lng)}`;
  if (v.audioUrl) t += `\nEscuchar audio de emergencia: ${v.audioUrl}`;
  return t;
}

/** The live link's message of the safety centre. */
export const liveLinkText = (link: string): string =>
  `Te comparto mi viaje en vivo por Rodavia.\nAbre este enlace y podrás ver dónde estoy en tiempo real:\n${link}`;

export interface TripSosTextInput {
  driver: { driverName: string; vehicle: string; color: string; plate: string } | null;
  lat: number;
  lng: number;
  /** Whether lat and lng are a position of the person (else the pickup point). */
  exact: boolean;
  accuracyM: number | null;
  liveLink: string | null;
  tripId: string | null;
  now: Date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The trip SOS alert's text. */
export function composeTripSosText(links: ResolvedSafetyLinks, v: TripSosTextInput): string {
  let t = '🚨 EMERGENCIA — Rodavia (pasajero)\nActivé una alerta de seguridad y necesito ayuda AHORA.';
  if (v.driver) t += `\n🚕 Conductor: ${v.driver.driverName}\n🚗 ${v.driver.vehicle} ${v.driver.color} · placa ${v.driver.plate}`;
  const place = searchPlaceLink(links, v.lat, v.lng);
  if (v.exact) {
    const acc = v.accuracyM !== null && v.accuracyM > 0 ? ` (±${Math.round(v.accuracyM)} m)` : '';
    t += `\n📍 Ubicación exacta${acc}: ${place}`;
  } else {
    t += `\n📍 Ubicación aproximada: ${place}`;
  }
  if (v.liveLink) t += `\n📡 Seguir en vivo: ${v.liveLink}`;
  if (v.tripId) t += `\n🆔 Viaje: ${v.tripId}\n🔗 rodavia://trip/${v.tripId}`;
  t += `\n🕒 Hora: ${two(v.now.getHours())}:${two(v.now.getMinutes())}`;
  return t;
}

/** The confirmation's body for N contacts. */
export const confirmAlertText = (n: number): string =>
  `Podrás avisar por WhatsApp o SMS a tus ${n} contacto${n === 1 ? '' : 's'} con tu ubicación y los datos del viaje.`;
