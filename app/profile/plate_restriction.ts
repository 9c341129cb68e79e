// The driver's "Pico y Placa" page: its state (the plate, the vehicle kind, the rule's city and
// the reminder wish, read once from the user document), the two preferences it saves, and the
// texts of its cards for a rule result.
import { doc, getDoc, setDoc, type Database } from '../../cloud/client/index.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { ScreenState } from '../core/state/screen_state.js';
import { cityKey, evaluatePlateRestriction, restrictionDayLabel, type PlateRestrictionResult, type PpKind, type PpStatus } from './plate_restriction_rule.js';

export const PLATE_RESTRICTION_TITLE = 'Pico y Placa';
export const DEFAULT_RULE_CITY = 'Bogotá';
/** The picker's cities; only those whose key is "bogota" may be chosen. */
export const RULE_CITIES = Object.freeze(['Bogotá', 'Medellín', 'Cali']);

export interface PlateRestrictionDeps {
  db: Database;
  currentUserId(): string | null;
  /** The device's clock (the rule's date). */
  now?: () => Date;
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const mapOf = (v: unknown): Record<string, unknown> => {
  if (v === undefined || v === null) return {};
  if (!isMap(v)) throw new TypeError('not a map');
  return v;
};
const textOf = (v: unknown): string | null => {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError('not a text');
  return v;
};

export class PlateRestrictionState extends ScreenState {
  loading = true;
  plate = '';
  kind: PpKind = 'particular';
  city = DEFAULT_RULE_CITY;
  alertsEnabled = true;

  constructor(readonly deps: PlateRestrictionDeps) {
    super();
  }

  protected override initState(): void {
    void this.loadPlateRestrictionProfile();
  }

  /** The rule for the page's values on the device's date. */
  get result(): PlateRestrictionResult {
    return evaluatePlateRestriction(this.city, this.kind, this.plate, this.deps.now?.() ?? new Date());
  }

  /**
   * Reads the user document once. A value of the wrong kind ends the reading there: what was
   * read keeps its new value, the rest stays as it started.
   */
  async loadPlateRestrictionProfile(): Promise<void> {
    const uid = this.deps.currentUserId();
    if (uid) {
      try {
        const user = (await getDoc(doc(this.deps.db, USERS_COLLECTION, uid))).data() ?? {};
        const driverData = mapOf(user.driverData);
        const vehicle = mapOf(driverData.vehicle);
        const prefs = mapOf(user.picoPlaca);
        const plate = textOf(vehicle.plate) ?? textOf(user.plate) ?? '';
        this.setState(() => { this.plate = plate; });
        const kind: PpKind = driverData.hasTarjeton === true ? 'taxi' : 'particular';
        this.setState(() => { this.kind = kind; });
        const city = textOf(prefs.city) ?? DEFAULT_RULE_CITY;
        this.setState(() => { this.city = city; });
        this.setState(() => { this.alertsEnabled = prefs.enabled !== false; });
      } catch { /* the page shows the rule for what was read */ }
    }
    this.setState(() => { this.loading = false; });
  }

  /** Keeps both preferences on the user document (merged); failures are ignored. */
  savePlateRestrictionPrefs(): void {
    const uid = this.deps.currentUserId();
    if (!uid) return;
    setDoc(doc(this.deps.db, USERS_COLLECTION, uid), { picoPlaca: { enabled: this.alertsEnabled, city: this.city } }, { merge: true }).catch(() => {});
  }

  /** The city picker: only an entry whose key is "bogota" is taken. */
  chooseCity(city: string): void {
    if (cityKey(city) !== 'bogota') return;
    this.setState(() => { this.city = city; });
    this.savePlateRestrictionPrefs();
  }

  setAlertsEnabled(on: boolean): void {
    this.setState(() => { this.alertsEnabled = on; });
    this.savePlateRestrictionPrefs();
  }

  /** The entry the picker shows: the city when it is one of the three, else Bogotá. */
  get pickerCity(): string {
    return RULE_CITIES.includes(this.city) ? this.city : DEFAULT_RULE_CITY;
  }
}

export interface StatusCardText {
  title: string;
  line: string;
  icon: 'block' | 'check_circle' | 'verified' | 'schedule' | 'location_off';
  color: string;
}

/** The status card's title, line, icon and colour. */
export function statusCardText(r: PlateRestrictionResult): StatusCardText {
  const cards: Record<PpStatus, StatusCardText> = {
    restricted: { title: 'Hoy tienes pico y placa', line: `No circules de ${r.note}`, icon: 'block', color: '#D92D20' },
    free: { title: 'Hoy puedes circular', line: 'Tu placa no tiene restricción hoy', icon: 'check_circle', color: '#12B76A' },
    exempt: { title: 'Tu vehículo está exento', line: r.note, icon: 'verified', color: '#12B76A' },
    comingSoon: { title: 'Próximamente para tu vehículo', line: 'Estamos cargando el calendario oficial', icon: 'schedule', color: '#F79009' },
    unsupported: { title: 'Ciudad aún no disponible', line: 'Por ahora cubrimos Bogotá', icon: 'location_off', color: '#475467' },
  };
  return cards[r.status];
}

/** The plate card's two lines. */
export function plateCardLines(plate: string, r: PlateRestrictionResult): [string, string] {
  return [
    plate === '' ? 'Sin placa registrada' : `Placa ${plate}`,
    r.lastDigit === null ? 'No pudimos leer el último dígito' : `Último dígito: ${r.lastDigit}`,
  ];
}

/** The lines of "Cómo funciona", each after "• " on the page. */
export function howItWorksLines(r: PlateRestrictionResult): string[] {
  const lines: string[] = [];
  if (r.nextRestrictedDate) lines.push(`Tu próximo pico y placa: ${restrictionDayLabel(r.nextRestrictedDate)}.`);
  if (r.kind === 'particular' && r.status !== 'unsupported') {
    lines.push('En Bogotá, particulares: Lun–Vie 6:00 a.m.–9:00 p.m. Rota por día par/impar del mes según el último dígito. No aplica sábados, domingos ni festivos.');
  }
  if (r.kind === 'taxi') lines.push('Los taxis tienen una rotación propia de la Secretaría de Movilidad. La activaremos muy pronto.');
  lines.push('Recuerda: respetar el pico y placa te protege de sanciones y mantiene tu vehículo en servicio.');
  return lines;
}
