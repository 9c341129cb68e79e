// The passenger's saved places ("Mis lugares"): the stored places of `users/{uid}/favorites`, the
// page's state and its two saves. A stored place is shown with its document id, so that a new
// address updates that place instead of storing a second one; "Casa" and "Trabajo" are shown
// empty until a stored place with their icon stands for them.
import {
  collection, doc, onSnapshot, orderBy, query, serverTimestamp, setDoc, updateDoc, type Database, type QuerySnapshot,
} from '../../cloud/client/index.js';
import {
  SAVED_PLACE_ADDRESS_MAX, SAVED_PLACE_NAME_MAX, SAVED_PLACE_SLOTS, SAVED_PLACES_COLLECTION, savedPlaceId, type SavedPlaceIcon,
} from '../../contract/saved_places.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { tr } from '../core/i18n/index.js';
import type { SnackBar } from '../core/shell/snack.js';
import { ScreenState } from '../core/state/screen_state.js';
import { emptyStream, streamOf, type Stream } from '../core/state/stream.js';

export interface SavedPlace {
  /** The stored document's id; null for a default not yet stored or a place kept on this screen only. */
  readonly id: string | null;
  readonly icon: SavedPlaceIcon;
  readonly name: string;
  /** Empty for a default not yet filled in. */
  readonly address: string;
  /** 32-bit ARGB. */
  readonly color: number;
}

export const HOME_COLOR = 0xFF0A66FF;
export const WORK_COLOR = 0xFFFF9800;
export const NEW_PLACE_COLOR = 0xFF7B61FF;
/** The accent of a stored place without a colour. */
export const MISSING_COLOR = 0xFF0A66FF;

export const MY_PLACES_TEXTS = Object.freeze({
  intro: 'Guarda tus direcciones frecuentes para solicitar viajes más rápido.',
  noAddress: 'Toca para agregar dirección',
  nameLabel: 'Nombre',
  nameHint: 'Ej: Gimnasio, Universidad',
  addressLabel: 'Dirección',
  newAddressHint: 'Ej: Cra 7 #40-62, Bogotá',
  editAddressHint: 'Ej: Calle 85 #15-30, Bogotá',
  saveFailed: 'No se pudo guardar el lugar.',
});

export const RECENT_PLACES = Object.freeze([
  { name: 'Centro Comercial Andino', address: 'Cra 11 #82-71, Bogotá' },
  { name: 'Aeropuerto El Dorado', address: 'Calle 26 #103-9, Bogotá' },
  { name: 'Universidad Nacional', address: 'Cra 30 #45-03, Bogotá' },
  { name: 'Portal 80 TransMilenio', address: 'Av. Calle 80, Bogotá' },
]);

/** The two places offered from the start, named in the language of the moment. */
export function defaultPlaces(): SavedPlace[] {
  return [
    { id: null, icon: 'home', name: tr('home'), address: '', color: HOME_COLOR },
    { id: null, icon: 'work', name: tr('work'), address: '', color: WORK_COLOR },
  ];
}

