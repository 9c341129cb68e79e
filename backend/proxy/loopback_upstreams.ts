// Small servers on loopback that stand in for the outside map services in tests: each answers
// by a table of path prefixes in the services' own formats (OSRM route JSON, Nominatim JSON,
// Photon GeoJSON, PNG tiles) and records what reached it, headers included.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

export interface RecordedRequest {
  method: string;
  /** Path and query as received. */
  path: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * How a route of the fake answers: a status with a JSON or byte body, a redirect, no answer at
 * all, or another answer once a promise has settled (a test decides when a slow answer lands).
 */
export type FakeAnswer =
  | { status: number; json: unknown }
  | { status: number; bytes: Buffer; type?: string }
  | { status: number; redirect: string }
  | { hang: true }
  | { after: Promise<unknown>; answer: FakeAnswer };

export interface LoopbackUpstream {
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string;
  requests: RecordedRequest[];
  /** Answers requests whose path starts with `prefix` (the longest matching prefix wins). */
  on(prefix: string, answer: FakeAnswer | ((path: string) => FakeAnswer)): void;
  close(): Promise<void>;
}

export async function startLoopbackUpstream(): Promise<LoopbackUpstream> {
  const routes = new Map<string, FakeAnswer | ((path: string) => FakeAnswer)>();
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push({ method: req.method ?? 'GET', path, headers: req.headers });
    const prefix = [...routes.keys()].filter((p) => path.startsWith(p)).sort((a, b) => b.length - a.length)[0];
    const entry = prefix === undefined ? { status: 404, json: { message: 'no route' } } : routes.get(prefix)!;
    send(res, typeof entry === 'function' ? entry(path) : entry);
  });
  function send(res: http.ServerResponse, answer: FakeAnswer): void {
    if ('hang' in answer) return; // keeps the connection open and never answers
    if ('after' in answer) {
      void answer.after.then(() => send(res, answer.answer), () => send(res, answer.answer));
      return;
    }
    if ('redirect' in answer) {
      res.writeHead(answer.status, { location: answer.redirect, 'content-type': 'text/plain' }).end('moved');
    } else if ('json' in answer) {
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.json));
    } else {
      res.writeHead(answer.status, { 'content-type': answer.type ?? 'image/png' }).end(answer.bytes);
    }
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on(prefix, answer) {
      routes.set(prefix, answer);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** An OSRM route answer with one route. */
export function osrmRouteAnswer(route: { distance: number; duration: number; geometry: string }): FakeAnswer {
  return {
    status: 200,
    json: {
      code: 'Ok',
      routes: [{ ...route, weight: route.duration, weight_name: 'routability', legs: [{ steps: [], summary: '', weight: route.duration, duration: route.duration, distance: route.distance }] }],
      waypoints: [{ hint: 'x', distance: 1.2, name: 'Carrera 7', location: [-74.0721, 4.711] }, { hint: 'y', distance: 0.8, name: 'Calle 26', location: [-74.05, 4.68] }],
    },
  };
}

/** Three points of a well-known encoded polyline: (38.5, −120.2), (40.7, −120.95), (43.252, −126.453). */
export const SAMPLE_POLYLINE = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';

/** Points (latitude, longitude in degrees) as an encoded polyline of precision 1e5, as OSRM sends its geometry. */
export function encodePolyline(points: ReadonlyArray<{ latitude: number; longitude: number }>): string {
  let out = '';
  let lat = 0;
  let lng = 0;
  const put = (delta: number) => {
    let v = delta < 0 ? ~(delta << 1) : delta << 1;
    while (v >= 0x20) {
      out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
      v >>= 5;
    }
    out += String.fromCharCode(v + 63);
  };
  for (const p of points) {
    const la = Math.round(p.latitude * 1e5);
    const ln = Math.round(p.longitude * 1e5);
    put(la - lat);
    put(ln - lng);
    lat = la;
    lng = ln;
  }
  return out;
}

/** The two ends of an OSRM route request's path ("/…/route/v1/driving/lng,lat;lng,lat?…"), latitude first. */
export function routeRequestEnds(path: string): [{ latitude: number; longitude: number }, { latitude: number; longitude: number }] {
  const coords = path.split('/route/v1/driving/')[1]!.split('?')[0]!.split(';').map((c) => c.split(',').map(Number));
  const [a, b] = coords as [[number, number], [number, number]];
  return [{ latitude: a[1], longitude: a[0] }, { latitude: b[1], longitude: b[0] }];
}

/**
 * A routing server whose every route runs straight between the two ends it is asked for, in
 * `points` points: the great-circle metres (× `detour`) at `kmh`.
 */
export function osrmStraightRoutes(opts: { points?: number; detour?: number; kmh?: number } = {}): (path: string) => FakeAnswer {
  const n = Math.max(2, opts.points ?? 2);
  return (path) => {
    const [a, b] = routeRequestEnds(path);
    const line = Array.from({ length: n }, (_, i) => ({
      latitude: a.latitude + ((b.latitude - a.latitude) * i) / (n - 1),
      longitude: a.longitude + ((b.longitude - a.longitude) * i) / (n - 1),
    }));
    const rad = Math.PI / 180;
    const h = Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2
      + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
    const distance = 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h))) * (opts.detour ?? 1.2);
    return osrmRouteAnswer({ distance, duration: distance / (((opts.kmh ?? 30) * 1000) / 3600), geometry: encodePolyline(line) });
  };
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A real PNG of one grey colour (256 x 256 unless told), as a tile server sends. */
export function pngTile(size = 256, grey = 0xd0): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const row = Buffer.alloc(size + 1, grey);
  row[0] = 0; // filter: none
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Runs an HTTP handler (such as the map proxy) alone on loopback. */
export async function serveOnLoopback(handler: (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<boolean>): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    handler(req, res, new URL(req.url ?? '/', 'http://localhost')).then((handled) => {
      if (!handled) res.writeHead(404).end();
    }, () => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Place search (Photon GeoJSON) and geocoder search (Nominatim JSON) over a small table of places.

/** One place of the fakes' table, with what both services say of it. */
export interface FakePlace {
  osmType: 'N' | 'W' | 'R';
  osmId: number;
  /** Nominatim's own id of the place (not the OSM id). */
  placeId: number;
  name: string;
  street?: string;
  housenumber?: string;
  district?: string;
  city?: string;
  county?: string;
  state?: string;
  country: string;
  /** ISO code, upper case as Photon sends it; absent for a feature without one. */
  countrycode?: string;
  postcode?: string;
  osmKey: string;
  osmValue: string;
  lat: number;
  lng: number;
}

/** A few real places: Bogotá's (Andino among them), Tunja's, Medellín's and one across the border. */
export const FAKE_PLACES: readonly FakePlace[] = Object.freeze([
  {
    osmType: 'W', osmId: 26715123, placeId: 118203954, name: 'Centro Comercial Andino', street: 'Carrera 11', housenumber: '82-71',
    district: 'El Retiro', city: 'Bogotá', county: 'Localidad Chapinero', state: 'Bogotá, Distrito Capital', country: 'Colombia',
    countrycode: 'CO', postcode: '110221', osmKey: 'shop', osmValue: 'mall', lat: 4.6667, lng: -74.0528,
  },
  {
    osmType: 'N', osmId: 4381907712, placeId: 69820931, name: 'Parque Andino', street: 'Calle 82',
    district: 'El Retiro', city: 'Bogotá', state: 'Bogotá, Distrito Capital', country: 'Colombia',
    countrycode: 'CO', osmKey: 'leisure', osmValue: 'park', lat: 4.6671, lng: -74.0519,
  },
  {
    osmType: 'W', osmId: 187459021, placeId: 160842263, name: 'Centro Comercial Unicentro', street: 'Avenida Carrera 15', housenumber: '124-30',
    district: 'Santa Bárbara', city: 'Bogotá', county: 'Localidad Usaquén', state: 'Bogotá, Distrito Capital', country: 'Colombia',
    countrycode: 'CO', postcode: '110111', osmKey: 'shop', osmValue: 'mall', lat: 4.706, lng: -74.0427,
  },
  {
    osmType: 'W', osmId: 311245678, placeId: 203118845, name: 'Parque Santander', street: 'Calle 19',
    city: 'Tunja', county: 'Centro', state: 'Boyacá', country: 'Colombia',
    countrycode: 'CO', postcode: '150001', osmKey: 'leisure', osmValue: 'park', lat: 5.5337, lng: -73.3606,
  },
  {
    osmType: 'W', osmId: 98765432, placeId: 176540021, name: 'Centro Comercial Santafé', street: 'Carrera 43A', housenumber: '7 Sur-170',
    city: 'Medellín', county: 'Valle de Aburrá', state: 'Antioquia', country: 'Colombia',
    countrycode: 'CO', postcode: '050022', osmKey: 'shop', osmValue: 'mall', lat: 6.1967, lng: -75.5738,
  },
  {
    osmType: 'W', osmId: 45123987, placeId: 133256710, name: 'Centro Comercial Sambil', street: 'Avenida Libertador',
    city: 'Caracas', county: 'Municipio Chacao', state: 'Distrito Capital', country: 'Venezuela',
    countrycode: 'VE', osmKey: 'shop', osmValue: 'mall', lat: 10.4913, lng: -66.8545,
  },
]);

const OSM_CLASS_TYPE: Record<FakePlace['osmType'], string> = { N: 'node', W: 'way', R: 'relation' };

/** Lower case without accents, as both services compare texts. */
function folded(s: string): string {
  return s.normalize('NFD').replace(/\p{Diacritic}/gu, '').toLowerCase();
}

/** The place's address line as Nominatim writes `display_name`. */
export function fakeDisplayName(p: FakePlace): string {
  const street = p.street && p.housenumber ? `${p.housenumber}, ${p.street}` : p.street;
  return [p.name, street, p.district, p.county, p.city, p.state, p.postcode, p.country].filter((s): s is string => !!s).join(', ');
}

/** Whether every word of the query is in the place's name or address ("Parque principal, Tunja" asks for each word). */
function placeMatches(p: FakePlace, query: string): boolean {
  const haystack = folded(fakeDisplayName(p));
  const words = folded(query).split(/[\s,]+/).filter((w) => w.length > 0);
  return words.length > 0 && words.every((w) => haystack.includes(w));
}

/** A Photon feature of a place, as `/api/` answers it. */
export function photonFeature(p: FakePlace): Record<string, unknown> {
  const properties: Record<string, unknown> = {
    osm_type: p.osmType, osm_id: p.osmId, osm_key: p.osmKey, osm_value: p.osmValue, type: 'house', name: p.name, country: p.country,
  };
  for (const [k, v] of [['street', p.street], ['housenumber', p.housenumber], ['district', p.district], ['city', p.city],
    ['county', p.county], ['state', p.state], ['postcode', p.postcode], ['countrycode', p.countrycode]] as const) {
    if (v !== undefined) properties[k] = v;
  }
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
    properties,
  };
}

/** A Photon answer: a GeoJSON feature collection. */
export function photonAnswer(places: readonly FakePlace[]): FakeAnswer {
  return { status: 200, json: { type: 'FeatureCollection', features: places.map(photonFeature) } };
}

/** A Nominatim search item of a place (format=json, addressdetails=1): coordinates as texts. */
export function nominatimSearchItem(p: FakePlace): Record<string, unknown> {
  const address: Record<string, string> = {};
  for (const [k, v] of [['house_number', p.housenumber], ['road', p.street], ['neighbourhood', p.district], ['suburb', p.county],
    ['city', p.city], ['state', p.state], ['postcode', p.postcode], ['country', p.country]] as const) {
    if (v !== undefined) address[k] = v;
  }
  if (p.countrycode) address.country_code = p.countrycode.toLowerCase();
  const d = 0.0015;
  return {
    place_id: p.placeId,
    licence: 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright',
    osm_type: OSM_CLASS_TYPE[p.osmType],
    osm_id: p.osmId,
    lat: String(p.lat),
    lon: String(p.lng),
    class: p.osmKey,
    type: p.osmValue,
    place_rank: 30,
    importance: 0.31,
    addresstype: p.osmKey,
    name: p.name,
    display_name: fakeDisplayName(p),
    address,
    boundingbox: [String(p.lat - d), String(p.lat + d), String(p.lng - d), String(p.lng + d)],
  };
}

/**
 * Answers the place search under `photon` (its `/api/`) and the geocoder search under `nominatim`
 * (its `/search`) from a table of places: Photon by every word of `q`, at most `limit` features,
 * any country; Nominatim the same within `countrycodes`, at most `limit` items, as a JSON list.
 */
export function answerPlaceSearches(upstream: LoopbackUpstream, opts: { photon?: string; nominatim?: string; places?: readonly FakePlace[] } = {}): void {
  const places = opts.places ?? FAKE_PLACES;
  const params = (path: string) => new URL(path, 'http://loopback').searchParams;
  const limitOf = (p: URLSearchParams, dflt: number) => {
    const n = Number(p.get('limit'));
    return Number.isInteger(n) && n > 0 ? n : dflt;
  };
  upstream.on(`${opts.photon ?? ''}/api`, (path) => {
    const p = params(path);
    const q = p.get('q') ?? '';
    if (!q.trim()) return { status: 400, json: { message: 'missing search term \'q\': /?q=berlin' } };
    return photonAnswer(places.filter((pl) => placeMatches(pl, q)).slice(0, limitOf(p, 15)));
  });
  upstream.on(`${opts.nominatim ?? ''}/search`, (path) => {
    const p = params(path);
    const q = p.get('q') ?? '';
    const countries = (p.get('countrycodes') ?? '').toLowerCase().split(',').filter((c) => c.length > 0);
    const found = places.filter((pl) => placeMatches(pl, q) && (countries.length === 0 || countries.includes((pl.countrycode ?? '').toLowerCase())));
    return { status: 200, json: found.slice(0, limitOf(p, 10)).map(nominatimSearchItem) };
  });
}
