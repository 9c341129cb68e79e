// The destination search page's state: the field with its 220 ms debounce, the searches (the
// place search first, the geocoder after it, each answer checked against the latest search's
// number so that a slow older answer never replaces a newer one), the city and department of the
// position for the retry and the hint, the recent searches and the popular places.
import { haversineKm, type LatLngLike } from '../../contract/geo.js';
import { geocoderSearchPath, placeSearchPath, reversePath } from '../core/map/geocoding.js';
import type { ProxyGet } from '../core/map/map_proxy.js';
import { ScreenState, type Release } from '../core/state/screen_state.js';
import { TextController } from '../core/state/text_controller.js';
import type { PlatformAdapters } from '../core/shell/shell_services.js';
import type { PlaceSuggestion } from './destination_search.js';
import { recentSearchStoreOf, type RecentSearch, type RecentSearchStore } from './recent_searches.js';

/** A search starts this long after the last change of the field. */
export const SEARCH_DEBOUNCE_MS = 220;
/** Fewest characters (trimmed) that are searched. */
export const MIN_QUERY_CHARS = 2;
/** Place-search results farther than this from the position are shown only when none is nearer. */
export const NEAR_RESULT_KM = 120;
/** Where a chosen result without coordinates lands: the centre of Bogotá. */
export const FALLBACK_LAT = 4.6097;
export const FALLBACK_LNG = -74.0817;

/** One result row: from the place search ("photon_…", with its distance) or the geocoder ("osm_…"). */
export interface DestinationSearchResult {
  description: string;
  place_id: string;
  lat?: number;
  lng?: number;
  _distKm?: number;
}

export type PopularPlaceIcon = 'shopping_bag' | 'flight' | 'directions_bus' | 'train' | 'school' | 'local_hospital' | 'nightlife';

export interface PopularPlace {
  name: string;
  address: string;
  icon: PopularPlaceIcon;
  lat: number;
  lng: number;
}

/** Offered while the field is empty, always these eight in this order. */
export const POPULAR_PLACES: readonly PopularPlace[] = Object.freeze([
  { name: 'Centro Comercial Andino', address: 'Cra. 11 #82-71, Bogotá', icon: 'shopping_bag', lat: 4.6667, lng: -74.0528 },
  { name: 'Aeropuerto El Dorado', address: 'Calle 26 #103-09, Bogotá', icon: 'flight', lat: 4.7016, lng: -74.1469 },
  { name: 'Terminal de Transporte', address: 'Diagonal 23 #69-11, Bogotá', icon: 'directions_bus', lat: 4.6533, lng: -74.117 },
  { name: 'Portal Norte TransMilenio', address: 'Autopista Norte #170, Bogotá', icon: 'train', lat: 4.7595, lng: -74.0434 },
  { name: 'Universidad Nacional', address: 'Cra. 45 #26-85, Bogotá', icon: 'school', lat: 4.6368, lng: -74.0833 },
  { name: 'Centro Comercial Unicentro', address: 'Av. Cra 15 #124-30, Bogotá', icon: 'shopping_bag', lat: 4.706, lng: -74.0427 },
  { name: 'Hospital San Ignacio', address: 'Cra. 7 #40-62, Bogotá', icon: 'local_hospital', lat: 4.6274, lng: -74.065 },
  { name: 'Zona T', address: 'Cra. 12a #83-40, Bogotá', icon: 'nightlife', lat: 4.668, lng: -74.053 },
]);

/** What the page uses of the app's services. */
export interface DestinationSearchServices {
  mapProxy: ProxyGet;
  platform: Pick<PlatformAdapters, 'preferences'>;
}

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A number derived from a description, for a result whose server gave no id. */
function descriptionNumber(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return h;
}

const idPart = (v: unknown, description: string): string =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.length > 0) ? String(v) : String(descriptionNumber(description));

/** The place search's label of a feature: name, street, district, city, county, state, each once, joined by ", ". */
export function photonPlaceLabel(properties: Obj): string {
  const kept: string[] = [];
  for (const key of ['name', 'street', 'district', 'city', 'county', 'state']) {
    const v = properties[key];
    if (typeof v !== 'string') continue;
    const t = v.trim();
    if (t.length > 0 && !kept.includes(t)) kept.push(t);
  }
  return kept.join(', ');
}

/**
 * The place search's answer as result rows: Colombian features (and those without a country code)
 * with coordinates and a label, each label once whatever its case, nearest first; only those within
 * 120 km when there are any, else all of them.
 */
