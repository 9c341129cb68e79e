// What a report written on the phone is made of, shared by the quick report of the driver map and
// the new-report sheet of the live traffic page: the short north–south line of a congestion
// report, the position as a zone text, the file names of its media, and the texts both show.
import { isCongestionType, METRES_PER_DEGREE, type ReportPoint } from '../../contract/reports.js';
import type { GpsPosition, LocationProvider } from '../platform/location.js';

/** Half the line of a congestion report, in degrees of latitude (120 m). */
export const CONGESTION_HALF_LINE_DEG = 120 / METRES_PER_DEGREE;

/** A congestion type gets three points on the position's meridian: 120 m south, the position, 120 m north; any other none. */
export function congestionPath(typeLabel: string, lat: number, lng: number): ReportPoint[] | null {
  if (!isCongestionType(typeLabel)) return null;
  return [
    { lat: lat - CONGESTION_HALF_LINE_DEG, lng },
    { lat, lng },
    { lat: lat + CONGESTION_HALF_LINE_DEG, lng },
  ];
}

/** The position as the report's zone: both coordinates with exactly 4 decimals. */
export function positionZone(lat: number, lng: number): string {
  return `${lat.toFixed(4)}, ${lng.toFixed(4)}`;
}

/** How long a report screen waits for a fresh fix before it takes the phone's latest one, ms. */
export const REPORT_FIX_TIMEOUT_MS = 8000;

/**
 * The phone's position for a report: a fresh fix at high accuracy. A browser whose position
 * stream runs may answer such a request only with its next fix, or never, so after
 * REPORT_FIX_TIMEOUT_MS (or any failure) the latest fix the phone had stands in; without one the
 * request's failure comes back.
 */
export async function reportFix(location: LocationProvider): Promise<GpsPosition> {
  try {
    return await location.getCurrentPosition({ highAccuracy: true, distanceFilterM: 0, timeLimitMs: REPORT_FIX_TIMEOUT_MS });
  } catch (e) {
    const latest = await location.getLastKnownPosition().catch(() => null);
    if (!latest) throw e;
    return latest;
  }
}

/** The texts of the report screens. */
export const REPORT_TEXTS = Object.freeze({
  connectToReport: 'Conéctate para reportar en el mapa',
  waitingGps: 'Esperando GPS para reportar',
  quickTitle: 'Reportar aquí',
  atGps: '📍 Mi ubicación (GPS)',
  onMap: '🗺️ Elegir en el mapa',
  hintOnMap: 'Toca un tipo y luego mueve el mapa al sitio exacto.',
  hintAtGps: 'Se publica en tu ubicación GPS actual.',
  quickFromMap: 'reporte rápido desde el mapa',
  pickedOnMap: 'sitio elegido en el mapa',
  published: ' Publicado en el mapa',
  publishFailed: 'No se pudo publicar el reporte',
  defaultReporter: 'Conductor',
  // The site picker.
  pickSite: ' Elegir el sitio',
  moveMapTo: 'Mueve el mapa hasta el sitio exacto del ',
  confirmSite: 'Confirmar este sitio',
  noLocation: 'No se pudo obtener tu ubicación',
  // The live traffic page.
  activeReports: ' reportes activos',
  allClear: 'Todo despejado por ahora 🎉',
  maybeOutdated: 'Puede estar desactualizado',
  stillThere: 'Sigue ahí',
  voted: 'Ya votaste',
  gone: 'Ya no',
  remove: 'Quitar',
  alreadyVoted: 'Ya confirmaste este reporte',
  thanksStillThere: 'Gracias — marcaste que sigue ahí',
  thanksGone: 'Gracias — marcaste que ya no está',
  voteFailed: 'No se pudo guardar tu confirmación',
  // The new-report sheet.
  locating: 'Obteniendo ubicación...',
  noPosition: 'Ubicación no disponible',
  noteLabel: 'Descripción (opcional)',
  noteHint: '¿Qué está pasando?',
  addPhoto: 'Agregar foto',
  photoReady: 'Foto lista',
  voiceNote: 'Nota de voz',
  recording: 'Grabando...',
  audioReady: 'Audio listo',
  audioRecorded: 'Audio grabado — se subirá con el reporte',
  reported: ' reportado',
  sendFailed: 'No se pudo enviar el reporte',
  sent: '¡Reporte enviado! Gracias por ayudar 🙌',
  localReporter: 'Tú',
});

/** The accent blue and the failure red of the report screens. */
export const REPORT_BLUE = '#0A66FF';
export const REPORT_RED = '#F04438';
