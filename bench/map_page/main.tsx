// The map benchmark's page: the app's Leaflet map with N car markers that glide as the passenger
// home's nearby cars do (a step of the remaining way every tick, a new position now and then, the
// car turned to where it goes), drawn by the app's own marker layer. `?markers=200&period=4000`.
// It counts the frames the browser paints and hands them to the benchmark as `window.__frames`.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LeafletFrame, MapMarkers } from '../../app/core/map/leaflet_view.js';
import { assetUrl } from '../../app/core/map/markers.js';
import type { MapMarker } from '../../app/core/map/map_shapes.js';
import { NEARBY_GLIDE_FRACTION, NEARBY_TICK_MS } from '../../app/matching/nearby_drivers.js';

const params = new URLSearchParams(location.search);
const COUNT = Number(params.get('markers') ?? 200);
const PERIOD_MS = Number(params.get('period') ?? 4000);
const CENTER = { latitude: 4.6767, longitude: -74.0483 };
/** Cars move about this far (degrees) per new position, inside about 2 km of the centre. */
const STEP = 0.0008;
const SPAN = 0.018;

// Random but the same in every run.
let seed = 7;
const rand = () => { seed = (seed * 1664525 + 1013904223) >>> 0; return seed / 2 ** 32; };

interface Car { lat: number; lng: number; toLat: number; toLng: number; heading: number; nextAt: number }

const cars: Car[] = Array.from({ length: COUNT }, (_, i) => {
  const lat = CENTER.latitude + (rand() - 0.5) * SPAN, lng = CENTER.longitude + (rand() - 0.5) * SPAN;
  return { lat, lng, toLat: lat, toLng: lng, heading: 0, nextAt: (i / COUNT) * PERIOD_MS };
});

const icon = { kind: 'bitmap' as const, url: assetUrl('car_marker_gray.png'), width: 92, height: 92, anchorX: 46, anchorY: 46 };

function step(now: number): MapMarker[] {
  return cars.map((c, i) => {
    if (now >= c.nextAt) {
      c.nextAt += PERIOD_MS;
      c.toLat = Math.min(CENTER.latitude + SPAN, Math.max(CENTER.latitude - SPAN, c.lat + (rand() - 0.5) * STEP));
      c.toLng = Math.min(CENTER.longitude + SPAN, Math.max(CENTER.longitude - SPAN, c.lng + (rand() - 0.5) * STEP));
      c.heading = (Math.atan2(c.toLng - c.lng, c.toLat - c.lat) * 180) / Math.PI;
    }
    c.lat += (c.toLat - c.lat) * NEARBY_GLIDE_FRACTION;
    c.lng += (c.toLng - c.lng) * NEARBY_GLIDE_FRACTION;
    return {
      id: `nearby_${i}`, position: { latitude: c.lat, longitude: c.lng }, icon, anchor: { x: 0.5, y: 0.5 }, flat: true,
      rotation: c.heading, info: { title: 'Conductor disponible', text: '~3 min · 900 m' }, infoAnchor: { x: 0.5, y: 0 }, zIndex: 1,
    };
  });
}

function Bench() {
  const [markers, setMarkers] = useState<MapMarker[]>(() => step(0));
  useEffect(() => {
    const t0 = performance.now();
    const timer = setInterval(() => setMarkers(step(performance.now() - t0)), NEARBY_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <LeafletFrame name="bench" center={CENTER} zoom={15}>
      <MapMarkers markers={markers} />
    </LeafletFrame>
  );
}

const frames: number[] = [];
(window as unknown as { __frames: number[] }).__frames = frames;
const count = (t: number) => { frames.push(t); requestAnimationFrame(count); };
requestAnimationFrame(count);
createRoot(document.getElementById('root')!).render(<Bench />);
