// Road and security reports as the app and the server both read them: the twenty categories with
// their stored labels, emoji and colours; the keyword rules that say how long a report lives,
// whether it slows or blocks traffic or concerns security; whether a report is still live or was
// removed by the community; the documents' collections; and the three callables that write them
// (createTrafficReport, submitReportVote, publishJamSignal) with their requests, replies,
// limits and refusals.
//
// Every rule works on the stored category text (`type`), never on the category value, so a
// document whose text is not one of the labels (an older one, a free text) is still classified
// by its keywords. Times in documents are the platform's timestamps, recognised here by shape
// (this folder imports nothing of the platform); a local `Date` is a date-time of the phone.
import { CITY_MAX, NAME_MAX, URL_MAX } from './text_limits.js';

export const TRAFFIC_REPORTS_COLLECTION = 'traffic_reports';
/** Per reporter: the times of their latest reports (server only). */
export const TRAFFIC_REPORT_RATE_COLLECTION = 'traffic_report_rate';
/** Per cell and driver: the latest slow-movement signal (server only). */
export const TRAFFIC_AUTO_SIGNALS_COLLECTION = 'traffic_auto_signals';
/** Per driver: the time of their latest slow-movement signal (server only). */
export const TRAFFIC_SIGNAL_RATE_COLLECTION = 'traffic_signal_rate';
/** The storage folder of report photos and voice notes: traffic_media/{uid}/{file}. */
export const TRAFFIC_MEDIA_FOLDER = 'traffic_media';

// ---------------------------------------------------------------------------------------------
// The categories.

/** The categories in their fixed order (tiles, icon loading, every table by category). */
export const TRAFFIC_TYPES = Object.freeze([
  'trancon', 'accidente', 'obra', 'cierre', 'inundacion', 'incendio', 'semaforo', 'controlPolicial', 'manifestacion', 'vehiculoVarado',
  'bache', 'niebla', 'posteCaido', 'evento', 'busBloqueando', 'picoPlaca', 'robo', 'asalto', 'roboTaxi', 'zonaPeligrosa',
] as const);
export type TrafficType = (typeof TRAFFIC_TYPES)[number];

export interface TrafficTypeInfo {
  value: TrafficType;
  /** The Spanish text written to a report's `type`, never translated. */
  label: string;
  emoji: string;
  /** Opaque #RRGGBB of the tile and the marker icon. */
  color: string;
}

const VS16 = '\uFE0F';

/** One row per category, in `TRAFFIC_TYPES` order. Five emoji carry the variation selector U+FE0F. */
export const TRAFFIC_TYPE_TABLE: readonly TrafficTypeInfo[] = Object.freeze([
  { value: 'trancon', label: 'Trancón', emoji: '\u{1F697}', color: '#FF9800' },
  { value: 'accidente', label: 'Accidente', emoji: '\u{1F6A8}', color: '#F44336' },
  { value: 'obra', label: 'Obra', emoji: '\u{1F528}', color: '#2196F3' },
  { value: 'cierre', label: 'Cierre vial', emoji: '\u{1F6AB}', color: '#9C27B0' },
  { value: 'inundacion', label: 'Inundación', emoji: `\u{1F327}${VS16}`, color: '#00BCD4' },
  { value: 'incendio', label: 'Incendio', emoji: '\u{1F525}', color: '#FF5722' },
  { value: 'semaforo', label: 'Semáforo dañado', emoji: '\u{1F6A6}', color: '#FFC107' },
  { value: 'controlPolicial', label: 'Control policial', emoji: '\u{1F46E}', color: '#1565C0' },
  { value: 'manifestacion', label: 'Manifestación', emoji: '\u{1F4E2}', color: '#6A1B9A' },
  { value: 'vehiculoVarado', label: 'Vehículo varado', emoji: '\u{1F6FB}', color: '#795548' },
  { value: 'bache', label: 'Bache / vía mala', emoji: `\u{1F573}${VS16}`, color: '#8D6E63' },
  { value: 'niebla', label: 'Niebla / visibilidad', emoji: `\u{1F32B}${VS16}`, color: '#78909C' },
  { value: 'posteCaido', label: 'Poste o árbol caído', emoji: '\u{1F333}', color: '#558B2F' },
  { value: 'evento', label: 'Evento masivo', emoji: '\u{1F3AA}', color: '#AD1457' },
  { value: 'busBloqueando', label: 'Bus bloqueando', emoji: '\u{1F68C}', color: '#0277BD' },
  { value: 'picoPlaca', label: 'Restricción vehicular', emoji: `\u{1F17F}${VS16}`, color: '#455A64' },
  { value: 'robo', label: 'Robo', emoji: '\u{1F694}', color: '#B71C1C' },
  { value: 'asalto', label: 'Asalto', emoji: '\u{1F52B}', color: '#D32F2F' },
  { value: 'roboTaxi', label: 'Robo taxi', emoji: '\u{1F695}', color: '#BF360C' },
  { value: 'zonaPeligrosa', label: 'Zona peligrosa', emoji: `\u26A0${VS16}`, color: '#C62828' },
].map((r) => Object.freeze(r as TrafficTypeInfo)));

