// Addresses for positions (reverse geocoding) and the request addresses of the place search and
// the geocoder search, all through the backend's proxy on the app's own origin.
import type { LatLngLike } from '../../../contract/geo.js';
import { numberText, type ProxyGet } from './map_proxy.js';

/** Path of the reverse lookup of a position (also used to name the nearby city). */
export function reversePath(pos: LatLngLike): string {
  return `/reverse?lat=${numberText(pos.latitude)}&lon=${numberText(pos.longitude)}&format=json&addressdetails=1&accept-language=es`;
}

/** Path of a place search (Photon) around a position: at most 10 features. */
export function placeSearchPath(query: string, pos: LatLngLike): string {
  return `/places?q=${encodeURIComponent(query)}&lat=${numberText(pos.latitude)}&lon=${numberText(pos.longitude)}&limit=10&lang=default`;
}

/** Path of a geocoder search (Nominatim) in Colombia, with a view box of ±0.9° around the position unless told not to. */
export function geocoderSearchPath(query: string, pos: LatLngLike, withViewBox = true): string {
  let path = `/search?q=${encodeURIComponent(query)}&format=json&addressdetails=1&countrycodes=co&accept-language=es&limit=8`;
  if (withViewBox) {
    const { latitude: lat, longitude: lng } = pos;
    path += `&viewbox=${numberText(lng - 0.9)},${numberText(lat - 0.9)},${numberText(lng + 0.9)},${numberText(lat + 0.9)}&bounded=0`;
  }
  return path;
}

/** GET a proxy path; rejects on failure or time-out (the caller decides what the status means). */
export function geoServiceGet(proxy: ProxyGet, path: string): Promise<Response> {
  return proxy.get(path);
}

/** The address of a position, or null; a failure is logged and gives null. */
export async function reverseGeocodeAddress(proxy: ProxyGet, pos: LatLngLike): Promise<string | null> {
  try {
    const res = await proxy.get(reversePath(pos));
    if (res.status !== 200) return null;
    const body = (await res.json()) as unknown;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
    const name = (body as { display_name?: unknown }).display_name;
    return typeof name === 'string' && name.length > 0 ? name : null;
  } catch (e) {
    console.debug(`Reverse geocode exception: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}
