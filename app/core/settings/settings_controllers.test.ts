/*
 * Exercises the theme, units and city controllers over in-memory preferences that can be told to
 * fail. Stored values come in through the loaders, setters change the device state first and save
 * afterwards, and a listener count shows whether a change was announced exactly once or not at
 * all. The city cases also feed in coordinates, since a detected city and a pick by hand compete
 * for the same selected value. Preferences are renewed before each test, so nothing stored carries
 * over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences.js';
import { DeviceState } from '../device/device_state.js';
import {
  CityController, ThemeModeController, UnitsController, loadDarkMode, loadSelectedCity, loadUseMiles,
  saveSelectedCity,
} from './settings_controllers.js';
import { TariffTables } from '../pricing/tariffs.js';

/**
 * The count is a function because `n` keeps growing after the return; a plain number would stay at
 * 0 when destructured.
 */
function counting<T extends { addListener(cb: () => void): unknown }>(c: T): { c: T; count: () => number } {
  let n = 0;
  c.addListener(() => n++);
  return { c, count: () => n };
}

let prefs: MemoryPreferences;
/** A device state over the preferences of the test (or the given ones). */
let device: (p?: MemoryPreferences) => DeviceState;
// The default parameter is evaluated at each call, so `device()` picks up the preferences of the
// running test, and two calls in one test give separate states over the same preferences.
beforeEach(() => {
  prefs = new MemoryPreferences();
  device = (p = prefs) => new DeviceState(p);
});

describe('restoring from the preferences', () => {
  it.each([
    [{ darkMode: true }, 'dark'],
    [{ darkMode: false }, 'light'],
    [{}, 'light'],
    [{ darkMode: 'yes' }, 'light'],
  ])('darkMode %o gives %s and notifies', async (stored, mode) => {
    const { c, count } = counting(new ThemeModeController(device(new MemoryPreferences(stored))));
    await loadDarkMode(c);
    expect(c.mode).toBe(mode);
    // One notice on either path: a stored true changes the state, whose subscription notifies; the
    // other cases leave it light, the update reports no change, and `restore` notifies by itself.
    expect(count()).toBe(1);
  });

  it.each([
    [{ useMiles: true }, true],
    [{}, false],
  ])('useMiles %o gives %s', async (stored, miles) => {
    const c = new UnitsController(device(new MemoryPreferences(stored)));
    await loadUseMiles(c);
    expect(c.useMiles).toBe(miles);
  });

  it.each([
    [{ selectedCity: 'Chía' }, 'Chía', true],
    [{ selectedCity: 'Pasto' }, 'Pasto', true],
    [{ selectedCity: 'Cali' }, 'Bogotá', false],
    [{ selectedCity: 'Atlantis' }, 'Bogotá', false],
    [{ selectedCity: '' }, 'Bogotá', false],
    [{}, 'Bogotá', false],
  ])('selectedCity %o gives %s (by hand %s) and notifies', async (stored, city, byHand) => {
    // A served name goes through `restoreChoice`, which is muted, and the loader then notifies
    // once. An unserved one such as 'Cali' skips the restore but still gets that single notice.
    const { c, count } = counting(new CityController(device(new MemoryPreferences(stored))));
    await loadSelectedCity(c);
    expect(c.selectedCity).toBe(city);
    expect(c.chosenByHand).toBe(byHand);
    expect(count()).toBe(1);
  });

  it('a failing read keeps what each controller holds and does not throw', async () => {
    const failing = new MemoryPreferences({ darkMode: true, useMiles: true, selectedCity: 'Chía' });
    failing.failReads = true;
    const theme = new ThemeModeController(device(failing));
    // Dark is set first because it differs from the default: a loader that fell back to light on a
    // failed read would be caught here. Only reads fail, so the setter itself works normally.
    await theme.setMode('dark');
    const units = new UnitsController(device(failing));
    const city = new CityController(device(failing));
    await loadDarkMode(theme);
    await loadUseMiles(units);
    await loadSelectedCity(city);
    expect(theme.mode).toBe('dark');
    expect(units.useMiles).toBe(false);
    expect([city.selectedCity, city.chosenByHand]).toEqual(['Bogotá', false]);
  });
});