/** The twenty stored labels, in table order. */
export const TRAFFIC_LABELS: readonly string[] = Object.freeze(TRAFFIC_TYPE_TABLE.map((r) => r.label));

/** The enumeration's text form: "TrafficType." and the value. */
export function trafficTypeText(t: TrafficType): string {
  return `TrafficType.${t}`;
}

export function trafficTypeInfo(t: TrafficType): TrafficTypeInfo {
  return TRAFFIC_TYPE_TABLE[TRAFFIC_TYPES.indexOf(t)]!;
}

/** The stored label of a category. */
export function trafficTypeStoredLabel(t: TrafficType): string {
  return trafficTypeInfo(t).label;
}

/** The label of the automatic reports. */
export const AUTO_REPORT_TYPE = 'Trancón';

// ---------------------------------------------------------------------------------------------
// Keyword rules. Each lower-cases the type text and asks, in order, whether it contains a keyword;
// the first hit decides. Keywords with and without accents are listed as people write them.

/** A document's `type` as text: anything but a string counts as the empty text. */
export function reportTypeText(fields: Readonly<Record<string, unknown>>): string {
  const t = fields.type;
  return typeof t === 'string' ? t : '';
}

function has(text: string, keywords: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return keywords.some((k) => lower.includes(k));
}

/** The first row whose keywords the text holds, else the fallback. */
function firstHit<T>(text: string, rows: ReadonlyArray<readonly [readonly string[], T]>, fallback: T): T {
  const lower = text.toLowerCase();
  for (const [keywords, value] of rows) if (keywords.some((k) => lower.includes(k))) return value;
  return fallback;
}

const SECURITY_KEYWORDS = ['robo', 'asalto', 'atraco', 'hurto', 'inseg', 'zona pelig', 'peligros'];
const CONGESTION_KEYWORDS = [
  'tranc', 'cierre', 'accident', 'obra', 'manifest', 'varad', 'semáforo', 'semaforo', 'control', 'retén', 'reten', 'bus', 'evento',
  'poste', 'árbol', 'arbol',
];
const BLOCKING_KEYWORDS = ['accident', 'cierre', 'manifest', 'inund'];

export function isSecurityType(type: string): boolean {
  return has(type, SECURITY_KEYWORDS);
}

export function isCongestionType(type: string): boolean {
  return has(type, CONGESTION_KEYWORDS);
}

/** Whether the category blocks the road (the passenger's incident surcharge). */
export function isBlockingType(type: string): boolean {
  return has(type, BLOCKING_KEYWORDS);
}

