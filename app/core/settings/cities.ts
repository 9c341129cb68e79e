// The city table and detection as the app uses them: detection consults the tariff zones in force
// (a `TariffTables` of the composition root), given by the caller.
export {
  CITY_TABLE, SABANA_TOWNS, DEFAULT_CITY, activeCityNames, findCity, isCityServed, serviceAreaOf,
  detectCityAt, cityNameAt,
} from '../../../contract/cities.js';
export type { CityEntry } from '../../../contract/cities.js';
