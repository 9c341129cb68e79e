// The support network on two driver homes against the server: A raises an alert (once for a
// double tap), B 3 km away sees its marker and counts as its viewer, A closes it and every active
// alert of A goes, so nothing comes back as A's own alert; a new home of A resumes an alert that
// is still active. A marker's tap opens its alert's sheet; the chat opens only on an active alert.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { driverHomeWiring } from '../home/driver_wiring.js';
import { DriverHomeState } from '../home_state/driver_home_state.js';
import { startCallBackend, type CallBackend, type CallPhone } from '../testing/call_phones.js';
import { PICKUP, fixNorthOf } from '../testing/driver_trip_phone.js';
import type { ReactElement } from 'react';
import { closeOwnSosAlert, openSosChat, sendSosAlert, watchActiveSosAlerts } from './driver_sos.js';
import type { SosChatArgs } from './sos_chat_state.js';
import { accompanySosAlert, callSosDriver } from './sos_support.js';

const A = { phone: '+573001130001', code: '141414' };
const B = { phone: '+573001130002', code: '151515' };

let b: CallBackend;
let a: CallPhone;
let bb: CallPhone;
beforeAll(async () => {
  b = await startCallBackend([A, B]);
  a = await b.phone(A);
  bb = await b.phone(B);
  // Both accounts become approved drivers straight in the server's store, before a home is mounted
  // on either phone.
  await b.env.store.commit([a, bb].map((p) => ({ op: 'set' as const, path: `users/${p.uid}`, data: { role: 'driver', driverStatus: 'approved' } })));
});
// When the start itself failed, b is still undefined; the optional call keeps this hook from
// adding a second error on top of the real one.
afterAll(async () => { await b?.close(); });

const disposers: (() => void)[] = [];
// splice(0) empties the list while handing out its items, so each home is disposed once and the
// next test starts with none.
afterEach(() => { for (const d of disposers.splice(0)) d(); });

/**
 * The wiring's start and end are replaced, so mounting starts the alert watcher here. The position
 * is set before mount because the first snapshot already reads it to plan markers and viewer
 * marks.
 */
function home(phone: CallPhone, northM: number): DriverHomeState {
  const h = new DriverHomeState(phone.services, { ...driverHomeWiring, start: (x) => watchActiveSosAlerts(x), end: (x) => x.cancel('sosAlertsSubscription') });
  h.lastPosition = fixNorthOf(PICKUP, northM);
  h.mount();
  disposers.push(() => h.dispose());
  return h;
}
/**
 * Reads the server's store rather than a home's state, so a test can tell what was really saved
 * from what a screen believes.
 */
const activeOf = async (uid: string) =>
  (await b.env.store.runQuery({ collection: 'sos_alerts', filters: [{ field: 'status', op: '==', value: 'active' }], orderBy: [] })).filter((d) => d.data.driverId === uid);

