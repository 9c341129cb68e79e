// The process-wide settings controllers (theme, units, city), restored from the local
// preferences at start-up and stored again by the settings and city pages.
import { ChangeNotifier } from '../state/change_notifier.js';
import { preferences } from '../../platform/preferences.js';
import { DEFAULT_CITY, detectCityAt, isCityServed } from './cities.js';

export type ThemeMode = 'light' | 'dark';

export class ThemeModeController extends ChangeNotifier {
  private _mode: ThemeMode = 'light';
  get mode(): ThemeMode { return this._mode; }
  get isDark(): boolean { return this._mode === 'dark'; }
  /** Sets the mode (notifies on a change) and stores it in `darkMode`; the returned promise never rejects. */
  setMode(mode: ThemeMode): Promise<void> {
    if (mode !== this._mode) {
      this._mode = mode;
      this.notifyListeners();
    }
    return saveThemePreference(this);
  }
  setDarkMode(dark: boolean): Promise<void> {
    return this.setMode(dark ? 'dark' : 'light');
  }
  /** Used by the loader: sets without the change check, then always notifies. */
  restore(mode: ThemeMode): void {
    this._mode = mode;
    this.notifyListeners();
  }
}

export class UnitsController extends ChangeNotifier {
  private _useMiles = false;
  get useMiles(): boolean { return this._useMiles; }
  /** Sets the unit (notifies on a change) and stores it in `useMiles`; the returned promise never rejects. */
  setUseMiles(v: boolean): Promise<void> {
    if (v !== this._useMiles) {
      this._useMiles = v;
      this.notifyListeners();
    }
    return saveUnitsPreference(this);
  }
  restore(v: boolean): void {
    this._useMiles = v;
    this.notifyListeners();
  }
}

export class CityController extends ChangeNotifier {
  selectedCity: string = DEFAULT_CITY;
  /** The city was picked by hand (or restored); detection then no longer changes `selectedCity`. */
  chosenByHand = false;
  /** The last detected position lies in a served area. */
  inCoverage = true;
  /** The city of the last position given to `updateFromPosition`. */
  detectedCity: string | null = null;

  /**
   * A pick by hand: an unserved name changes nothing and gives false. Otherwise the choice is marked
   * as made by hand, listeners are notified when the city changed, and the city is stored in
   * `selectedCity` (also when it was already selected; not waited for).
   */
  chooseCity(name: string): boolean {
    if (!isCityServed(name)) return false;
    this.chosenByHand = true;
    if (name !== this.selectedCity) {
      this.selectedCity = name;
      this.notifyListeners();
    }
    void saveSelectedCity(this);
    return true;
  }

  updateFromPosition(lat: number, lng: number): void {
    const city = detectCityAt(lat, lng);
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
      this.selectedCity = city;
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** Notifies the listeners (used by the loader, which notifies in any case). */
  notifyChanged(): void {
    this.notifyListeners();
  }
}

export const themeModeController = new ThemeModeController();
export const unitsController = new UnitsController();
export const cityController = new CityController();

export async function loadDarkMode(c: ThemeModeController = themeModeController): Promise<void> {
  try {
    const v = await preferences().getBool('darkMode');
    c.restore(v === true ? 'dark' : 'light');
  } catch {
    // keep the default
  }
}

export async function loadUseMiles(c: UnitsController = unitsController): Promise<void> {
  try {
    const v = await preferences().getBool('useMiles');
    c.restore(v === true);
  } catch {
    // keep the default
  }
}

export async function loadSelectedCity(c: CityController = cityController): Promise<void> {
  try {
    const v = await preferences().getString('selectedCity');
    if (typeof v === 'string' && v.length > 0 && isCityServed(v)) {
      c.selectedCity = v;
      c.chosenByHand = true;
    }
    c.notifyChanged();
  } catch {
    // keep the default
  }
}

export async function saveThemePreference(c: ThemeModeController = themeModeController): Promise<void> {
  try {
    await preferences().setBool('darkMode', c.mode === 'dark');
  } catch {
    // best effort: the controller keeps its value in memory
  }
}

export async function saveUnitsPreference(c: UnitsController = unitsController): Promise<void> {
  try {
    await preferences().setBool('useMiles', c.useMiles);
  } catch {
    // best effort
  }
}

export async function saveSelectedCity(c: CityController = cityController): Promise<void> {
  try {
    await preferences().setString('selectedCity', c.selectedCity);
  } catch {
    // best effort
  }
}
