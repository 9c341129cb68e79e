// What the driver home's support network decides from the data alone: which active alerts get a
// marker and a ring, which one is the driver's own, which ones this driver counts as viewed and
// which one is announced; the distance and viewer texts, the number an SOS call dials, and the
// directions address of accompanying. The home applies these decisions (app/comms/driver_sos.ts).
import { haversineKm, LatLng } from '../../contract/geo.js';
import { SOS_REACH_METERS, SOS_RING_METERS } from '../../contract/sos.js';
import { DEFAULT_MARKER } from '../core/map/markers.js';
import type { MapMarker } from '../core/map/map_shapes.js';
import type { MapCircle } from '../home_state/driver_home_state.js';

export const SOS_TEXTS = Object.freeze({
  dialogTitle: 'Activar Red de Apoyo',
  ask: 'Pedir apoyo',
  cancel: 'Cancelar',
  ownSheetTitle: 'Red de Apoyo activada',
  call123: 'Llamar al 123',
  ownChat: 'Chat / notas de voz con apoyo',
  ownChatTitle: 'Compañeros de apoyo',
  safe: 'Ya estoy a salvo',
  keep: 'Mantener activa y cerrar',
  noticeTitle: 'Un compañero necesita apoyo',
  support: 'Apoyar',
  close: 'Cerrar',
  accompany: 'Voy a acompañar (navegar)',
  call: 'Llamar',
  chat: 'Chat / voz',
  closedSheet: 'El SOS ya no está activo. Chat, llamadas y notas de voz entre conductores quedan bloqueados.',
  noPosition: 'No pudimos obtener tu ubicación. Intenta de nuevo.',
  sendFailed: 'No pudimos enviar la alerta. Intenta de nuevo.',
  closed: 'Nos alegra que estés bien. Alerta cerrada.',
  chatInactive: 'La alerta SOS ya no está activa. El chat de apoyo quedó cerrado.',
  callInactive: 'La alerta SOS ya no está activa. No se puede llamar.',
  noCallData: 'No hay datos para llamar a este conductor.',
  ownMarkerTitle: 'Tu alerta (SOS)',
  peerDefault: 'Compañero',
  noticeDefault: 'Un compañero',
  keepOpen: 'Mantén Rodavia abierta mientras tu alerta esté activa.',
  dialogLines: [
    'Se avisará a los conductores Rodavia cercanos y al equipo de Rodavia con tu ubicación en vivo, para que te acompañen y te den visibilidad.',
    'Si es una emergencia grave, llama también al 123.',
  ],
  ownSheetText: 'Tus compañeros cercanos y el equipo de Rodavia ya reciben tu ubicación en vivo. Mantén la calma y ponte a salvo. No te enfrentes: lo material se recupera, tu vida no.',
  noticeText: ' activó la Red de Apoyo Rodavia cerca de tu zona.',
  noticeAdvice: 'Si estás cerca y es seguro, acércate para dar visibilidad y acompañar. NO te enfrentes al delincuente. Si ves algo grave, llama al 123.',
  liveNoPosition: 'Ubicación en vivo',
  alertClosed: 'Alerta cerrada',
  plateLive: ' · ubicación en vivo en el mapa',
  plateClosed: ' · la comunicación ya no está disponible',
});