/** How long a report of the type lives, in whole minutes. */
export function reportLifetimeMinutes(type: string): number {
  if (isSecurityType(type)) return 180;
  return firstHit(type, [
    [['obra', 'cierre', 'bache'], 180],
    [['semáforo', 'semaforo'], 150],
    [['incendio', 'inundaci', 'evento', 'manifest'], 90],
    [['restric', 'pico'], 120],
  ], 45);
}

/** The lifetime in milliseconds. */
export function reportLifetimeMs(type: string): number {
  return reportLifetimeMinutes(type) * 60_000;
}

const emojiOf = (t: TrafficType) => trafficTypeInfo(t).emoji;

export function emojiForType(type: string): string {
  return firstHit(type, [
    [['accidente'], emojiOf('accidente')],
    [['tranc'], emojiOf('trancon')],
    [['obra'], emojiOf('obra')],
    [['cierre'], emojiOf('cierre')],
    [['inundaci'], emojiOf('inundacion')],
    [['incendio'], emojiOf('incendio')],
    [['semáforo', 'semaforo'], emojiOf('semaforo')],
    [['control', 'retén', 'reten'], emojiOf('controlPolicial')],
    [['manifest'], emojiOf('manifestacion')],
    [['varad'], emojiOf('vehiculoVarado')],
    [['bache', 'vía mala', 'via mala'], emojiOf('bache')],
    [['niebla', 'visibilidad'], emojiOf('niebla')],
    [['poste', 'árbol', 'arbol'], emojiOf('posteCaido')],
    [['evento'], emojiOf('evento')],
    [['bus'], emojiOf('busBloqueando')],
    [['restric', 'pico'], emojiOf('picoPlaca')],
    [['zona pelig', 'peligros'], emojiOf('zonaPeligrosa')],
    [['asalto'], emojiOf('asalto')],
    [['robo taxi', 'robo_taxi'], emojiOf('roboTaxi')],
    [['robo'], emojiOf('robo')],
  ], emojiOf('zonaPeligrosa'));
}

/** The hue (degrees) of a default map pin for the type. */
export function markerHueForType(type: string): number {
  return firstHit(type, [
    [['accidente'], 0],
    [['tranc'], 30],
    [['obra'], 210],
    [['cierre'], 270],
    [['inundaci'], 180],
    [['incendio'], 30],
    [['semáforo', 'semaforo'], 60],
    [['control', 'retén', 'reten'], 240],
    [['manifest'], 270],
    [['varad', 'bache', 'vía mala', 'via mala'], 30],
    [['niebla', 'visibilidad'], 180],
    [['poste', 'árbol', 'arbol'], 120],
    [['evento'], 330],
    [['bus', 'restric', 'pico'], 210],
    [['zona pelig', 'peligros'], 0],
    [['asalto', 'robo taxi', 'robo_taxi', 'robo'], 330],
  ], 60);
}

/** The category of a type text: a stored label other than "Trancón" exactly, else by keywords ("trancon" when none). */
export function trafficTypeFromText(type: string): TrafficType {
  const exact = TRAFFIC_TYPE_TABLE.findIndex((r, i) => i > 0 && r.label === type);
  if (exact > 0) return TRAFFIC_TYPES[exact]!;
  return firstHit<TrafficType>(type, [
    [['peligros', 'zona pelig'], 'zonaPeligrosa'],
    [['semáforo', 'semaforo'], 'semaforo'],
    [['control', 'retén', 'reten'], 'controlPolicial'],
    [['manifest'], 'manifestacion'],
    [['varad'], 'vehiculoVarado'],
    [['bache', 'vía mala', 'via mala'], 'bache'],
    [['niebla', 'visibilidad'], 'niebla'],
    [['poste', 'árbol', 'arbol'], 'posteCaido'],
    [['evento'], 'evento'],
    [['bus'], 'busBloqueando'],
    [['restric', 'pico'], 'picoPlaca'],
    [['robo taxi'], 'roboTaxi'],
    [['asalto'], 'asalto'],
    [['robo'], 'robo'],
    [['incendio'], 'incendio'],
    [['inundaci'], 'inundacion'],
    [['cierre'], 'cierre'],
    [['obra'], 'obra'],
    [['accident'], 'accidente'],
  ], 'trancon');
}

