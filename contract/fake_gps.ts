// The location guard's report of a faked position: what the app sends to `reportFakeGps`, and the
// `fake_gps_reports` documents (written by that function, or by the app itself as a fallback when
// the function cannot be reached). Shared by the app's guard and the backend's function and rules.
import { CITY_MAX, NAME_MAX, PHONE_MAX, URL_MAX, isTextUpTo } from './text_limits.js';

export const FAKE_GPS_FUNCTION = 'reportFakeGps';
export const FAKE_GPS_REPORTS_COLLECTION = 'fake_gps_reports';

export type FakeGpsRole = 'passenger' | 'driver';
export const FAKE_GPS_ROLES: readonly FakeGpsRole[] = ['passenger', 'driver'];

/** What made the guard block: a mocked fix, a jump, or a mocked fix met by the request or the online switch. */
export const FAKE_GPS_SOURCES = ['mock_location_flag', 'impossible_jump', 'mock_on_request_trip', 'mock_on_go_online'] as const;
export type FakeGpsSource = (typeof FAKE_GPS_SOURCES)[number];

/** A report's detail is cut to this many characters. */
export const FAKE_GPS_DETAIL_MAX = 500;

/** The report sent to the function. */
export interface FakeGpsReport {
  role: FakeGpsRole;
  source: FakeGpsSource;
  lat: number;
  lng: number;
  detail?: string;
}

/** The fields of a report document, as the fallback writes them. */
export const FAKE_GPS_REPORT_FIELDS = [
  'uid', 'role', 'source', 'detail', 'lat', 'lng', 'alreadyDisabled', 'status', 'clientFallback', 'driverName', 'phone', 'city',
  'plate', 'vehicleBrand', 'vehicleModel', 'photoUrl', 'createdAt',
] as const;

/** The copied person's texts of a report and their longest values. */
export const FAKE_GPS_PERSON_TEXT_MAX: Record<string, number> = {
  driverName: NAME_MAX, phone: PHONE_MAX, city: CITY_MAX, plate: NAME_MAX, vehicleBrand: NAME_MAX, vehicleModel: NAME_MAX, photoUrl: URL_MAX,
};

/** The report document's person fields from a user document (an empty text counts as given). */
export function reportPersonFields(user: Record<string, unknown>): Record<string, string> {
  const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  const driverData = isObj(user.driverData) ? user.driverData : {};
  const vehicle = isObj(driverData.vehicle) ? driverData.vehicle : {};
  const first = (max: number, ...values: unknown[]) => {
    for (const v of values) if (typeof v === 'string') return v.slice(0, max);
    return '';
  };
  const m = FAKE_GPS_PERSON_TEXT_MAX;
  return {
    driverName: first(m.driverName!, user.name, user.displayName, driverData.fullName),
    phone: first(m.phone!, user.phone),
    city: first(m.city!, user.registrationCity, user.city),
    plate: first(m.plate!, vehicle.plate, user.plate, user.vehiclePlate),
    vehicleBrand: first(m.vehicleBrand!, vehicle.brand, user.vehicleBrand),
    vehicleModel: first(m.vehicleModel!, vehicle.model, user.vehicleModel),
    photoUrl: first(m.photoUrl!, user.selfieUrl, user.photoUrl),
  };
}

/** Whether a number is a latitude / a longitude. */
export const isLatitude = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= -90 && v <= 90;
export const isLongitude = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= -180 && v <= 180;

export { isTextUpTo };
