// The map benchmark's page: the app's Leaflet map with N car markers that glide as the passenger
// home's nearby cars do (a step of the remaining way every tick, each marker moved through its
// motion without a build, a new position now and then, the car turned to where it goes), drawn by
// the app's own marker layer; and, unless `car=0`, the
// matched driver's car gliding along its route by the passenger home's own glide (16 ms steps
// that move its marker alone), with a new position every 2 s as a driver on a trip publishes.
// `?markers=200&period=4000&car=1&turns=1` (`turns=0`: the nearby cars keep facing north). It
// counts the frames the browser paints and hands them to the benchmark as `window.__frames`, and
// the matched car's moves as `window.__carMoves`.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LatLng } from '../../contract/geo.js';
import { LeafletFrame, MapMarkers } from '../../app/core/map/leaflet_view.js';
import { MarkerMoves } from '../../app/core/map/marker_motion.js';
import { assetUrl } from '../../app/core/map/markers.js';
import type { MapMarker } from '../../app/core/map/map_shapes.js';
import { ScreenState, type Release } from '../../app/core/state/screen_state.js';
import type { DriverMarkerAnimation } from '../../app/home_state/passenger_home_state.js';
import { NEARBY_GLIDE_FRACTION, NEARBY_TICK_MS } from '../../app/matching/nearby_drivers.js';
import { animateDriverMarker, type MarkerHome } from '../../app/trip/passenger_route.js';

const params = new URLSearchParams(location.search);
const COUNT = Number(params.get('markers') ?? 200);
const PERIOD_MS = Number(params.get('period') ?? 4000);
const WITH_CAR = COUNT > 0 && params.get('car') !== '0';
const TURNS = params.get('turns') !== '0';
const CENTER = { latitude: 4.6767, longitude: -74.0483 };
/** Cars move about this far (degrees) per new position, inside about 2 km of the centre. */
const STEP = 0.0008;
const SPAN = 0.018;

// Random but the same in every run.
let seed = 7;
const rand = () => { seed = (seed * 1664525 + 1013904223) >>> 0; return seed / 2 ** 32; };

interface Car { lat: number; lng: number; toLat: number; toLng: number; heading: number; nextAt: number; moves: MarkerMoves }

const cars: Car[] = Array.from({ length: COUNT }, (_, i) => {
  const lat = CENTER.latitude + (rand() - 0.5) * SPAN, lng = CENTER.longitude + (rand() - 0.5) * SPAN;
  const car: Car = {
    lat, lng, toLat: lat, toLng: lng, heading: 0, nextAt: (i / COUNT) * PERIOD_MS,
    moves: new MarkerMoves(() => ({ position: { latitude: car.lat, longitude: car.lng }, rotation: car.heading })),
  };
  return car;
});

const icon = { kind: 'bitmap' as const, url: assetUrl('car_marker_gray.png'), width: 92, height: 92, anchorX: 46, anchorY: 46 };

/** The cars' markers as a build draws them; each then moves through its motion, as the passenger home's nearby cars do. */
function carMarkers(): MapMarker[] {
  return cars.map((c, i) => ({
    id: `nearby_${i}`, position: { latitude: c.lat, longitude: c.lng }, icon, anchor: { x: 0.5, y: 0.5 }, flat: true,
    rotation: c.heading, info: { title: 'Conductor disponible', text: '~3 min · 900 m' }, infoAnchor: { x: 0.5, y: 0 }, zIndex: 1,
    motion: c.moves,
  }));
}

/** One glide step of every car: 18 % of the way left, a new target when its period comes round. */
function step(now: number): void {
  for (const c of cars) {
    if (now >= c.nextAt) {
      c.nextAt += PERIOD_MS;
      c.toLat = Math.min(CENTER.latitude + SPAN, Math.max(CENTER.latitude - SPAN, c.lat + (rand() - 0.5) * STEP));
      c.toLng = Math.min(CENTER.longitude + SPAN, Math.max(CENTER.longitude - SPAN, c.lng + (rand() - 0.5) * STEP));
      if (TURNS) c.heading = (Math.atan2(c.toLng - c.lng, c.toLat - c.lat) * 180) / Math.PI;
    }
    c.lat += (c.toLat - c.lat) * NEARBY_GLIDE_FRACTION;
    c.lng += (c.toLng - c.lng) * NEARBY_GLIDE_FRACTION;
    c.moves.moved();
  }
}