export function placeIconKey(icon: SavedPlaceIcon): SavedPlaceIcon {
  return icon === 'home' || icon === 'work' ? icon : 'place';
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** A stored place as shown: a pin for an unknown icon, empty texts and the blue accent for what is missing. */
export function savedPlaceFromDoc(id: string, d: Record<string, unknown>): SavedPlace {
  const icon = d.icon === 'home' || d.icon === 'work' ? d.icon : 'place';
  const c = d.color;
  const color = typeof c === 'number' && Number.isInteger(c) ? c >>> 0 : MISSING_COLOR;
  return { id, icon, name: textOf(d.name), address: textOf(d.address), color };
}

/**
 * The shown list: each default where it stands, or in its place the stored places with its icon;
 * then the other stored places, in stored order.
 */
export function shownPlaces(defaults: readonly SavedPlace[], stored: readonly SavedPlace[]): SavedPlace[] {
  const shown: SavedPlace[] = [];
  for (const d of defaults) {
    const own = stored.filter((p) => p.icon === d.icon);
    shown.push(...(own.length > 0 ? own : [d]));
  }
  return [...shown, ...stored.filter((p) => !defaults.some((d) => d.icon === p.icon))];
}

/** `users/{uid}/favorites` oldest first; signed out, a stream that gives nothing. */
export function watchSavedPlaces(db: Database, uid: string | null): Stream<QuerySnapshot> {
  if (!uid) return emptyStream();
  const q = query(collection(db, USERS_COLLECTION, uid, SAVED_PLACES_COLLECTION), orderBy('createdAt', 'asc'));
  return streamOf((next, error) => onSnapshot(q, next, error));
}

/** Stores a new place in the slot `placeId`; nothing when nobody is signed in. */
export async function addSavedPlace(db: Database, uid: string | null, placeId: string, name: string, address: string, icon: SavedPlaceIcon, color: number): Promise<void> {
  if (!uid) return;
  await setDoc(doc(db, USERS_COLLECTION, uid, SAVED_PLACES_COLLECTION, placeId), {
    name, address, lat: 0.0, lng: 0.0, icon, color, createdAt: serverTimestamp(),
  });
}

/** Gives a stored place a new address; nothing when nobody is signed in. */
export async function updateSavedPlaceAddress(db: Database, uid: string | null, placeId: string, address: string): Promise<void> {
  if (!uid) return;
  await updateDoc(doc(db, USERS_COLLECTION, uid, SAVED_PLACES_COLLECTION, placeId), { address });
}

export const nameFilter = (t: string) => t.slice(0, SAVED_PLACE_NAME_MAX + 20);
export const addressFilter = (t: string) => t.slice(0, SAVED_PLACE_ADDRESS_MAX + 20);
/** What a field keeps once trimmed: at most the stored limit. */
const trimmed = (t: string, max: number) => t.trim().slice(0, max).trim();

export interface MyPlacesDeps {
  db: Database;
  currentUserId(): string | null;
  snacks: Pick<SnackBar, 'show'>;
}

export class MyPlacesState extends ScreenState {
  places: SavedPlace[];
  private readonly defaults: SavedPlace[];
  /** Slots stored (by the latest snapshot) or claimed by this visit's adds. */
  private readonly takenSlots = new Set<string>();

  constructor(readonly deps: MyPlacesDeps) {
    super();
    this.defaults = defaultPlaces();
    this.places = [...this.defaults];
  }

  protected override initState(): void {
    this.subscribeSavedPlaces();
  }

  subscribeSavedPlaces(): void {
    try {
      this.own(watchSavedPlaces(this.deps.db, this.deps.currentUserId()).listen({
        onData: (snap) => this.onSavedPlaces(snap.docs.map((d) => ({ id: d.id, data: d.data() ?? {} }))),
        onError: () => {},
      }));
    } catch { /* the page keeps the defaults */ }
  }

  onSavedPlaces(docs: { id: string; data: Record<string, unknown> }[]): void {
    for (const d of docs) this.takenSlots.add(d.id);
    if (!this.mounted || docs.length === 0) return;
    this.setState(() => { this.places = shownPlaces(this.defaults, docs.map((d) => savedPlaceFromDoc(d.id, d.data))); });
  }

  private nextSlot(): string {
    for (let slot = 0; slot < SAVED_PLACE_SLOTS; slot++) {
      const id = savedPlaceId(slot);
      if (!this.takenSlots.has(id)) {
        this.takenSlots.add(id);
        return id;
      }
    }
    return savedPlaceId(SAVED_PLACE_SLOTS);
  }

  private failed = (): void => {
    if (this.mounted) this.deps.snacks.show(MY_PLACES_TEXTS.saveFailed, { kind: 'error' });
  };

  /** The new-place dialog's "Guardar": false (the dialog stays) when a field is blank. */
  saveNewPlace(name: string, address: string): boolean {
    const n = trimmed(name, SAVED_PLACE_NAME_MAX);
    const a = trimmed(address, SAVED_PLACE_ADDRESS_MAX);
    if (n === '' || a === '') return false;
    const uid = this.deps.currentUserId();
    const id = uid ? this.nextSlot() : null;
    // The list first: the write's own snapshot may arrive before the write returns.
    this.setState(() => { this.places = [...this.places, { id, icon: 'place', name: n, address: a, color: NEW_PLACE_COLOR }]; });
    if (id) addSavedPlace(this.deps.db, uid, id, n, a, 'place', NEW_PLACE_COLOR).catch(this.failed);
    return true;
  }

  /**
   * The address dialog's "Guardar": a stored place gets the new address, a place not yet stored is
   * stored with it; false (the dialog stays) when the address is blank.
   */
  saveAddress(place: SavedPlace, address: string): boolean {
    const a = trimmed(address, SAVED_PLACE_ADDRESS_MAX);
    if (a === '') return false;
    const uid = this.deps.currentUserId();
    const id = place.id ?? (uid ? this.nextSlot() : null);
    const at = this.places.indexOf(place);
    if (at >= 0) this.setState(() => { this.places = this.places.map((p, i) => (i === at ? { ...p, id, address: a } : p)); });
    if (place.id) updateSavedPlaceAddress(this.deps.db, uid, place.id, a).catch(this.failed);
    else if (id) addSavedPlace(this.deps.db, uid, id, place.name, a, placeIconKey(place.icon), place.color).catch(this.failed);
    return true;
  }
}
