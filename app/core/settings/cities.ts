// The city table and detection as the app uses them: detection consults the tariff zones that
// were loaded from the remote configuration at start-up.
import {
  CITY_TABLE, SABANA_TOWNS, DEFAULT_CITY, activeCityNames, findCity, isCityServed, serviceAreaOf,
  detectCityAt as detectCityWithZones, cityNameAt as cityNameWithZones,
} from '../../../contract/cities.js';
import type { CityEntry } from '../../../contract/cities.js';
import { pricingZones } from '../pricing/tariffs.js';

export { CITY_TABLE, SABANA_TOWNS, DEFAULT_CITY, activeCityNames, findCity, isCityServed, serviceAreaOf };
export type { CityEntry };

export function detectCityAt(lat: number, lng: number): string | null {
  return detectCityWithZones(lat, lng, pricingZones());
}

export function cityNameAt(lat: number, lng: number): string {
  return cityNameWithZones(lat, lng, pricingZones());
}
