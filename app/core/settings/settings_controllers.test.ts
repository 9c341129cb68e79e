import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences, setPreferences } from '../../platform/preferences.js';
import {
  CityController, ThemeModeController, UnitsController, loadDarkMode, loadSelectedCity, loadUseMiles,
  saveSelectedCity,
} from './settings_controllers.js';
import { resetPricingTables, setPricingZones } from '../pricing/tariffs.js';

function counting<T extends { addListener(cb: () => void): unknown }>(c: T): { c: T; count: () => number } {
  let n = 0;
  c.addListener(() => n++);
  return { c, count: () => n };
}

let prefs: MemoryPreferences;
beforeEach(() => {
  prefs = new MemoryPreferences();
  setPreferences(prefs);
});
afterEach(() => resetPricingTables());

describe('restoring from the preferences', () => {
  it.each([
    [{ darkMode: true }, 'dark'],
    [{ darkMode: false }, 'light'],
    [{}, 'light'],
    [{ darkMode: 'yes' }, 'light'],
  ])('darkMode %o gives %s and notifies', async (stored, mode) => {
    setPreferences(new MemoryPreferences(stored));
    const { c, count } = counting(new ThemeModeController());
    await loadDarkMode(c);
    expect(c.mode).toBe(mode);
    expect(count()).toBe(1);
  });

  it.each([
    [{ useMiles: true }, true],
    [{}, false],
  ])('useMiles %o gives %s', async (stored, miles) => {
    setPreferences(new MemoryPreferences(stored));
    const c = new UnitsController();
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
    setPreferences(new MemoryPreferences(stored));
    const { c, count } = counting(new CityController());
    await loadSelectedCity(c);
    expect(c.selectedCity).toBe(city);
    expect(c.chosenByHand).toBe(byHand);
    expect(count()).toBe(1);
  });

  it('a failing read keeps what each controller holds and does not throw', async () => {
    const failing = new MemoryPreferences({ darkMode: true, useMiles: true, selectedCity: 'Chía' });
    failing.failReads = true;
    setPreferences(failing);
    const theme = new ThemeModeController();
    await theme.setMode('dark');
    const units = new UnitsController();
    const city = new CityController();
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
    const { c: theme, count: themeCount } = counting(new ThemeModeController());
    await theme.setMode('dark');
    await theme.setMode('dark');
    expect(themeCount()).toBe(1);
    expect(await prefs.getBool('darkMode')).toBe(true);
    const units = new UnitsController();
    await units.setUseMiles(true);
    expect(await prefs.getBool('useMiles')).toBe(true);
    await units.setUseMiles(false);
    expect(await prefs.getBool('useMiles')).toBe(false);
  });

  it('a failing write keeps the value in memory', async () => {
    prefs.failWrites = true;
    const units = new UnitsController();
    await expect(units.setUseMiles(true)).resolves.toBeUndefined();
    expect(units.useMiles).toBe(true);
    const city = new CityController();
    await expect(saveSelectedCity(city)).resolves.toBeUndefined();
  });

  it('a pick by hand accepts only served places and is stored', async () => {
    const { c, count } = counting(new CityController());
    expect(c.chooseCity('Medellín')).toBe(false);
    expect([c.selectedCity, c.chosenByHand, count()]).toEqual(['Bogotá', false, 0]);
    expect(c.chooseCity('Bogotá')).toBe(true);
    expect([c.chosenByHand, count()]).toEqual([true, 0]);
    expect(c.chooseCity('La Unión Nariño')).toBe(true);
    expect(count()).toBe(1);
    await Promise.resolve();
    expect(await prefs.getString('selectedCity')).toBe('La Unión Nariño');
  });
});

describe('updateFromPosition', () => {
  it('follows detection, keeps the last city outside every area and notifies only on change', () => {
    const { c, count } = counting(new CityController());
    c.updateFromPosition(4.711, -74.0721);
    expect([c.detectedCity, c.inCoverage, c.selectedCity, count()]).toEqual(['Bogotá', true, 'Bogotá', 1]);
    c.updateFromPosition(4.712, -74.0721);
    expect(count()).toBe(1);
    c.updateFromPosition(1.6, -77.1);
    expect([c.detectedCity, c.selectedCity, count()]).toEqual(['La Unión Nariño', 'La Unión Nariño', 2]);
    c.updateFromPosition(10.0, -60.0);
    expect([c.detectedCity, c.inCoverage, c.selectedCity, count()]).toEqual([null, false, 'La Unión Nariño', 3]);
    c.updateFromPosition(10.1, -60.0);
    expect(count()).toBe(3);
  });

  it('with a pick by hand, detection no longer changes the selected city', () => {
    const { c, count } = counting(new CityController());
    c.chooseCity('Bogotá');
    c.updateFromPosition(1.6, -77.1);
    expect([c.detectedCity, c.inCoverage, c.selectedCity, count()]).toEqual(['La Unión Nariño', true, 'Bogotá', 1]);
  });

  it('detects through the loaded tariff zones', () => {
    setPricingZones([{ key: 'Pasto', lat: 1.2136, lng: -77.2811, radiusKm: 40 }]);
    const c = new CityController();
    // South of the corridor box, inside the Pasto circle.
    c.updateFromPosition(0.9, -77.3);
    expect([c.detectedCity, c.selectedCity, c.inCoverage]).toEqual(['Pasto', 'Pasto', true]);
  });
});