// ---------------------------------------------------------------------------------------------
// Life and age of a report document.

/** A stored timestamp as the platform gives it (any object with `toMillis`, not a local `Date`). */
export function isStoredTimestamp(v: unknown): v is { toMillis(): number } {
  return typeof v === 'object' && v !== null && !(v instanceof Date) && typeof (v as { toMillis?: unknown }).toMillis === 'function';
}

function millisOf(v: unknown): number | null {
  if (v instanceof Date) return Number.isFinite(v.getTime()) ? v.getTime() : null;
  if (isStoredTimestamp(v)) return v.toMillis();
  return null;
}

const wholeMinutes = (ms: number) => Math.trunc(ms / 60_000);

/** The creation time: `createdAt` when it is a timestamp, else `timestamp` (older documents), else none. */
export function reportCreatedAt(fields: Readonly<Record<string, unknown>>): Date | null {
  for (const key of ['createdAt', 'timestamp']) {
    const v = fields[key];
    if (isStoredTimestamp(v)) return new Date(v.toMillis());
  }
  return null;
}

/**
 * Whether the report still lives: until `expiresAt` (excluded) when it holds a time; otherwise
 * for the category lifetime in whole minutes after its creation; one without any time lives.
 */
export function isReportActive(fields: Readonly<Record<string, unknown>>, now: number = Date.now()): boolean {
  const expires = millisOf(fields.expiresAt);
  if (expires !== null) return expires > now;
  const created = reportCreatedAt(fields);
  if (created === null) return true;
  return wholeMinutes(now - created.getTime()) <= reportLifetimeMinutes(reportTypeText(fields));
}

/** Removed by the community: marked "gone" (exactly), or two gone votes or more. */
export function isReportGone(fields: Readonly<Record<string, unknown>>): boolean {
  const status = fields.communityStatus;
  const text = typeof status === 'string' ? status : status === undefined || status === null ? '' : String(status);
  const gone = fields.goneVotes;
  return text === 'gone' || (typeof gone === 'number' && Number.isFinite(gone) && Math.trunc(gone) >= 2);
}

/** Live and not removed. */
export function isReportShown(fields: Readonly<Record<string, unknown>>, now: number = Date.now()): boolean {
  return isReportActive(fields, now) && !isReportGone(fields);
}

/**
 * How far into its life a report is, 0..1, in whole minutes. The lifetime is the category's,
 * except for an `expiresAt` held as a local date-time (never a stored one), whose distance from
 * the creation counts (1..1440 minutes).
 */
export function reportAgeRatio(fields: Readonly<Record<string, unknown>>, created: Date | null, now: number = Date.now()): number {
  if (created === null) return 0;
  const expires = fields.expiresAt;
  const lifetime = expires instanceof Date
    ? Math.min(1440, Math.max(1, wholeMinutes(expires.getTime() - created.getTime())))
    : reportLifetimeMinutes(reportTypeText(fields));
  const age = wholeMinutes(now - created.getTime());
  if (!(age > 0)) return 0;
  return Math.min(1, Math.max(0, age / lifetime));
}

/** A report is stale from this share of its life on. */
export const STALE_RATIO = 0.55;

/** Whether one report of the documents, in order, blocks the road and is live and not removed. */
export function hasActiveBlockingReport(docs: Iterable<Readonly<Record<string, unknown>>>, now: number = Date.now()): boolean {
  for (const d of docs) if (isBlockingType(reportTypeText(d)) && isReportShown(d, now)) return true;
  return false;
}

