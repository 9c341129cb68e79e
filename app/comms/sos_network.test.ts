// The support network's decisions from the data: the listener's plan for a snapshot of active
// alerts (reach, no fix, positions missing, the own alert resumed and cleared, one notice per
// snapshot), the distance and viewer texts, the number an SOS call dials, and one send at a time.
import { describe, expect, it } from 'vitest';
import {
  oneAtATime, ownAlertViewerLine, planSosSnapshot, sosAlertViewOf, sosDialAddress, sosDistanceText, sosSheetStatusLine, sosVehicleLine, type SosAlertView,
} from './sos_network.js';

/**
 * Tables of inputs and expected results drive the functions of sos_network.ts, with no server,
 * home or screen involved. Alerts are placed due north of ME at a chosen distance, so each row
 * shows which side of the reach limit it falls on. The last test holds a task open to check that a
 * call made meanwhile is dropped.
 */
const ME = { lat: 4.65, lng: -74.1 };
/** An alert `km` north of ME on the sphere of the distance function (R 6371 km). */
const alertAt = (id: string, km: number, driverId = `d-${id}`): SosAlertView =>
  sosAlertViewOf(id, { driverId, driverName: 'Ana', plate: 'ABC123', lat: ME.lat + (km / 6371) * (180 / Math.PI), lng: ME.lng })!;

describe('the listener\'s plan for a snapshot', () => {
  // The first two rows bracket the limit at 9.999 and 10.01 km, which keeps floating-point
  // rounding away from the boundary itself.
  it.each<[string, SosAlertView[], { lat: number; lng: number } | null, string | null, string[], string[], string | null, string | null, boolean]>([
    // name, alerts, fix, ownAlertId, viewed, announced → notice, resumeOwn, clearOwn (markViewed checked below)
    ['10 km away is reached', [alertAt('a', 9.999)], ME, null, [], [], 'a', null, false],
    ['10.01 km away is not', [alertAt('a', 10.01)], ME, null, [], [], null, null, false],
    ['without a fix every alert is reached', [alertAt('a', 500)], null, null, [], [], 'a', null, false],
    ['one notice per snapshot, the first not announced', [alertAt('a', 1), alertAt('b', 2), alertAt('c', 3)], ME, null, [], ['a'], 'b', null, false],
    ['the own alert after a restart is resumed, never announced', [alertAt('own', 0, 'me')], ME, null, [], [], null, 'own', false],
    ['the own alert already followed', [alertAt('own', 0, 'me')], ME, 'own', [], [], null, null, false],
    ['the own alert resolved elsewhere is cleared', [alertAt('a', 1)], ME, 'own', [], [], 'a', null, true],
  ])('%s', (_, alerts, fix, own, viewed, announced, notice, resume, clear) => {
    // The signed-in uid is 'me' in every row, so only alerts built with that driverId are treated
    // as own.
    const plan = planSosSnapshot(alerts, 'me', fix, own, new Set(viewed), new Set(announced));
    expect([plan.notice?.alert.id ?? null, plan.resumeOwn, plan.clearOwn]).toEqual([notice, resume, clear]);
    // Reach limits viewing and announcing, not drawing: the alert at 10.01 km gets no notice but
    // still has its marker and ring.
    expect(plan.markers).toHaveLength(alerts.length);
    expect(plan.circles.map((c) => c.radiusM)).toEqual(alerts.map(() => 5000));
  });

  it('marks each reached alert of another driver once, and titles the markers', () => {
    const alerts = [alertAt('own', 0, 'me'), alertAt('seen', 1), alertAt('new', 2), alertAt('far', 20)];
    const plan = planSosSnapshot(alerts, 'me', ME, 'own', new Set(['seen']), new Set());
    // The own alert is skipped, 'seen' is already in the viewed set and 'far' lies 20 km away,
    // which leaves 'new'.
    expect(plan.markViewed).toEqual(['new']);
    expect(plan.markers.map((m) => m.info?.title)).toEqual(['Tu alerta (SOS)', 'Ana necesita apoyo', 'Ana necesita apoyo', 'Ana necesita apoyo']);
    // The notice goes to 'seen' at 1 km: being viewed does not stop an alert from being announced,
    // as the two sets are independent. Precision 0 accepts a difference below half a metre.
    expect(plan.notice?.meters).toBeCloseTo(1000, 0);
  });

  // Text is not converted to a number: a lng of '2' makes the whole alert null, so it never
  // reaches the plan.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['numeric lat and lng', { lat: 1, lng: 2 }, true],
    ['no lat', { lng: 2 }, false],
    ['a lng as text', { lat: 1, lng: '2' }, false],
  ])('an alert with %s is drawn: %s', (_, d, drawn) => {
    expect(sosAlertViewOf('x', d) !== null).toBe(drawn);
  });

  it('defaults a missing name and plate in the marker', () => {
    const plan = planSosSnapshot([sosAlertViewOf('x', { driverId: 'o', lat: 1, lng: 2 })!], 'me', null, null, new Set(), new Set());
    expect(plan.markers[0]!.info).toEqual({ title: 'Compañero necesita apoyo', text: 'Red de Apoyo Rodavia' });
  });
});