export function photonResults(body: unknown, position: LatLngLike): DestinationSearchResult[] {
  const features = isObj(body) && Array.isArray(body.features) ? body.features : [];
  const list: DestinationSearchResult[] = [];
  const seen = new Set<string>();
  for (const f of features) {
    if (!isObj(f)) continue;
    const properties = isObj(f.properties) ? f.properties : {};
    const cc = typeof properties.countrycode === 'string' ? properties.countrycode.toUpperCase() : '';
    if (cc !== '' && cc !== 'CO') continue;
    const coordinates = isObj(f.geometry) && Array.isArray(f.geometry.coordinates) ? f.geometry.coordinates : null;
    if (!coordinates || coordinates.length < 2) continue;
    const [lng, lat] = coordinates as unknown[];
    if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) continue;
    if (lat === 0 && lng === 0) continue;
    const label = photonPlaceLabel(properties);
    if (label === '') continue;
    const key = label.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    list.push({ description: label, place_id: `photon_${idPart(properties.osm_id, label)}`, lat, lng, _distKm: haversineKm(position.latitude, position.longitude, lat, lng) });
  }
  list.sort((a, b) => a._distKm! - b._distKm!);
  const near = list.filter((r) => r._distKm! <= NEAR_RESULT_KM);
  return near.length > 0 ? near : list;
}

