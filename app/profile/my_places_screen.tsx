// `MyPlacesScreen` ("Mis lugares"): the passenger's places as cards, the new-place and address
// dialogs, and the four sample rows of recent places.
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useSyncExternalStore, type ReactNode } from 'react';
import { showAppDialog } from '../core/navigation/dialogs.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import { tr } from '../core/i18n/index.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { SvgIcon } from '../core/shell/icons.js';
import { TextController } from '../core/state/text_controller.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { themedBackgroundColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { PageTitleBar } from '../core/widgets/page_title_bar.js';
import type { SavedPlaceIcon } from '../../contract/saved_places.js';
import { MY_PLACES_TEXTS, MyPlacesState, RECENT_PLACES, addressFilter, nameFilter, type MyPlacesDeps, type SavedPlace } from './my_places.js';

/**
 * Draws the passenger's places from MyPlacesState and sends edits back to it. A tap on a card or
 * on the add button opens a dialog whose text lives in TextControllers; its save button calls the
 * state, and the boolean that comes back decides whether the dialog closes. The components here do
 * not write to the database themselves: the state changes its list, starts the write and reports a
 * failure through the snack bar. openMyPlacesPage ties the state to the app's services.
 */
const BLUE = '#0A66FF';
const GREY = '#667085';

/**
 * Typed as a Record over SavedPlaceIcon, so a new icon value does not compile until it has a path
 * here. savedPlaceFromDoc turns unknown icons into 'place', so looking up a stored place's icon
 * finds a path.
 */
const ICON_PATHS: Record<SavedPlaceIcon, string> = {
  home: 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z',
  work: 'M20 6h-4V4c0-1.11-.89-2-2-2h-4c-1.11 0-2 .89-2 2v2H4c-1.11 0-1.99.89-1.99 2L2 19c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V8c0-1.11-.89-2-2-2zm-6 0h-4V4h4v2z',
  place: 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z',
};
/**
 * Icons of the page's own controls; these keys are not values a place can be stored with.
 */
const PATHS = {
  add_location: 'M13 7h-2v3H8v2h3v3h2v-3h3v-2h-3V7zm-1-5C8.14 2 5 5.14 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.86-3.14-7-7-7zm0 17.5C9.5 16.4 7 12 7 9c0-2.76 2.24-5 5-5s5 2.24 5 5c0 3-2.5 7.4-5 10.5z',
  edit: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a.996.996 0 0 0 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  add_circle: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm5 11h-4v4h-2v-4H7v-2h4V7h2v4h4v2z',
  history: 'M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42A8.954 8.954 0 0 0 13 21a9 9 0 0 0 0-18zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z',
};

/** A 32-bit ARGB colour as CSS, at `opacity` of its own alpha. */
export function argbCss(argb: number, opacity = 1): string {
  // Each channel is shifted down and masked to one byte, with alpha scaled to 0..1. For 0xFF0A66FF
  // alpha is 255 / 255 = 1 and the result is rgba(10, 102, 255, 1); with opacity 0.1 the last
  // number becomes 0.1. Rounding keeps three decimals.
  const a = ((argb >>> 24) & 0xFF) / 255;
  return `rgba(${(argb >>> 16) & 0xFF}, ${(argb >>> 8) & 0xFF}, ${argb & 0xFF}, ${Math.round(a * opacity * 1000) / 1000})`;
}

/**
 * Makes a component redraw when the controller's text changes. What addListener returns is used by
 * React as the unsubscribe function. The snapshot is a string and compares by value, so a
 * notification with unchanged text causes no redraw.
 */
function useText(c: TextController): string {
  return useSyncExternalStore((cb) => c.addListener(cb), () => c.text, () => c.text);
}

/**
 * A div with the button role, because the card can hold a real edit button and HTML does not allow
 * a button inside a button; focus and the Enter key are therefore added by hand. An empty address
 * switches the card to the hint text and the plus icon. stopPropagation keeps a click on the
 * pencil from reaching the card as well, which would call onEdit twice. The key is the position,
 * since a default has no id to use.
 */