/** How many of the documents slow traffic and are live and not removed. */
export function countActiveCongestionReports(docs: Iterable<Readonly<Record<string, unknown>>>, now: number = Date.now()): number {
  let n = 0;
  for (const d of docs) if (isCongestionType(reportTypeText(d)) && isReportShown(d, now)) n++;
  return n;
}

// ---------------------------------------------------------------------------------------------
// Points and lines.

export interface ReportPoint {
  lat: number;
  lng: number;
}

/** Metres per degree of latitude. */
export const METRES_PER_DEGREE = 111_320;

/**
 * Three points along a heading (degrees; none: 90, west to east): `metres` back, the position,
 * `metres` ahead.
 */
export function pointsAlongHeading(heading: number | null, lat: number, lng: number, metres: number): ReportPoint[] {
  const h = ((heading ?? 90) * Math.PI) / 180;
  const dLat = (Math.cos(h) * metres) / METRES_PER_DEGREE;
  const dLng = (Math.sin(h) * metres) / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  return [{ lat: lat - dLat, lng: lng - dLng }, { lat, lng }, { lat: lat + dLat, lng: lng + dLng }];
}

/** The line of an automatic report without a trail: 100 m either side along the heading. */
export function headingPathPoints(heading: number | null, lat: number, lng: number): ReportPoint[] {
  return pointsAlongHeading(heading, lat, lng, 100);
}

