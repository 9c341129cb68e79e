// The settings controllers (theme, units, city): views over the device state, made once by the
// app's root, restored from the local preferences at start-up and stored again by the settings
// and city pages.
import { ChangeNotifier } from '../state/change_notifier.js';
import { DeviceState, STORED_KEYS, type DeviceKey } from '../device/device_state.js';
import { TariffTables } from '../pricing/tariffs.js';
import { detectCityAt, isCityServed } from './cities.js';

export type ThemeMode = 'light' | 'dark';

/** A controller that notifies when its own values in the device state change. */
abstract class DeviceView extends ChangeNotifier {
  constructor(readonly device: DeviceState, keys: readonly DeviceKey[]) {
    super();
    device.subscribe((changed) => {
      if (keys.some((k) => changed.has(k))) this.notifyListeners();
    });
  }
}

export class ThemeModeController extends DeviceView {
  constructor(device: DeviceState = new DeviceState()) {
    super(device, ['darkMode']);
  }
  get mode(): ThemeMode { return this.device.get().darkMode ? 'dark' : 'light'; }
  get isDark(): boolean { return this.mode === 'dark'; }
  /** Sets the mode (notifies on a change) and stores it in `darkMode`; the returned promise never rejects. */
  setMode(mode: ThemeMode): Promise<void> {
    this.device.update({ darkMode: mode === 'dark' });
    return saveThemePreference(this);
  }
  setDarkMode(dark: boolean): Promise<void> {
    return this.setMode(dark ? 'dark' : 'light');
  }
  /** Used by the loader: sets without the change check, then always notifies. */
  restore(mode: ThemeMode): void {
    if (!this.device.update({ darkMode: mode === 'dark' })) this.notifyListeners();
  }
}

export class UnitsController extends DeviceView {
  constructor(device: DeviceState = new DeviceState()) {
    super(device, ['useMiles']);
  }
  get useMiles(): boolean { return this.device.get().useMiles; }
  /** Sets the unit (notifies on a change) and stores it in `useMiles`; the returned promise never rejects. */
  setUseMiles(v: boolean): Promise<void> {
    this.device.update({ useMiles: v });
    return saveUnitsPreference(this);
  }
  restore(v: boolean): void {
    if (!this.device.update({ useMiles: v })) this.notifyListeners();
  }
}

export class CityController extends DeviceView {
  /** The city was picked by hand (or restored); detection then no longer changes `selectedCity`. */
  chosenByHand = false;
  /** The last detected position lies in a served area. */
  inCoverage = true;
  /** The city of the last position given to `updateFromPosition`. */
  detectedCity: string | null = null;
  /** Detection's own changes notify once, with the city among them. */
  private quiet = false;

  /** `tariffs`: whose zone circles detection consults, the root's own tables. */
  constructor(device: DeviceState = new DeviceState(), readonly tariffs: TariffTables = new TariffTables()) {
    super(device, ['selectedCity']);
  }

  get selectedCity(): string { return this.device.get().selectedCity; }
  set selectedCity(name: string) { this.device.update({ selectedCity: name }); }

  private quietly(set: () => void): void {
    this.quiet = true;
    try {
      set();
    } finally {
      this.quiet = false;
    }
  }

  protected override notifyListeners(): void {
    if (!this.quiet) super.notifyListeners();
  }

  /**
   * A pick by hand: an unserved name changes nothing and gives false. Otherwise the choice is marked
   * as made by hand, listeners are notified when the city changed, and the city is stored in
   * `selectedCity` (also when it was already selected; not waited for).
   */
  chooseCity(name: string): boolean {
    if (!isCityServed(name)) return false;
    this.chosenByHand = true;
    this.selectedCity = name;
    void saveSelectedCity(this);
    return true;
  }

  updateFromPosition(lat: number, lng: number): void {
    const city = detectCityAt(lat, lng, this.tariffs.zones);
    let changed = false;
    if (city !== this.detectedCity) {
      this.detectedCity = city;
      changed = true;
    }
    const covered = city !== null;
    if (covered !== this.inCoverage) {
      this.inCoverage = covered;
      changed = true;
    }
    if (!this.chosenByHand && city !== null && city !== this.selectedCity) {
      this.quietly(() => { this.selectedCity = city; });
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** The loader's restore of a stored pick: by hand, without a notice (the loader notifies in any case). */
  restoreChoice(name: string): void {
    this.quietly(() => { this.selectedCity = name; });
    this.chosenByHand = true;
  }

  /** Notifies the listeners (used by the loader, which notifies in any case). */
  notifyChanged(): void {
    this.notifyListeners();
  }
}

/** The three controllers over one device state, as the app's root makes them. */
export interface SettingsControllers {
  theme: ThemeModeController;
  units: UnitsController;
  city: CityController;
}

export function settingsControllersOf(device: DeviceState, tariffs: TariffTables): SettingsControllers {
  return { theme: new ThemeModeController(device), units: new UnitsController(device), city: new CityController(device, tariffs) };
}

export async function loadDarkMode(c: ThemeModeController): Promise<void> {
  try {
    const v = await c.device.prefs.getBool(STORED_KEYS.darkMode);
    c.restore(v === true ? 'dark' : 'light');
  } catch {
    // keep the default
  }
}

export async function loadUseMiles(c: UnitsController): Promise<void> {
  try {
    const v = await c.device.prefs.getBool(STORED_KEYS.useMiles);
    c.restore(v === true);
  } catch {
    // keep the default
  }
}

export async function loadSelectedCity(c: CityController): Promise<void> {
  try {
    const v = await c.device.prefs.getString(STORED_KEYS.selectedCity);
    if (typeof v === 'string' && v.length > 0 && isCityServed(v)) {
      c.restoreChoice(v);
    }
    c.notifyChanged();
  } catch {
    // keep the default
  }
}

export function saveThemePreference(c: ThemeModeController): Promise<void> {
  return c.device.save('darkMode');
}

export function saveUnitsPreference(c: UnitsController): Promise<void> {
  return c.device.save('useMiles');
}

export function saveSelectedCity(c: CityController): Promise<void> {
  return c.device.save('selectedCity');
}