function savedPlaceCard(p: SavedPlace, dark: boolean, onEdit: () => void, key: number): ReactNode {
  // The icon gets the full colour, the tile behind it the same colour at a tenth of its alpha.
  const color = argbCss(p.color);
  return (
    <div key={key} role="button" tabIndex={0} data-place-card={p.name} data-stored={p.id ? 'true' : 'false'} onClick={onEdit}
      onKeyDown={(e) => { if (e.key === 'Enter') onEdit(); }}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 14, borderRadius: 16, cursor: 'pointer', background: themedSurfaceColor(dark), boxShadow: '0 1px 4px rgba(16,24,40,0.08)' }}>
      <div style={{ width: 48, height: 48, borderRadius: 12, background: argbCss(p.color, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <SvgIcon name={p.icon} d={ICON_PATHS[p.icon]} color={color} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 16, fontWeight: 800 }}>{p.name}</div>
        <div data-place-address style={{ fontSize: 13, color: GREY, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{p.address || MY_PLACES_TEXTS.noAddress}</div>
      </div>
      {p.address ? (
        <button type="button" data-button="edit-place" aria-label={`Editar ${p.name}`} onClick={(e) => { e.stopPropagation(); onEdit(); }}
          style={{ border: 0, background: 'transparent', padding: 6, cursor: 'pointer', display: 'flex' }}>
          <SvgIcon name="edit" d={PATHS.edit} size={20} color={GREY} />
        </button>
      ) : <SvgIcon name="add_circle" d={PATHS.add_circle} color={BLUE} />}
    </div>
  );
}

/**
 * The name doubles as the React key, so the names in RECENT_PLACES have to stay distinct.
 */
function recentPlaceRow(name: string, address: string, dark: boolean): ReactNode {
  return (
    <button key={name} type="button" data-recent-place={name}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, borderRadius: 12, border: 0, width: '100%', textAlign: 'left', font: 'inherit', color: 'inherit', cursor: 'pointer', background: themedSurfaceColor(dark) }}>
      <SvgIcon name="history" d={PATHS.history} size={22} color={GREY} />
      <span>
        <span style={{ display: 'block', fontSize: 14, fontWeight: 600 }}>{name}</span>
        <span style={{ display: 'block', fontSize: 12, color: GREY }}>{address}</span>
      </span>
    </button>
  );
}

/**
 * Neither button closes the dialog by itself. The caller's onSave does so only after the state has
 * accepted the text.
 */
function DialogButtons({ onCancel, onSave }: { onCancel: () => void; onSave: () => void }) {
  return (
    <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
      <Button variant="text" data-button="place-cancel" onClick={onCancel} sx={{ fontWeight: 700 }}>{tr('cancel')}</Button>
      <Button variant="contained" disableElevation data-button="place-save" onClick={onSave} sx={{ borderRadius: '12px', fontWeight: 800, background: BLUE }}>{tr('save')}</Button>
    </div>
  );
}

function PlaceField({ controller, label, hint, field, autoFocus }: { controller: TextController; label: string; hint: string; field: string; autoFocus?: boolean }) {
  const text = useText(controller);
  // The shown value is read back from the controller and not kept from the event, so the field
  // displays whatever the controller holds after its filter. The label is held in its raised
  // position because a resting label would cover the placeholder of an empty field.
  return (
    <TextField label={label} placeholder={hint} value={text} onChange={(e) => { controller.text = e.target.value; }} fullWidth autoFocus={autoFocus}
      slotProps={{ htmlInput: { 'data-field': field }, inputLabel: { shrink: true } }} />
  );
}

/** "Nuevo lugar": a name and an address; "Guardar" stays open while either is blank. */
export async function showNewPlaceDialog(state: MyPlacesState, navigator: AppNavigator): Promise<void> {
  // Both controllers are created outside the dialog's builder, so drawing the dialog again does
  // not lose the typed text. The filters cut at 20 characters above the stored limits;
  // saveNewPlace trims and cuts to the limits themselves.
  const name = new TextController(nameFilter);
  const address = new TextController(addressFilter);
  try {
    // A true from saveNewPlace closes the dialog without waiting for the write. If the write fails
    // later, the passenger learns it from the snack bar, not here.
    await showAppDialog<void>(navigator, (close) => (
      <div data-dialog="new-place" style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 14, minWidth: 280, maxWidth: 380 }}>
        <div style={{ fontSize: 18, fontWeight: 800 }}>{tr('new_place')}</div>
        <PlaceField controller={name} label={MY_PLACES_TEXTS.nameLabel} hint={MY_PLACES_TEXTS.nameHint} field="place-name" autoFocus />
        <PlaceField controller={address} label={MY_PLACES_TEXTS.addressLabel} hint={MY_PLACES_TEXTS.newAddressHint} field="place-address" />
        <DialogButtons onCancel={() => close()} onSave={() => { if (state.saveNewPlace(name.text, address.text)) close(); }} />
      </div>
    ));
  } finally {
    // Reached only once the dialog's promise has settled, so the fields have their controllers for
    // as long as they are shown. The finally block covers a rejected promise too.
    name.dispose();
    address.dispose();
  }
}

