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

/** How a route of the fake answers: a status with a JSON or byte body, a redirect, or no answer at all. */
export type FakeAnswer =
  | { status: number; json: unknown }
  | { status: number; bytes: Buffer; type?: string }
  | { status: number; redirect: string }
  | { hang: true };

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
    const answer = typeof entry === 'function' ? entry(path) : entry;
    if ('hang' in answer) return; // keeps the connection open and never answers
    if ('redirect' in answer) {
      res.writeHead(answer.status, { location: answer.redirect, 'content-type': 'text/plain' }).end('moved');
    } else if ('json' in answer) {
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.json));
    } else {
      res.writeHead(answer.status, { 'content-type': answer.type ?? 'image/png' }).end(answer.bytes);
    }
  });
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
