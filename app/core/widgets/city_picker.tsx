// The passenger's city picker ("Elige tu ciudad"), opened from the city chip of the request panel:
// the two served cities, then six coming soon that cannot be chosen. A choice is made by hand (later
// positions no longer replace it), stored, and told for 2 s on green.
import { CITY_TABLE, activeCityNames, isCityServed } from '../../../contract/cities.js';
import { showBottomSheet } from '../navigation/dialogs.js';
import type { AppNavigator } from '../navigation/navigator.js';
import type { CityController } from '../settings/settings_controllers.js';
import { SvgIcon } from '../shell/icons.js';
import type { SnackBar } from '../shell/snack.js';
import { themedSurfaceColor, themedTextColor, useDarkMode } from '../theme/theme.js';

const BLUE = '#0A66FF';
const GREY = '#667085';
/** How many cities coming soon the picker shows. */
const COMING_SOON_SHOWN = 6;

export const CITY_ICON = 'M15 11V5l-3-3-3 3v2H3v14h18V11h-6zm-8 8H5v-2h2v2zm0-4H5v-2h2v2zm0-4H5V9h2v2zm6 8h-2v-2h2v2zm0-4h-2v-2h2v2zm0-4h-2V9h2v2zm0-4h-2V5h2v2zm6 12h-2v-2h2v2zm0-4h-2v-2h2v2z';
export const LOCK_CLOCK_ICON = 'M14.5 14.2l2.9 1.7-.8 1.3L13 15v-5h1.5v4.2zM22 14c0 4.41-3.59 8-8 8-2.02 0-3.86-.76-5.27-2H4c-1.15 0-2-.85-2-2V9c0-1.12.89-1.96 2-2v-.5C4 4.01 6.01 2 8.5 2c2.34 0 4.24 1.79 4.46 4.08.34-.05.69-.08 1.04-.08 4.41 0 8 3.59 8 8zM6 7h5v-.74C10.88 4.99 9.8 4 8.5 4 7.12 4 6 5.12 6 6.5V7zm14 7c0-3.31-2.69-6-6-6s-6 2.69-6 6 2.69 6 6 6 6-2.69 6-6z';
const RADIO_ON = 'M12 7c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5zm0-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z';
const RADIO_OFF = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z';

/** `pickerCities`: the served main cities in table order, then the first six coming soon. */
export function pickerCities(): string[] {
  const soon = CITY_TABLE.filter((c) => !c.active && c.parentArea === null).slice(0, COMING_SOON_SHOWN).map((c) => c.name);
  return [...activeCityNames(), ...soon];
}

export const citySnackText = (name: string): string => `Ciudad: ${name}`;

/** What the picker needs of the home that opens it. */
export interface CityPickerHost {
  navigator: AppNavigator;
  snacks: SnackBar;
  city: CityController;
  /** Whether the home is still shown (the message is shown only then). */
  mounted(): boolean;
}

/** A choice: the controller's by-hand pick, the sheet closed, then "Ciudad: <name>" on green for 2 s. */
export function chooseCityRow(host: CityPickerHost, name: string, close: () => void): void {
  host.city.chooseCity(name);
  close();
  if (host.mounted()) host.snacks.show(citySnackText(name), { kind: 'success', color: '#12B76A', durationMs: 2000 });
}

function CityPickerRow({ name, selected, onChoose }: { name: string; selected: string; onChoose: () => void }) {
  const served = isCityServed(name);
  const chosen = served && name === selected;
  if (!served) {
    return (
      <div data-city-row={name} data-coming-soon aria-disabled="true" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 4px', opacity: 1 }}>
        <span style={{ opacity: 0.5, display: 'flex' }}><SvgIcon name="lock_clock" d={LOCK_CLOCK_ICON} size={22} color={GREY} /></span>
        <span style={{ flex: 1, fontSize: 15, fontWeight: 500, color: `${GREY}99` }}>{name}</span>
        <span style={{ fontSize: 11, fontWeight: 700, color: '#B45309', background: '#F59E0B26', padding: '3px 8px', borderRadius: 999 }}>Próximamente</span>
      </div>
    );
  }
  return (
    <button type="button" data-city-row={name} aria-pressed={chosen} onClick={onChoose}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '12px 4px', border: 0, background: 'transparent', color: 'inherit', font: 'inherit', cursor: 'pointer', textAlign: 'left' }}>
      <SvgIcon name={chosen ? 'radio_button_checked' : 'radio_button_unchecked'} d={chosen ? RADIO_ON : RADIO_OFF} size={22} color={chosen ? BLUE : GREY} />
      <span style={{ flex: 1, fontSize: 15, fontWeight: chosen ? 800 : 500 }}>{name}</span>
    </button>
  );
}

function CityPickerSheet({ host, close }: { host: CityPickerHost; close: () => void }) {
  const dark = useDarkMode();
  return (
    <div data-city-picker style={{ background: themedSurfaceColor(dark), color: themedTextColor(dark), borderRadius: '20px 20px 0 0', padding: '10px 20px 20px', maxHeight: '80vh', overflowY: 'auto' }}>
      <div style={{ width: 44, height: 5, borderRadius: 3, background: '#D0D5DD', margin: '0 auto 14px' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <SvgIcon name="location_city" d={CITY_ICON} size={24} color={BLUE} />
        <span style={{ fontSize: 18, fontWeight: 900 }}>Elige tu ciudad</span>
      </div>
      <div style={{ fontSize: 13, color: GREY, margin: '4px 0 8px' }}>Verás el tráfico en vivo y los conductores de esta ciudad.</div>
      {pickerCities().map((name) => (
        <CityPickerRow key={name} name={name} selected={host.city.selectedCity} onChoose={() => chooseCityRow(host, name, close)} />
      ))}
    </div>
  );
}

/** `showCityPicker`: opens the sheet; dismissing it changes nothing. */
export function showCityPicker(host: CityPickerHost): void {
  void showBottomSheet<void>(host.navigator, (close) => <CityPickerSheet host={host} close={() => close()} />);
}