// ---------------------------------------------------------------------------------------------
// The matched driver's car: its route is a loop of about 3.6 km round the centre, and every 2 s
// a new position 20 m further on (36 km/h), a few metres off the line as a fix is.

const LOOP = [[-0.004, -0.004], [-0.004, 0.004], [0.004, 0.004], [0.004, -0.004], [-0.004, -0.004]]
  .map(([dLat, dLng]) => new LatLng(CENTER.latitude + dLat!, CENTER.longitude + dLng!));
const FIX_EVERY_MS = 2000;
const METRES_PER_FIX = 20;
const M_PER_DEGREE = 111_195;

/** The point `metres` along the loop (round and round), moved `off` metres north. */
function alongLoop(metres: number, off: number): LatLng {
  const sides = LOOP.slice(1).map((p, i) => Math.hypot(p.latitude - LOOP[i]!.latitude, p.longitude - LOOP[i]!.longitude) * M_PER_DEGREE);
  let m = metres % sides.reduce((a, b) => a + b, 0);
  for (let i = 0; i < sides.length; i++) {
    if (m <= sides[i]!) {
      const f = m / sides[i]!;
      const a = LOOP[i]!;
      const b = LOOP[i + 1]!;
      return new LatLng(a.latitude + f * (b.latitude - a.latitude) + off / M_PER_DEGREE, a.longitude + f * (b.longitude - a.longitude));
    }
    m -= sides[i]!;
  }
  return LOOP[0]!;
}

/** The car as the passenger home holds it, so that the app's own glide moves it. */
class MatchedCar extends ScreenState implements MarkerHome {
  driverMarkerPosition: LatLng | null = null;
  driverMarkerHeading = 0;
  markerAnimationTimer: Release | null = null;
  markerAnimation: DriverMarkerAnimation | null = null;
  lastDriverFixAt: number | null = null;
  routePoints: LatLng[] = LOOP;
  moves = 0;
  readonly driverMarkerMoves = new MarkerMoves(() => (this.driverMarkerPosition ? { position: this.driverMarkerPosition, rotation: this.driverMarkerHeading } : null));
  now = () => new Date();
  cancel(field: 'markerAnimationTimer'): void {
    const release = this[field];
    this[field] = null;
    release?.();
  }
}

const car = new MatchedCar();
const carIcon = { kind: 'bitmap' as const, url: assetUrl('car_marker_blue.png'), width: 128, height: 128, anchorX: 64, anchorY: 64 };

function startCar(): void {
  car.mount();
  car.driverMarkerMoves.addListener(() => { car.moves++; });
  let n = 0;
  const next = () => {
    n++;
    animateDriverMarker(car, alongLoop(n * METRES_PER_FIX, ((rand() - 0.5) * 10)), car.driverMarkerHeading);
  };
  next();
  car.setInterval(next, FIX_EVERY_MS);
}

function carMarker(): MapMarker[] {
  const position = car.driverMarkerPosition;
  if (!WITH_CAR || !position) return [];
  return [{
    id: 'driver', position, icon: carIcon, anchor: { x: 0.5, y: 0.5 }, flat: true, rotation: car.driverMarkerHeading,
    info: { title: 'Luis', text: 'Kia Picanto' }, infoAnchor: { x: 0.5, y: 0 }, zIndex: 2, motion: car.driverMarkerMoves,
  }];
}

function Bench() {
  // Built again only when the matched car's home says so (its car appears), as the passenger home is.
  const [, setVersion] = useState(0);
  useEffect(() => {
    const t0 = performance.now();
    const timer = setInterval(() => step(performance.now() - t0), NEARBY_TICK_MS);
    const off = car.subscribe(() => setVersion((v) => v + 1));
    return () => { clearInterval(timer); off(); };
  }, []);
  return (
    <LeafletFrame name="bench" center={CENTER} zoom={15}>
      <MapMarkers markers={[...carMarkers(), ...carMarker()]} />
    </LeafletFrame>
  );
}

if (WITH_CAR) startCar();
(window as unknown as { __carMoves: () => number }).__carMoves = () => car.moves;

const frames: number[] = [];
(window as unknown as { __frames: number[] }).__frames = frames;
const count = (t: number) => { frames.push(t); requestAnimationFrame(count); };
requestAnimationFrame(count);
createRoot(document.getElementById('root')!).render(<Bench />);