/** The `path` entries that are maps with numeric `lat` and `lng`, in order. */
export function pathPoints(path: unknown): ReportPoint[] {
  if (!Array.isArray(path)) return [];
  const out: ReportPoint[] = [];
  for (const p of path) {
    if (typeof p !== 'object' || p === null || Array.isArray(p)) continue;
    const { lat, lng } = p as Record<string, unknown>;
    if (typeof lat === 'number' && typeof lng === 'number') out.push({ lat, lng });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The callables.

/** The longest texts of a report, in characters. */
export const REPORT_TEXT_MAX = Object.freeze({ city: CITY_MAX, zone: 200, description: 500 });
/** The most points of a report's line. */
export const REPORT_PATH_MAX = 60;
/** The most trail points of a slow-movement signal (the phone keeps 40). */
export const JAM_SIGNAL_PATH_MAX = 40;
/** Bounds of a signal's numbers. */
export const JAM_SIGNAL_BOUNDS = Object.freeze({
  speedKmh: 200,
  movedMeters: 100_000,
  sampleCount: 100_000,
  slowSeconds: 86_400,
});
/** What the server keeps of a reporter's name and photo address. */
export const REPORTER_NAME_MAX = NAME_MAX;
export const REPORT_URL_MAX = URL_MAX;

/** createTrafficReport: a driver's manual report. */
export interface CreateTrafficReportRequest {
  city: string;
  description: string;
  lat: number;
  lng: number;
  /** The line of a congestion report; none or empty: no line. */
  path?: ReportPoint[] | null;
  /** One of the twenty stored labels. */
  type: string;
  zone: string;
  /** Download addresses of the caller's own files under traffic_media/{uid}/, or null. */
  photoUrl: string | null;
  voiceNoteUrl: string | null;
  /** The phone's clock at the report (ms); taken only within a few minutes of the server's. */
  createdAtMs?: number;
}
export interface CreateTrafficReportReply {
  reportId: string;
}

/** submitReportVote: a person says the report is still there (true) or gone (false). */
export interface SubmitReportVoteRequest {
  reportId: string;
  stillThere: boolean;
}
export interface SubmitReportVoteReply {
  communityStatus: 'active' | 'gone';
  confirmStillThere: number;
  goneVotes: number;
}

/** publishJamSignal: a driver on a trip moving slowly inside one cell. */
export interface PublishJamSignalRequest {
  city: string;
  /** The precision-6 cell of lat/lng. */
  geohash: string;
  heading?: number | null;
  path: ReportPoint[];
  sampleCount: number;
  lat: number;
  lng: number;
  movedMeters: number;
  speedKmh: number;
  slowSeconds: number;
}
export interface PublishJamSignalReply {
  /** The cell's automatic report was written or refreshed. */
  reported: boolean;
}

/** The rate limit's refusal, as the phone shows it. */
export function reportRateLimitText(perWindow: number, windowMs: number): string {
  return `Demasiados reportes. Espera unos minutos (máx. ${perWindow} cada ${Math.round(windowMs / 60_000)} min).`;
}

/** The callables' refusals, in the Spanish the phones show. */
export const REPORT_MESSAGES = Object.freeze({
  signIn: 'Inicia sesión para publicar un reporte.',
  driversOnly: 'Solo los conductores pueden publicar reportes.',
  invalidType: 'Elige un tipo de reporte de la lista.',
  invalidPosition: 'La ubicación del reporte no es válida.',
  invalidPath: `La línea del reporte admite hasta ${REPORT_PATH_MAX} puntos válidos.`,
  invalidCity: `La ciudad del reporte debe tener entre 1 y ${REPORT_TEXT_MAX.city} caracteres.`,
  invalidZone: `El lugar del reporte admite hasta ${REPORT_TEXT_MAX.zone} caracteres.`,
  invalidDescription: `La descripción admite hasta ${REPORT_TEXT_MAX.description} caracteres.`,
  invalidMedia: 'La foto o la nota de voz del reporte no es un archivo tuyo.',
  // The vote's three refusals.
  noSession: 'Sin sesión o reporte inválido',
  notFound: 'Reporte no encontrado',
  alreadyVoted: 'Ya confirmaste este reporte',
  invalidVote: 'Voto inválido.',
  tooManyVotes: 'Este reporte ya no recibe más votos.',
  // The slow-movement signal.
  signalDriversOnly: 'Solo un conductor aprobado en un viaje puede señalar un trancón.',
  invalidSignal: 'La señal de trancón no es válida.',
  signalTooSoon: 'Ya enviaste una señal de trancón hace menos de un minuto.',
});

const RATE_LIMIT_TEXT = /^Demasiados reportes\. Espera unos minutos \(máx\. \d+ cada \d+ min\)\.$/;
const FIXED_REFUSALS: ReadonlySet<string> = new Set(Object.values(REPORT_MESSAGES));

/** Whether a message is one of the callables' own refusals (and may be shown as it is). */
export function isReportRefusal(message: string): boolean {
  return FIXED_REFUSALS.has(message) || RATE_LIMIT_TEXT.test(message);
}

/** The message of the phone's detector when its signal produced a report. */
export const JAM_PUBLISHED_TEXT = 'Trancón detectado: publicado en el mapa para conductores y pasajeros.';

/** The automatic report's fixed fields. */
export const AUTO_REPORT = Object.freeze({
  driverId: 'system_auto',
  driverName: 'Rodavia Auto',
  zone: 'Detectado por conductores',
  source: 'auto',
  ttlMinutes: 45,
  /** A signal counts for its cell this long after its last update. */
  signalWindowS: 720,
  /** The most points of its line (the latest). */
  pathMax: 60,
});

/** The id of a cell's automatic report. */
export function autoReportId(cell: string): string {
  return `auto_${cell}`;
}

/** The description of an automatic report from `drivers` distinct drivers. */
export function autoReportDescription(drivers: number): string {
  return drivers < 2
    ? 'Trancón detectado automáticamente (movimiento lento prolongado)'
    : `Trancón detectado automáticamente (${drivers} conductores Rodavia)`;
}

/** The id of a driver's signal for a cell. */
export function jamSignalId(cell: string, uid: string): string {
  return `${cell}_${uid}`;
}

/** The name a reporter without one gets. */
export const DEFAULT_REPORTER_NAME = 'Conductor';