/** A coordinate of the geocoder (a decimal text or a number); 0 when missing or unreadable. */
function decimal(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The geocoder's list as result rows, in its order; items without a latitude dropped. */
export function nominatimResults(body: unknown): DestinationSearchResult[] {
  if (!Array.isArray(body)) throw new Error('Nominatim answer is not a list');
  const out: DestinationSearchResult[] = [];
  for (const item of body) {
    if (!isObj(item)) continue;
    const description = typeof item.display_name === 'string' ? item.display_name : '';
    const lat = decimal(item.lat);
    if (lat === 0) continue;
    out.push({ description, place_id: `osm_${idPart(item.place_id, description)}`, lat, lng: decimal(item.lon) });
  }
  return out;
}

/** "City, Department" of a reverse lookup's address, or the one of them there is; null with neither. */
export function nearCityOf(body: unknown): string | null {
  const address = isObj(body) && isObj(body.address) ? body.address : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  let city = '';
  for (const key of ['city', 'town', 'village', 'municipality', 'hamlet']) {
    if (typeof address[key] === 'string') {
      city = address[key] as string;
      break;
    }
  }
  const state = text(address.state);
  if (city && state) return `${city}, ${state}`;
  if (city) return city;
  if (state) return state;
  return null;
}

export class DestinationSearchState extends ScreenState {
  readonly queryController = new TextController();
  results: DestinationSearchResult[] = [];
  /** The text (trimmed) whose search gave `results`: rows are shown only under that text. */
  resultsQuery = '';
  recentSearches: RecentSearch[] = [];
  searching = false;
  debounceTimer: Release | null = null;
  searchSeq = 0;
  nearCity: string | null = null;
  readonly popularPlaces = POPULAR_PLACES;
  private readonly store: RecentSearchStore;

  constructor(
    private readonly services: DestinationSearchServices,
    /** The point searched around. */
    readonly position: LatLngLike,
    /** Closes the page with its answer (null: nothing chosen). */
    private readonly close: (answer: PlaceSuggestion | null) => void,
  ) {
    super();
    this.store = recentSearchStoreOf(services.platform.preferences);
  }

  protected override initState(): void {
    void this.loadRecentSearchesIntoScreen();
    void this.resolveNearCity();
  }

  protected override onDispose(): void {
    this.queryController.dispose();
  }

  async loadRecentSearchesIntoScreen(): Promise<void> {
    await this.store.loadRecentSearches();
    this.setState(() => { this.recentSearches = this.store.recentSearchesCopy(); });
  }

  async resolveNearCity(): Promise<void> {
    try {
      const res = await this.services.mapProxy.get(reversePath(this.position));
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => {});
        return;
      }
      const found = nearCityOf(await res.json());
      // Shows at the next rebuild.
      if (found !== null) this.nearCity = found;
    } catch (e) {
      console.debug(`Near-city reverse exception: ${errorText(e)}`);
    }
  }

  /** The field changed (the view has written `text` into the controller). */
  onSearchQueryChanged(text: string): void {
    this.debounceTimer?.();
    this.debounceTimer = null;
    const q = text.trim();
    if (q.length >= MIN_QUERY_CHARS) {
      this.debounceTimer = this.setTimer(() => {
        this.debounceTimer = null;
        void this.searchPlaces(q);
      }, SEARCH_DEBOUNCE_MS);
      return;
    }
    this.dropSearches();
  }

  /** The view's field: the text and its search. */
  setQuery(text: string): void {
    this.queryController.text = text;
    this.onSearchQueryChanged(this.queryController.text);
  }

  /** The clear button: an empty field, no results, nothing still on its way shown later. */
  clearQuery(): void {
    this.debounceTimer?.();
    this.debounceTimer = null;
    this.queryController.text = '';
    this.dropSearches();
  }

  /** No results; a search already on its way no longer owns the screen. */
  private dropSearches(): void {
    this.searchSeq++;
    this.setState(() => {
      this.results = [];
      this.resultsQuery = '';
      this.searching = false;
    });
  }

  /** The rows to show: the results when they answer the text in the field, else none (never an earlier text's). */
  get shownResults(): readonly DestinationSearchResult[] {
    return this.resultsQuery === this.queryController.text.trim() ? this.results : [];
  }

  /** A search of the field's text is still to come or on its way. */
  get awaitingResults(): boolean {
    return this.searching || this.debounceTimer !== null;
  }

  async searchPlaces(query: string): Promise<void> {
    const seq = ++this.searchSeq;
    // A closed page searches no further: its fallbacks would only load the services.
    const latest = () => seq === this.searchSeq && this.mounted;
    this.setState(() => { this.searching = true; });
    let list: DestinationSearchResult[] = [];
    try {
      list = await this.searchPhoton(query);
    } catch (e) {
      console.debug(`Photon exception: ${errorText(e)}`);
    }
    if (!latest()) return;
    try {
      if (list.length === 0) list = await this.searchNominatim(query);
      const near = this.nearCity;
      if (list.length === 0 && near !== null) {
        const city = near.split(',')[0]!.trim();
        if (!query.toLowerCase().includes(city.toLowerCase())) {
          if (!latest()) return;
          list = await this.searchNominatim(`${query}, ${near}`);
        }
      }
      if (list.length === 0) {
        if (!latest()) return;
        list = await this.searchNominatim(query, false);
      }
      if (!latest()) return;
      this.setState(() => {
        this.results = list;
        this.resultsQuery = query;
        this.searching = false;
      });
    } catch (e) {
      console.debug(`Nominatim exception: ${errorText(e)}`);
      // Nothing found for this text: the earlier text's rows do not stand in for an answer.
      if (latest()) {
        this.setState(() => {
          this.results = [];
          this.resultsQuery = query;
          this.searching = false;
        });
      }
    }
  }

  async searchPhoton(query: string): Promise<DestinationSearchResult[]> {
    const res = await this.services.mapProxy.get(placeSearchPath(query, this.position));
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`Photon HTTP ${res.status}`);
    }
    return photonResults(await res.json(), this.position);
  }

  async searchNominatim(query: string, withViewBox = true): Promise<DestinationSearchResult[]> {
    const res = await this.services.mapProxy.get(geocoderSearchPath(query, this.position, withViewBox));
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`Nominatim HTTP ${res.status}`);
    }
    return nominatimResults(await res.json());
  }

  /** A result row. */
  chooseSearchResult(r: DestinationSearchResult): Promise<void> {
    return this.choose(r.description, r.lat ?? FALLBACK_LAT, r.lng ?? FALLBACK_LNG);
  }

  choosePopularPlace(p: PopularPlace): Promise<void> {
    return this.choose(`${p.name}, ${p.address}`, p.lat, p.lng);
  }

  chooseRecentSearch(r: RecentSearch): Promise<void> {
    return this.choose(r.description, r.lat, r.lng);
  }

  private async choose(description: string, latitude: number, longitude: number): Promise<void> {
    await this.store.addRecentSearch(description, latitude, longitude);
    this.recentSearches = this.store.recentSearchesCopy();
    if (this.mounted) this.close({ description, latitude, longitude });
  }

  /** "Limpiar". */
  async clearRecentSearches(): Promise<void> {
    await this.store.clearRecentSearches();
    this.setState(() => { this.recentSearches = this.store.recentSearchesCopy(); });
  }

  /** The back arrow: closes without an answer. */
  goBack(): void {
    if (this.mounted) this.close(null);
  }
}