/** The address of one place, its icon and name as the title; "Guardar" stays open while the address is blank. */
export async function showEditAddressDialog(state: MyPlacesState, navigator: AppNavigator, place: SavedPlace): Promise<void> {
  const address = new TextController(addressFilter);
  // Starts from the present address, so an edit corrects the old text; for a default not yet
  // filled in this is the empty string.
  address.text = place.address;
  try {
    // `place` is the object the card had when the dialog opened. If a snapshot has rebuilt the
    // list since, saveAddress no longer finds that object in it; for a stored place the update
    // still goes out by its id, and the card follows with the next snapshot.
    await showAppDialog<void>(navigator, (close) => (
      <div data-dialog="edit-address" style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 14, minWidth: 280, maxWidth: 380 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <SvgIcon name={place.icon} d={ICON_PATHS[place.icon]} color={argbCss(place.color)} />
          <div style={{ fontSize: 18, fontWeight: 700 }}>{place.name}</div>
        </div>
        <PlaceField controller={address} label={MY_PLACES_TEXTS.addressLabel} hint={MY_PLACES_TEXTS.editAddressHint} field="place-address" autoFocus />
        <DialogButtons onCancel={() => close()} onSave={() => { if (state.saveAddress(place, address.text)) close(); }} />
      </div>
    ));
  } finally {
    address.dispose();
  }
}

export function MyPlacesScreen({ deps, navigator, onBack }: { deps: MyPlacesDeps; navigator: AppNavigator; onBack: () => void }) {
  // Passed as a factory, so a redraw does not in itself construct another MyPlacesState.
  const s = useScreenState(() => new MyPlacesState(deps));
  const dark = useDarkMode();
  return (
    <div data-page="my-places" style={{ minHeight: '100%', background: themedBackgroundColor(dark), color: themedTextColor(dark) }}>
      <PageTitleBar title={tr('my_places')} onBack={onBack} centred />
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ fontSize: 13, color: GREY }}>{MY_PLACES_TEXTS.intro}</div>
        {s.places.map((p, i) => savedPlaceCard(p, dark, () => void showEditAddressDialog(s, navigator, p), i))}
        <Button variant="outlined" data-button="add-place" onClick={() => void showNewPlaceDialog(s, navigator)}
          startIcon={<SvgIcon name="add_location" d={PATHS.add_location} size={20} color={BLUE} />}
          sx={{ borderColor: BLUE, color: BLUE, borderRadius: '12px', fontWeight: 700, textTransform: 'none', height: 48 }}>
          {tr('add_place')}
        </Button>
        <h2 style={{ fontSize: 16, fontWeight: 800, margin: '12px 0 0' }}>{tr('recent_places')}</h2>
        {RECENT_PLACES.map((r) => recentPlaceRow(r.name, r.address, dark))}
      </div>
    </div>
  );
}

/** Pushes the page from the passenger's side menu. */
export function openMyPlacesPage(app: Pick<AppServices, 'cloud' | 'data' | 'navigator' | 'snacks'>): void {
  // currentUserId is a function, so the subscription and each save ask who is signed in at that
  // moment. The object is built once, outside the page's builder, and stays the same when the page
  // is drawn again.
  const deps: MyPlacesDeps = { db: app.cloud.db, currentUserId: () => app.data.currentUserId(), snacks: app.snacks };
  void app.navigator.push((close) => <MyPlacesScreen deps={deps} navigator={app.navigator} onBack={() => close()} />);
}