/** The notice's vehicle card: the vehicle and "Placa …", the empty ones left out; null without either. */
export function sosVehicleLine(vehicle: string, plate: string): string | null {
  const parts = [vehicle, plate ? `Placa ${plate}` : ''].filter((p) => p !== '');
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** The alert sheet's status line: the live distance, "Ubicación en vivo" without a fix, or "Alerta cerrada". */
export function sosSheetStatusLine(active: boolean, meters: number | null): string {
  if (!active) return SOS_TEXTS.alertClosed;
  if (meters === null) return SOS_TEXTS.liveNoPosition;
  return `A ${distanceWords(meters)} de ti (en vivo)`;
}

/** "850 m" under 1 km, else "3.2 km". */
function distanceWords(meters: number): string {
  return meters < 1000 ? `${Math.round(meters)} m` : `${(meters / 1000).toFixed(1)} km`;
}

/** "a 850 m de ti" under 1 km, else "a 3.2 km de ti". */
export function sosDistanceText(meters: number): string {
  return `a ${distanceWords(meters)} de ti`;
}

/** The own sheet's line of how many drivers see the alert. */
export function ownAlertViewerLine(count: number): string {
  if (count <= 0) return 'Avisando a los conductores cercanos…';
  if (count === 1) return '1 conductor está viendo tu alerta';
  return `${count} conductores están viendo tu alerta`;
}

/** The "tel:" address of a phone with 7 digits or more (every other character dropped), else null: an internet call then. */
export function sosDialAddress(phone: string): string | null {
  const digits = phone.replace(/\D/g, '');
  return digits.length >= 7 ? `tel:${digits}` : null;
}

/** The directions address to an alert's position on the given maps host (a setting). */
export function sosDirectionsUrl(host: string, lat: number, lng: number): string {
  return `https://${host}/maps/dir/?api=1&destination=${lat},${lng}&travelmode=driving`;
}

export interface SosAlertView {
  id: string;
  driverId: string;
  driverName: string;
  plate: string;
  vehicle: string;
  phone: string;
  lat: number;
  lng: number;
}

/** An alert document as the network reads it; null without numeric `lat` and `lng`. */
export function sosAlertViewOf(id: string, d: Record<string, unknown> | undefined): SosAlertView | null {
  if (!d || typeof d.lat !== 'number' || typeof d.lng !== 'number' || !Number.isFinite(d.lat) || !Number.isFinite(d.lng)) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    id, driverId: text(d.driverId), driverName: text(d.driverName), plate: text(d.plate), vehicle: text(d.vehicle),
    phone: text(d.phone).trim(), lat: d.lat, lng: d.lng,
  };
}

export interface SosSnapshotPlan {
  markers: MapMarker[];
  circles: MapCircle[];
  /** The own alert seen in this snapshot, when the home has none yet (after a restart): follow it. */
  resumeOwn: string | null;
  /** The home has an own alert that the snapshot no longer holds (resolved elsewhere): stop following it. */
  clearOwn: boolean;
  /** Alerts to mark as viewed now (each once per home). */
  markViewed: string[];
  /** The one alert to announce, the first not yet announced. */
  notice: { alert: SosAlertView; meters: number | null } | null;
}

/**
 * One snapshot of the active alerts. Another driver's alert counts when within SOS_REACH_METERS
 * of the driver's last fix, or always without a fix; `viewed` and `announced` are the home's own
 * sets, which the caller updates from the plan.
 */
export function planSosSnapshot(
  alerts: readonly SosAlertView[], uid: string | null, fix: { lat: number; lng: number } | null, ownAlertId: string | null,
  viewed: ReadonlySet<string>, announced: ReadonlySet<string>,
): SosSnapshotPlan {
  const plan: SosSnapshotPlan = { markers: [], circles: [], resumeOwn: null, clearOwn: false, markViewed: [], notice: null };
  let ownSeen = false;
  for (const a of alerts) {
    const own = uid !== null && a.driverId === uid;
    plan.markers.push({
      id: `sos-${a.id}`, position: new LatLng(a.lat, a.lng), icon: DEFAULT_MARKER, hue: 0, anchor: { x: 0.5, y: 1 }, flat: false, rotation: 0, zIndex: 50,
      info: {
        title: own ? SOS_TEXTS.ownMarkerTitle : `${a.driverName || SOS_TEXTS.peerDefault} necesita apoyo`,
        text: a.plate ? `Placa ${a.plate}` : 'Red de Apoyo Rodavia',
      },
    });
    plan.circles.push({ id: `sos-${a.id}`, center: new LatLng(a.lat, a.lng), radiusM: SOS_RING_METERS, strokeColor: '#D32F2F', fillColor: '#33D32F2F' });
    if (own) {
      ownSeen = true;
      if (ownAlertId === null && plan.resumeOwn === null) plan.resumeOwn = a.id;
      continue;
    }
    const meters = fix ? haversineKm(fix.lat, fix.lng, a.lat, a.lng) * 1000 : null;
    if (meters !== null && meters > SOS_REACH_METERS) continue;
    if (!viewed.has(a.id)) plan.markViewed.push(a.id);
    if (plan.notice === null && !announced.has(a.id)) plan.notice = { alert: a, meters };
  }
  plan.clearOwn = ownAlertId !== null && !ownSeen;
  return plan;
}

/** Runs `task` once at a time: a call while one runs is dropped (a double tap sends one alert). */
export function oneAtATime<A extends unknown[]>(task: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  let running = false;
  return async (...args: A) => {
    if (running) return;
    running = true;
    try {
      await task(...args);
    } finally {
      running = false;
    }
  };
}
