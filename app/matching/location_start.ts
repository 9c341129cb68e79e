// The start of a home's location, the same on both homes: the service check, the permission (asked
// once), the first fix and its follow-up, then the stream; and the status texts of each moment.
// Each home says how its own fields show a moment and what follows a first fix.
import type { GpsPosition, LocationProvider, LocationSettings } from '../platform/location.js';

/** The status line's texts, one per moment of the location's start and stream. */
export const LOCATION_STATUS = Object.freeze({
  searching: 'Buscando tu ubicación...',
  serviceOff: 'Activa el GPS del teléfono',
  refused: 'Permiso de ubicación rechazado',
  refusedForever: 'Activa el permiso de ubicación en Ajustes',
  granted: 'Ubicación activada',
  firstFix: 'GPS actualizado',
  failed: 'No pudimos obtener tu ubicación',
  live: 'Ubicación en vivo',
  streamError: 'Se perdió temporalmente la señal GPS',
});

/** The first fix: high accuracy, every fix. */
export const FIRST_FIX_SETTINGS: LocationSettings = Object.freeze({ highAccuracy: true, distanceFilterM: 0 });

/** A moment of the start, as the home shows it. */
export type LocationMoment =
  | { kind: 'searching' }
  /** Service off or permission refused: not ready, not locating, with its text. */
  | { kind: 'unavailable'; text: string }
  | { kind: 'granted' }
  | { kind: 'firstFix'; fix: GpsPosition }
  /** The first fix or a step after it failed, or the checks themselves threw. */
  | { kind: 'failed' };

export interface LocationStart {
  provider: LocationProvider;
  /** Still on screen and not overtaken by a newer run. */
  current(): boolean;
  show(moment: LocationMoment): void;
  /** After the first fix is shown: the guard, the city, the camera (awaited; a failure counts as a failed first fix). */
  afterFirstFix(fix: GpsPosition): Promise<void>;
  startStream(): void;
  hasStream(): boolean;
  /** A failure worth noting (logged or reported by the home). */
  note(what: string, e: unknown): void;
}

/**
 * Runs the start. Never rejects: a failing service or permission call shows the failure like a
 * failed first fix, so the retry stays reachable; after a failed first fix the stream is still
 * started, so a later fix arrives without a retry.
 */
export async function runLocationStart(s: LocationStart): Promise<void> {
  s.show({ kind: 'searching' });
  try {
    if (!(await s.provider.isServiceEnabled())) {
      if (s.current()) s.show({ kind: 'unavailable', text: LOCATION_STATUS.serviceOff });
      return;
    }
    if (!s.current()) return;
    let permission = await s.provider.checkPermission();
    if (!s.current()) return;
    if (permission === 'denied') permission = await s.provider.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      const text = permission === 'denied' ? LOCATION_STATUS.refused : LOCATION_STATUS.refusedForever;
      if (s.current()) s.show({ kind: 'unavailable', text });
      return;
    }
  } catch (e) {
    s.note('service or permission', e);
    if (s.current()) s.show({ kind: 'failed' });
    return;
  }
  if (!s.current()) return;
  s.show({ kind: 'granted' });

  try {
    const fix = await s.provider.getCurrentPosition(FIRST_FIX_SETTINGS);
    if (!s.current()) return;
    s.show({ kind: 'firstFix', fix });
    await s.afterFirstFix(fix);
    if (!s.current()) return;
    s.startStream();
  } catch (e) {
    s.note('first fix', e);
    if (!s.current()) return;
    s.show({ kind: 'failed' });
    if (!s.hasStream()) {
      try {
        s.startStream();
      } catch (e2) {
        s.note('stream', e2);
      }
    }
  }
}