describe('storing', () => {
  it('setters store the preference and notify only on a change', async () => {
    const { c: theme, count: themeCount } = counting(new ThemeModeController(device()));
    await theme.setMode('dark');
    // The repeated value changes nothing in the store, so the subscription stays silent and the
    // count remains 1.
    await theme.setMode('dark');
    expect(themeCount()).toBe(1);
    expect(await prefs.getBool('darkMode')).toBe(true);
    const units = new UnitsController(device());
    await units.setUseMiles(true);
    expect(await prefs.getBool('useMiles')).toBe(true);
    await units.setUseMiles(false);
    // Switching back must store an explicit false, not just drop the key.
    expect(await prefs.getBool('useMiles')).toBe(false);
  });

  // The setters update the device state before saving, so a failed write loses only the stored
  // copy, and the promise still resolves.
  it('a failing write keeps the value in memory', async () => {
    prefs.failWrites = true;
    const units = new UnitsController(device());
    await expect(units.setUseMiles(true)).resolves.toBeUndefined();
    expect(units.useMiles).toBe(true);
    const city = new CityController(device());
    await expect(saveSelectedCity(city)).resolves.toBeUndefined();
  });

  it('a pick by hand accepts only served places and is stored', async () => {
    const { c, count } = counting(new CityController(device()));
    // An unserved name returns before anything is touched: no mark, no new city, no notice.
    expect(c.chooseCity('Medellín')).toBe(false);
    expect([c.selectedCity, c.chosenByHand, count()]).toEqual(['Bogotá', false, 0]);
    expect(c.chooseCity('Bogotá')).toBe(true);
    // Bogotá was already selected, so the pick is marked as made by hand while the store sees no
    // change and the count stays 0.
    expect([c.chosenByHand, count()]).toEqual([true, 0]);
    expect(c.chooseCity('La Unión Nariño')).toBe(true);
    expect(count()).toBe(1);
    // `chooseCity` returns a boolean and does not wait for its save, so the test yields one
    // microtask before reading the preference.
    await Promise.resolve();
    expect(await prefs.getString('selectedCity')).toBe('La Unión Nariño');
  });
});

describe('updateFromPosition', () => {
  it('follows detection, keeps the last city outside every area and notifies only on change', () => {
    const { c, count } = counting(new CityController(device()));
    c.updateFromPosition(4.711, -74.0721);
    // The selected city and the coverage already had these values; the single notice comes from
    // `detectedCity` going from null to Bogotá.
    expect([c.detectedCity, c.inCoverage, c.selectedCity, count()]).toEqual(['Bogotá', true, 'Bogotá', 1]);
    c.updateFromPosition(4.712, -74.0721);
    expect(count()).toBe(1);
    c.updateFromPosition(1.6, -77.1);
    // Detected and selected city both change here, yet the count rises only from 1 to 2, since the
    // store's own notice is muted during the update.
    expect([c.detectedCity, c.selectedCity, count()]).toEqual(['La Unión Nariño', 'La Unión Nariño', 2]);
    c.updateFromPosition(10.0, -60.0);
    // Outside every area the detected city becomes null and coverage false, together one notice,
    // while the selection is left alone.
    expect([c.detectedCity, c.inCoverage, c.selectedCity, count()]).toEqual([null, false, 'La Unión Nariño', 3]);
    c.updateFromPosition(10.1, -60.0);
    expect(count()).toBe(3);
  });

  it('with a pick by hand, detection no longer changes the selected city', () => {
    const { c, count } = counting(new CityController(device()));
    c.chooseCity('Bogotá');
    c.updateFromPosition(1.6, -77.1);
    // The one notice is for the detected city; picking the already selected Bogotá gave none, and
    // the mark by hand blocks the selection from following.
    expect([c.detectedCity, c.inCoverage, c.selectedCity, count()]).toEqual(['La Unión Nariño', true, 'Bogotá', 1]);
  });

  it('detects through the loaded tariff zones', () => {
    // The position tested below lies about 0.31 degrees south of this centre, roughly 35 km, so it
    // falls within the 40 km radius.
    const tariffs = new TariffTables({ pricingZones: [{ key: 'Pasto', lat: 1.2136, lng: -77.2811, radiusKm: 40 }] });
    const c = new CityController(device(), tariffs);
    // South of the corridor box, inside the Pasto circle.
    c.updateFromPosition(0.9, -77.3);
    expect([c.detectedCity, c.selectedCity, c.inCoverage]).toEqual(['Pasto', 'Pasto', true]);
  });
});

describe('views over one device state', () => {
  it('the controllers and the hub keep their values in the one store; each hears only its own', async () => {
    const state = device();
    const { c: theme, count: themeCount } = counting(new ThemeModeController(state));
    const { c: units, count: unitsCount } = counting(new UnitsController(state));
    const { c: city, count: cityCount } = counting(new CityController(state));
    await theme.setMode('dark');
    await units.setUseMiles(true);
    expect(city.chooseCity('Chía')).toBe(true);
    expect(state.get()).toMatchObject({ darkMode: true, useMiles: true, selectedCity: 'Chía' });
    // Three changes went through the one store, but each view filters on its own key and so counts
    // 1 instead of 3.
    expect([themeCount(), unitsCount(), cityCount()]).toEqual([1, 1, 1]);
    // This key belongs to none of the three views, so no count may move.
    state.update({ pendingTripId: 'T1' });
    expect([themeCount(), unitsCount(), cityCount()]).toEqual([1, 1, 1]);
    // A second view over the same store reads what the first one set.
    expect(new ThemeModeController(state).isDark).toBe(true);
    await Promise.resolve();
    expect([await prefs.getBool('darkMode'), await prefs.getBool('useMiles'), await prefs.getString('selectedCity')]).toEqual([true, true, 'Chía']);
  });

  it('detection changing the city notifies once', () => {
    const { c, count } = counting(new CityController(device()));
    // Without the muting, this would count 2: one from the store's subscription and one from the
    // end of `updateFromPosition`.
    c.updateFromPosition(1.6, -77.1);
    expect([c.selectedCity, count()]).toEqual(['La Unión Nariño', 1]);
  });
});