describe('texts', () => {
  // The unit is chosen before rounding: 999.4 is under 1000 and rounds to 999 m, while 3249
  // becomes 3.249 and then 3.2 km.
  it.each([[0, 'a 0 m de ti'], [999.4, 'a 999 m de ti'], [1000, 'a 1.0 km de ti'], [3249, 'a 3.2 km de ti']])('%s m reads "%s"', (m, text) => {
    expect(sosDistanceText(m)).toBe(text);
  });
  it.each([[0, 'Avisando a los conductores cercanos…'], [1, '1 conductor está viendo tu alerta'], [2, '2 conductores están viendo tu alerta']])('%s viewers: "%s"', (n, line) => {
    expect(ownAlertViewerLine(n)).toBe(line);
  });
  it.each<[string, string, string | null]>([
    ['vehicle and plate', 'Kia Picanto Rojo', 'Kia Picanto Rojo · Placa XYZ987'],
    ['a plate alone', '', 'Placa XYZ987'],
  ])('the notice\'s card with %s', (_, vehicle, line) => {
    expect(sosVehicleLine(vehicle, 'XYZ987')).toBe(line);
  });
  it('no card without vehicle and plate', () => { expect(sosVehicleLine('', '')).toBeNull(); });
  // A closed alert wins over a known distance, as the last row shows with 850 m.
  it.each<[boolean, number | null, string]>([
    [true, 850.4, 'A 850 m de ti (en vivo)'], [true, 3460, 'A 3.5 km de ti (en vivo)'], [true, null, 'Ubicación en vivo'], [false, 850, 'Alerta cerrada'],
  ])('the alert sheet\'s status line, active %s at %s m: "%s"', (active, meters, line) => {
    expect(sosSheetStatusLine(active, meters)).toBe(line);
  });
  // Digits are counted after the other characters are dropped: '300-1234' has exactly the 7
  // needed, '123456' has one too few.
  it.each([['123456', null], ['+57 300 123 4567', 'tel:573001234567'], ['', null], ['300-1234', 'tel:3001234']])('phone "%s" dials %s', (phone, address) => {
    expect(sosDialAddress(phone)).toBe(address);
  });
});

describe('one send at a time', () => {
  it('drops a second tap while the first send runs, and takes the next one after it', async () => {
    let sends = 0;
    // Set inside the promise executor, which runs synchronously, so `finish` is ready as soon as
    // an accepted send() returns.
    let finish!: () => void;
    const send = oneAtATime(async () => { sends++; await new Promise<void>((r) => { finish = r; }); });
    const first = send();
    // A dropped call resolves at once, so this await does not hang while the first send is still
    // pending.
    await send();
    expect(sends).toBe(1);
    finish();
    // Needed before the next send: the running flag is cleared only after the task's promise has
    // settled, so a call straight after finish() would still be dropped.
    await first;
    const again = send();
    finish();
    await again;
    expect(sends).toBe(2);
  });
});