describe('the drivers\' SOS network', () => {
  it('one alert per double tap, seen and viewed by a driver 3 km away, closed with every other alert of its driver', async () => {
    const ha = home(a, 0);
    const hb = home(bb, 3000);
    // Both calls pass the same home, so they share the one runner that sendSosAlert keeps for it;
    // the second tap must not create a second document.
    await Promise.all([sendSosAlert(ha), sendSosAlert(ha)]);
    expect(await activeOf(a.uid)).toHaveLength(1);
    expect(ha.ownSosAlertId).not.toBeNull();
    await expect.poll(() => hb.sosMarkers.map((m) => m.info?.title)).toEqual(['Conductor necesita apoyo']);
    // The count makes a round trip: B's snapshot marks the alert as viewed on the server, and A's
    // viewer listener, started by the send, then reports 1.
    await expect.poll(() => ha.ownAlertViewerCount).toBe(1);
    // A second alert of A, as a send that failed half-way leaves one.
    await b.env.store.commit([{ op: 'set', path: 'sos_alerts/leftover', data: { driverId: a.uid, status: 'active', lat: PICKUP.latitude, lng: PICKUP.longitude } }]);
    // Only the id A knows is handed to the server, yet the leftover must be resolved too; while
    // still active, it could be resumed as A's own alert by the next snapshot.
    await closeOwnSosAlert(ha);
    expect(a.snacks).toContain('Nos alegra que estés bien. Alerta cerrada.');
    expect(await activeOf(a.uid)).toHaveLength(0);
    await expect.poll(() => hb.sosMarkers).toEqual([]);
    // A late snapshot needs time to bring an alert back. Checked at once, the id would be null
    // whether or not that happens afterwards.
    await new Promise((r) => setTimeout(r, 200));
    expect(ha.ownSosAlertId).toBeNull();
  });

  it('a new home of the driver resumes an alert still active, and drops it with the screen\'s hold once resolved elsewhere', async () => {
    // Stored before the home exists, so the home learns of it from its subscription and not from a
    // send.
    await b.env.store.commit([{ op: 'set', path: 'sos_alerts/kept', data: { driverId: a.uid, status: 'active', lat: PICKUP.latitude, lng: PICKUP.longitude } }]);
    const ha = home(a, 0);
    await expect.poll(() => ha.ownSosAlertId).toBe('kept');
    const wake = a.services.platform.wakeLock as unknown as { hold: () => () => void };
    const savedHold = wake.hold;
    let held = 0;
    // Counts the holds not yet released: taking one adds 1 and its release takes 1 off.
    wake.hold = () => { held++; return () => { held--; }; };
    try {
      ha.ownSosAlertId = null;
      // The resume above took its hold before the counter was in place. Following again cancels
      // that one through its own release and takes a new one through the counter, hence 1.
      (await import('./driver_sos.js')).followOwnSosAlert(ha, 'kept');
      ha.ownSosAlertId = 'kept';
      expect(held).toBe(1);
      // Written in the store, as if closed on another device: the alert leaves the active query,
      // the home cancels its track timer, and that timer's disposer releases the screen, 1 to 0.
      await b.env.store.commit([{ op: 'update', path: 'sos_alerts/kept', fields: { status: 'resolved' } }]);
      await expect.poll(() => held).toBe(0);
    } finally {
      // The phone is shared by the whole suite, so its real wake lock has to come back even when
      // an expectation fails.
      wake.hold = savedHold;
    }
    await expect.poll(() => ha.ownSosAlertId).toBeNull();
    expect([ha.sosTrackTimer, ha.sosViewersSubscription]).toEqual([null, null]);
  });

  it.each<[string, string, string[], boolean]>([
    ['six digits make an internet call of the alert', '123456', [], true],
    ['a number with plus and blanks dials its digits alone', '+57 300 123 4567', ['tel:573001234567'], false],
  ])('calling the alert\'s driver: %s', async (_, phone, dialled, screen) => {
    await b.env.store.commit([{ op: 'set', path: 'sos_alerts/call', data: { driverId: a.uid, status: 'active', lat: 1, lng: 1 } }]);
    const hb = home(bb, 0);
    const opened: string[] = [];
    const platform = bb.services.platform as unknown as { launcher: unknown };
    const saved = platform.launcher;
    // Records the links instead of opening them, and answers true as if each had opened.
    platform.launcher = { open: (u: string) => { opened.push(u); return true; }, canOpen: () => true };
    try {
      // An internet call shows up as an extra navigator entry, a dialled number as a recorded
      // link; comparing with the earlier count tells the two apart.
      const before = bb.nav.entries.length;
      await callSosDriver(hb, 'call', a.uid, 'Luis', phone);
      expect(opened).toEqual(dialled);
      expect(bb.nav.entries.length > before).toBe(screen);
    } finally {
      platform.launcher = saved;
      bb.nav.popToRoot();
    }
  });

  it('a tap on a marker opens the sheet of its alert: the own alert\'s on its driver\'s map, the other driver\'s elsewhere', async () => {
    await b.env.store.commit([{ op: 'set', path: 'sos_alerts/tap', data: { driverId: a.uid, driverName: 'Luis', status: 'active', lat: PICKUP.latitude, lng: PICKUP.longitude } }]);
    const sheetOf = async (h: DriverHomeState, phone: CallPhone) => {
      await expect.poll(() => h.sosMarkers.some((m) => m.id === 'sos-tap')).toBe(true);
      // Looked up by id and not by position, since other alerts may still be active on the map.
      h.sosMarkers.find((m) => m.id === 'sos-tap')!.onTap!();
      await expect.poll(() => phone.nav.entries.at(-1)?.kind).toBe('sheet');
      // The entry is built but not rendered; its component's name and props are enough to tell the
      // sheets apart. Renaming either sheet component breaks these expectations.
      const sheet = phone.nav.entries.at(-1)!.build(() => {}) as ReactElement<{ alert?: { id: string } }>;
      phone.nav.popToRoot();
      return [(sheet.type as { name: string }).name, sheet.props.alert?.id];
    };
    expect(await sheetOf(home(a, 0), a)).toEqual(['OwnSheet', undefined]);
    expect(await sheetOf(home(bb, 3000), bb)).toEqual(['SupportSheet', 'tap']);
    await b.env.store.commit([{ op: 'update', path: 'sos_alerts/tap', fields: { status: 'resolved' } }]);
  });

  it.each<[string, string, boolean]>([
    ['an active alert opens the chat with the own name as sender', 'active', true],
    ['a closed alert says so and opens nothing', 'resolved', false],
  ])('the SOS chat: %s', async (_, status, opens) => {
    await b.env.store.commit([{ op: 'set', path: 'sos_alerts/chat', data: { driverId: a.uid, status, lat: 1, lng: 1 } }]);
    const hb = home(bb, 0);
    hb.profileName = 'Ana';
    bb.snacks.length = 0;
    await openSosChat(hb, 'chat', 'Luis', a.uid);
    // Collects the arguments of every page pushed, so a second chat page would fail the comparison
    // as well.
    const pages = bb.nav.entries.filter((e) => e.kind === 'page').map((e) => (e.build(() => {}) as ReactElement<{ args: SosChatArgs }>).props.args);
    expect([pages, bb.snacks]).toEqual(opens
      ? [[{ alertId: 'chat', title: 'Luis', peerId: a.uid, myName: 'Ana' }], []]
      : [[], ['La alerta SOS ya no está activa. El chat de apoyo quedó cerrado.']]);
    bb.nav.popToRoot();
    await b.env.store.commit([{ op: 'delete', path: 'sos_alerts/chat' }]);
  });

  it.each<[string, string, string[]]>([
    ['an active alert gets the responder', 'active', ['Ana']],
    ['an alert resolved a moment earlier gets none, and the directions open all the same', 'resolved', []],
  ])('accompanying: %s', async (_, status, responders) => {
    // The status is part of the id, so the two rows write to separate responder lists, go-active
    // and go-resolved.
    await b.env.store.commit([{ op: 'set', path: `sos_alerts/go-${status}`, data: { driverId: a.uid, status, lat: 4.65, lng: -74.1 } }]);
    await bb.services.endpoints.load(async () => ({ directionsHost: 'https://maps.example.org' }));
    const hb = home(bb, 0);
    hb.profileName = 'Ana';
    const opened: string[] = [];
    const platform = bb.services.platform as unknown as { launcher: unknown };
    const saved = platform.launcher;
    platform.launcher = { open: (u: string) => { opened.push(u); return true; }, canOpen: () => true };
    let closed = 0;
    try {
      // The point passed in, 4.66,-74.11, differs on purpose from the stored 4.65,-74.1: the
      // expected link proves that the argument is used.
      await accompanySosAlert(hb, `go-${status}`, 4.66, -74.11, () => { closed++; });
    } finally {
      platform.launcher = saved;
    }
    const names = (await b.env.store.runQuery({ collection: `sos_alerts/go-${status}/responders`, filters: [], orderBy: [] })).map((d) => d.data.name);
    expect([names, closed, opened]).toEqual([responders, 1, ['https://maps.example.org/maps/dir/?api=1&destination=4.66,-74.11&travelmode=driving']]);
    await b.env.store.commit([{ op: 'update', path: `sos_alerts/go-${status}`, fields: { status: 'resolved' } }]);
  });

  it('calling the driver of a closed alert is refused with its text', async () => {
    await b.env.store.commit([{ op: 'set', path: 'sos_alerts/gone', data: { driverId: a.uid, status: 'resolved' } }]);
    bb.snacks.length = 0;
    // The alert's status has to cause the refusal, before the number matters.
    await callSosDriver(home(bb, 0), 'gone', a.uid, 'Luis', '3001234567');
    expect(bb.snacks).toEqual(['La alerta SOS ya no está activa. No se puede llamar.']);
  });
});
