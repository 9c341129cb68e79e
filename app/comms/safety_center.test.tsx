// The safety features on a signed-in phone against the real backend (rules, triggers, storage) with
// the platform's doubles: the panic button with and without contacts and when the page is left
// during the countdown, one live share for two starts and its end (also before sign-out), the
// contacts' list with a contact the account never took, the trip SOS's order and its locating
// dialog, and the share sheet's contact link.
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCloud } from '../../cloud/client/index.js';
import { Timestamp } from '../../cloud/common/values.js';
import { m4a } from '../../cloud/server/storage/fixtures.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { backend } from '../../backend/index.js';
import { APP_INDEX_FILE } from '../../backend/store_options.js';
import { createAppServices, type AppServices } from '../app_services.js';
import { signOutEverywhere } from '../accounts/services.js';
import { AppNavigator, type RouteEntry } from '../core/navigation/navigator.js';
import { passengerHomeWiring } from '../home/passenger_wiring.js';
import { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { MemoryClipboard } from '../platform/clipboard.js';
import { ContactPickerDouble } from '../platform/contacts.js';
import { MemoryHaptics } from '../platform/haptics.js';
import { LauncherDouble } from '../platform/launcher.js';
import { gpsPosition } from '../platform/location.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { VoiceRecordersDouble } from '../platform/recorder.js';
import { WakeLockDouble } from '../platform/wake_lock.js';
import { EmergencyContactStore } from './emergency_contacts.js';
import { liveShareOf } from './live_share.js';
import { SafetyCenterState } from './safety_center_state.js';
import { SAFETY_TEXTS } from './safety_texts.js';
import { ShareTripSheetState, type ShareTripSheet } from './share_trip_sheet.js';
import { alertContactsFromTrip } from './trip_sos.js';

/**
 * The environment registers this number with its code as a test phone, so `phone` can sign in with
 * a fixed code. The tests share the one number and so the account's stored data, which is why
 * those that depend on the contact list reset it with `seedContacts`.
 */
const PAX = { phone: '+573001140001', code: '161616' };
/**
 * Differs from the fallback point 4.711, -74.0721 that a record carries when no position came, so
 * the `lat` and `lng` in a record show which of the two was used.
 */
const HERE = gpsPosition({ latitude: 4.65, longitude: -74.1, accuracy: 8 });

let env: TestEnvironment;
beforeAll(async () => {
  // One backend serves the whole file, with the app's own rules, storage rules, triggers and
  // indexes. Documents therefore outlive a test, and `beforeEach` has to clear the alerts and live
  // shares.
  env = await createTestEnvironment({
    rules: backend.rules, storageRules: backend.storageRules, triggers: backend.triggers, indexes: APP_INDEX_FILE,
    settings: { authTestPhones: new Map([[PAX.phone, PAX.code]]) },
  });
});
afterAll(async () => { await env.cleanup(); });

/**
 * One signed-in device: the real services plus the doubles they were built on, so a test can both
 * steer the hardware (positions, microphone permission) and inspect what the app did with it.
 */
interface Phone {
  services: AppServices;
  nav: AppNavigator;
  uid: string;
  location: LocationDouble;
  launcher: LauncherDouble;
  recorder: VoiceRecordersDouble;
  wakeLock: WakeLockDouble;
  prefs: MemoryPreferences;
  /**
   * Message texts in the order they appeared, with immediate repeats collapsed. The tests compare
   * the last entry, because a flow may show others on its way.
   */
  snacks: string[];
  close(): Promise<void>;
}

const closers: (() => Promise<void> | void)[] = [];
// Runs the closers newest first, so a state object built over a phone is disposed before that
// phone signs out and closes its connection. `splice(0)` empties the list while handing it over,
// so the next test starts with no leftovers.
afterEach(async () => { for (const c of closers.splice(0).reverse()) await c(); });

/**
 * Signs in through the real client and builds the services over doubles. The preferences can be
 * passed in, which lets a test put data on the device before the account arrives on it.
 */
async function phone(prefs = new MemoryPreferences()): Promise<Phone> {
  const cloud = createCloud({ url: env.url });
  const user = (await cloud.auth.confirmPhoneCode(await cloud.auth.startPhoneSignIn(PAX.phone), PAX.code)).user;
  await cloud.auth.updateProfile(user, { displayName: 'Ana' });
  const nav = new AppNavigator(null);
  const location = new LocationDouble();
  const launcher = new LauncherDouble();
  const recorder = new VoiceRecordersDouble();
  // The clip the recorder double will hand back. Its content type and extension agree with the m4a
  // fixture bytes, and the first panic test follows it as far as the stored `audioUrl`.
  recorder.next = { bytes: new Blob([new Uint8Array(m4a())], { type: 'audio/mp4' }), contentType: 'audio/mp4', extension: 'm4a' };
  const wakeLock = new WakeLockDouble();
  const services = createAppServices(cloud, {
    navigator: nav,
    platform: { preferences: prefs, location, launcher, recorder, wakeLock, haptics: new MemoryHaptics(), contacts: new ContactPickerDouble(), clipboard: new MemoryClipboard() },
  });
  const snacks: string[] = [];
  // The subscription can fire with no message or with the same one again, so a text is kept just
  // when it differs from the last one kept. The sequence A, nothing, A, B is recorded as A, B.
  services.snacks.subscribe(() => { const m = services.snacks.message(); if (m && snacks[snacks.length - 1] !== m.text) snacks.push(m.text); });
  const p: Phone = {
    services, nav, uid: user.uid, location, launcher, recorder, wakeLock, prefs, snacks,
    async close() {
      // The share is stopped before the sign-out because its closing write needs the account. A
      // failing sign-out is swallowed so that the database and auth connections below are still
      // closed, also when the test has signed out itself.
      await liveShareOf(services).stopLiveShare();
      await cloud.auth.signOut().catch(() => {});
      cloud.db.close();
      cloud.auth.close();
    },
  };
  closers.push(() => p.close());
  return p;
}

beforeEach(async () => {
  for (const collection of ['panic_alerts', 'live_locations']) {
    const docs = await env.store.runQuery({ collection, filters: [], orderBy: [] });
    // Skipped for an empty collection, so no commit is sent without operations.
    if (docs.length > 0) await env.store.commit(docs.map((d) => ({ op: 'delete' as const, path: d.path })));
  }
});

/**
 * Reads the backend's store directly and not through the signed-in client, so it still works after
 * a sign-out. The `id` is the last part of the document's path: `live_locations/abc` gives `abc`.
 */
const all = async (collection: string): Promise<Array<Record<string, unknown> & { id: string }>> =>
  (await env.store.runQuery({ collection, filters: [], orderBy: [] })).map((d) => ({ id: d.path.split('/').pop()!, ...d.data }));
/**
 * Names in the order of `createdAt`, so the comparisons with a fixed array are stable.
 */
const contactsIn = async (uid: string) => (await env.store.runQuery({ collection: `users/${uid}/emergency_contacts`, filters: [], orderBy: [{ field: 'createdAt', dir: 'asc' }] })).map((d) => d.data.name);
async function seedContacts(uid: string, list: Array<{ name: string; phone: string }>): Promise<void> {
  const old = await env.store.runQuery({ collection: `users/${uid}/emergency_contacts`, filters: [], orderBy: [] });
  // Deletes and sets travel in one commit, deletes first, because an old and a new contact can
  // share a path such as `c0`. Each contact's `createdAt` is one millisecond after the previous
  // one, which makes the stored order that of the list.
  await env.store.commit([
    ...old.map((d) => ({ op: 'delete' as const, path: d.path })),
    ...list.map((c, i) => ({ op: 'set' as const, path: `users/${uid}/emergency_contacts/c${i}`, data: { ...c, createdAt: Timestamp.fromMillis(1_700_000_000_000 + i) } })),
  ]);
}

const top = (nav: AppNavigator): RouteEntry | undefined => nav.entries[nav.entries.length - 1];
/** The markup of the navigator's top entry. */
const topMarkup = (nav: AppNavigator) => { const e = top(nav); return e ? renderToStaticMarkup(<>{e.build(() => {})}</>) : ''; };
/**
 * Opening a dialog or sheet is asynchronous, so this renders the top entry again and again until
 * the marker, a visible text or an attribute, appears in it. The returned entry's `id` lets the
 * test close exactly that entry with `popEntry`.
 */
async function waitForTop(nav: AppNavigator, marker: string): Promise<RouteEntry> {
  await expect.poll(() => topMarkup(nav), { timeout: 5000 }).toContain(marker);
  return top(nav)!;
}

function safetyCenter(p: Phone, confirm = true): SafetyCenterState {
  // The page's dialogs are replaced by ready answers: the number choice takes the second option,
  // or undefined when there are fewer than two, and the panic confirmation answers `confirm`.
  const s = new SafetyCenterState(p.services, { chooseNumber: async (o) => o[1]?.number, confirmPanic: async () => confirm });
  // Shortens the countdown's tick to 5 ms, so a test need not sit through the real one.
  s.panicTickMs = 5;
  s.mount();
  closers.push(() => s.dispose());
  return s;
}

describe('the panic button', () => {
  it('with no contacts still records, uploads, stores and shares, shows no sheet, and says no contact could be alerted', async () => {
    const p = await phone();
    await seedContacts(p.uid, []);
    // Two positions are queued because the run needs one for the alert's record and also starts a
    // live share.
    p.location.queuePosition(HERE).queuePosition(HERE);
    const s = safetyCenter(p);
    // The list is empty before loading as well, so the wait makes sure the alert runs on a loaded,
    // truly empty list.
    await expect.poll(() => s.loadingContacts).toBe(false);
    await s.confirmPanic();
    // `confirmPanic` resolves while the countdown is still running, so the sending promise does
    // not exist yet. The test polls until it does and then awaits it, and reads the stored
    // documents after that.
    await expect.poll(() => s.panicSending).not.toBeNull();
    await s.panicSending;
    const [record] = await all('panic_alerts');
    expect(record).toMatchObject({ userId: p.uid, displayName: 'Ana', source: 'security_page', lat: 4.65, lng: -74.1, emergencyContacts: [], status: 'active', resolved: false });
    // The download URL holds the object's path as one encoded piece, with each slash as `%2F`, so
    // the expected path is encoded before the comparison.
    expect(String(record!.audioUrl)).toContain(encodeURIComponent(`panic_audios/${p.uid}/panic_`));
    expect((await all('live_locations')).map((d) => [d.reason, d.active])).toEqual([['sos', true]]);
    expect(p.nav.entries).toHaveLength(0);
    expect(p.snacks[p.snacks.length - 1]).toBe(SAFETY_TEXTS.noContactAlerted);
  });

  it('with a contact offers the text to it; without audio and without any position the message and the text claim neither', async () => {
    const p = await phone();
    await seedContacts(p.uid, [{ name: 'Mamá', phone: '+57 300 123 4567' }]);
    p.recorder.granted = false;
    // The first position request fails, which is the one that decides the record's point; the
    // second succeeds. This is why the record below has the fallback coordinates although `HERE`
    // was available later.
    p.location.queuePositionFailure().queuePosition(HERE);
    const s = safetyCenter(p);
    await expect.poll(() => s.contacts.map((c) => c.name)).toEqual(['Mamá']);
    await s.confirmPanic();
    const sheet = await waitForTop(p.nav, 'WhatsApp a Mamá');
    // Read while the sheet is still open, so it also shows that the record does not wait for the
    // user to deal with the sheet.
    const [record] = await all('panic_alerts');
    // No position: the record carries the fallback point, and the text leaves the place out.
    expect(record).toMatchObject({ audioUrl: null, lat: 4.711, lng: -74.0721, emergencyContacts: [{ name: 'Mamá', phone: '+57 300 123 4567' }] });
    p.nav.popEntry(sheet.id);
    await s.panicSending;
    expect(p.snacks[p.snacks.length - 1]).toBe(SAFETY_TEXTS.alertSentNoAudio);
  });

  it('sends nothing when the page is left during the countdown, and lets the microphone go', async () => {
    const p = await phone();
    const s = safetyCenter(p);
    // Overrides the helper's 5 ms, so the countdown is certain to be unfinished when the page is
    // disposed.
    s.panicTickMs = 200;
    await s.confirmPanic();
    expect(p.recorder.recorders[0]!.recording).toBe(true);
    s.dispose();
    // Absence cannot be polled for, since an empty collection would pass at once. The 2500 ms
    // leave room for twelve ticks of 200 ms before the check.
    await new Promise((r) => setTimeout(r, 2500));
    expect(await all('panic_alerts')).toEqual([]);
    expect(p.recorder.recorders[0]!.disposed).toBe(true);
  });
});

describe('the live share', () => {
  it('gives one share to two starts at once, keeps the screen on while it runs, and ends it', async () => {
    const p = await phone();
    p.location.queuePosition(HERE).queuePosition(HERE);
    const live = liveShareOf(p.services);
    // Both calls begin before either has finished, so the second must join the start in progress;
    // checking for a finished share alone would create two documents.
    const [a, b] = await Promise.all([live.startLiveShare(null, 'sos'), live.startLiveShare(null, 'sos_trip')]);
    expect(a).toMatch(/\/seguir\/[a-z0-9]{22}$/);
    expect(b).toBe(a);
    const shares = await all('live_locations');
    // The 22 characters that end the link are the share's document id, so the link leads to
    // exactly this one document.
    expect(shares.map((d) => [d.id, d.ownerUid, d.displayName, d.active])).toEqual([[a!.slice(-22), p.uid, 'Ana', true]]);
    expect(p.wakeLock.active).toBe(true);
    p.location.emit(gpsPosition({ latitude: 4.66, longitude: -74.1, speed: 4, heading: 10 }));
    await expect.poll(async () => (await all('live_locations'))[0]?.lat).toBe(4.66);
    await live.stopLiveShare();
    expect((await all('live_locations'))[0]).toMatchObject({ active: false });
    expect([live.currentTrackingLink, p.wakeLock.active, p.location.openStreams]).toEqual([null, false, 0]);
    // Stopping with nothing running must resolve quietly, as `close` calls it again after each
    // test that signed in.
    await live.stopLiveShare();
  });

  it('ends at sign-out, while the account can still write it', async () => {
    const p = await phone();
    p.location.queuePosition(HERE);
    const live = liveShareOf(p.services);
    expect(await live.startLiveShare(null, 'share')).not.toBeNull();
    await signOutEverywhere(p.services.accounts);
    // The check is on the stored document: clearing the token on the phone alone would leave the
    // share active for those who hold its link.
    expect((await all('live_locations'))[0]).toMatchObject({ active: false });
    expect(live.trackingToken.value).toBeNull();
  });

  it('without the location permission starts nothing', async () => {
    const p = await phone();
    // Both the current permission and the answer to a request are refusals, so asking the user
    // does not help either.
    p.location.permission = 'denied';
    p.location.requestAnswer = 'deniedForever';
    const s = safetyCenter(p);
    await s.startLiveLocationShare();
    expect(await all('live_locations')).toEqual([]);
    expect(p.snacks[p.snacks.length - 1]).toBe(SAFETY_TEXTS.noLiveShare);
  });
});

describe('the contacts on the page', () => {
  it('keeps a contact the account never took through the snapshots and writes it again when the page opens', async () => {
    const prefs = new MemoryPreferences();
    const p = await phone(prefs);
    await seedContacts(p.uid, [{ name: 'Mamá', phone: '3001234567' }]);
    // Mamá's id `c0` matches the document seeded above, while Papá's null id marks a contact that
    // exists on the phone but not in the account. Opening the page must store just Papá and give
    // him an id, without a second Mamá.
    await new EmergencyContactStore(prefs).saveContactsBackup(p.uid, [{ id: 'c0', name: 'Mamá', phone: '3001234567' }, { id: null, name: 'Papá', phone: '3105550000' }]);
    const s = safetyCenter(p);
    await expect.poll(() => contactsIn(p.uid)).toEqual(['Mamá', 'Papá']);
    await expect.poll(() => s.contacts.map((c) => [c.name, c.id !== null])).toEqual([['Mamá', true], ['Papá', true]]);
    expect((await new EmergencyContactStore(prefs).loadContactsBackup(p.uid)).map((c) => c.name)).toEqual(['Mamá', 'Papá']);
  });

  it('shows nothing of another account\'s copy on the same phone', async () => {
    const prefs = new MemoryPreferences();
    // Saved under another uid before the sign-in. Its null id would make it a candidate for
    // upload, so the test checks both the shown list and the account's stored contacts.
    await new EmergencyContactStore(prefs).saveContactsBackup('someone-else', [{ id: null, name: 'Ex', phone: '3000000000' }]);
    const p = await phone(prefs);
    await seedContacts(p.uid, []);
    const s = safetyCenter(p);
    await expect.poll(() => s.loadingContacts).toBe(false);
    expect(s.contacts).toEqual([]);
    expect(await contactsIn(p.uid)).toEqual([]);
  });

  it('picks a contact with several numbers through "Elige el número", and refuses a save with a blank field', async () => {
    const p = await phone();
    await seedContacts(p.uid, []);
    // The name and the second number are padded with spaces, and the stubbed choice picks that
    // second number, so the expected values also prove the trimming.
    (p.services.platform.contacts as ContactPickerDouble).queue({ displayName: ' Tía Rosa ', phones: [{ label: '', number: '3001111111' }, { label: '', number: ' 3002222222 ' }] });
    const s = safetyCenter(p);
    const { TextController } = await import('../core/state/text_controller.js');
    const name = new TextController();
    const phoneField = new TextController();
    await s.pickContactFromPhoneBook(name, phoneField);
    expect([name.text, phoneField.text]).toEqual(['Tía Rosa', '3002222222']);
    let closed = false;
    // The name is filled and the phone blank: the save returns false and must not call the closing
    // callback, or the user would lose what was typed.
    expect(await s.saveNewContact(name, new TextController(), () => { closed = true; })).toBe(false);
    expect(closed).toBe(false);
    expect(await s.saveNewContact(name, phoneField, () => { closed = true; })).toBe(true);
    await expect.poll(() => contactsIn(p.uid)).toEqual(['Tía Rosa']);
  });
});

describe('the trip SOS', () => {
  function home(p: Phone): PassengerHomeState {
    // Keeps the real wiring but replaces `start` and `end` with empty functions, so mounting and
    // disposing the home runs nothing of theirs during the SOS.
    const h = new PassengerHomeState(p.services, { ...passengerHomeWiring, start: () => {}, end: () => {} });
    h.mount();
    closers.push(() => h.dispose());
    return h;
  }

  it('stores the record before the sheet, and closes its own locating dialog even under a dialog opened meanwhile', async () => {
    const p = await phone();
    await seedContacts(p.uid, [{ name: 'Mamá', phone: '3001234567' }]);
    const h = home(p);
    h.activeTripId = 'trip1';
    // The first position request stays unanswered until `held.resolve`, which keeps the locating
    // dialog open long enough to put another dialog over it. The queued position answers a later
    // request.
    const held = p.location.holdPosition();
    p.location.queuePosition(HERE);
    // Not awaited here, because the run waits for answers that the test gives further down;
    // awaiting it now would block forever.
    const run = alertContactsFromTrip(h);
    const confirm = await waitForTop(p.nav, 'trip-sos-confirm');
    expect(topMarkup(p.nav)).toContain('tus 1 contacto con');
    p.nav.popEntry(confirm.id, true);
    await waitForTop(p.nav, 'trip-sos-locating');
    // An incoming call's dialog comes over it.
    void p.nav.pushDialog(() => <div data-dialog="incoming-call" />, false);
    held.resolve(HERE);
    await waitForTop(p.nav, 'Avisar a mis contactos');
    // Lists the entries from bottom to top by their `data-dialog` or `data-sheet` name. The
    // locating dialog is gone from beneath the incoming call, which a plain pop of the top entry
    // would have closed instead.
    expect(p.nav.entries.map((e) => renderToStaticMarkup(<>{e.build(() => {})}</>).match(/data-(?:dialog|sheet)="([^"]+)"/)?.[1])).toEqual(['incoming-call', 'contact-alert']);
    const [record] = await all('panic_alerts');
    expect(record).toMatchObject({ source: 'trip_sos', tripId: 'trip1', audioUrl: null, lat: 4.65, lng: -74.1 });
    p.nav.popToRoot();
    await run;
    expect(p.snacks[p.snacks.length - 1]).toBe(SAFETY_TEXTS.tripAlertSent);
  });

  it('without contacts offers the safety centre and alerts nobody', async () => {
    const p = await phone();
    await seedContacts(p.uid, []);
    const h = home(p);
    const run = alertContactsFromTrip(h);
    const d = await waitForTop(p.nav, SAFETY_TEXTS.noContactsTitle);
    // The value `true` is the dialog's answer, here accepting the offer to open the safety centre.
    p.nav.popEntry(d.id, true);
    await run;
    await waitForTop(p.nav, 'data-page="safety-center"');
    expect(await all('panic_alerts')).toEqual([]);
  });
});

describe('the share sheet', () => {
  it('sends a contact the trip by WhatsApp on the number made international, and does nothing for a phone without digits', async () => {
    const p = await phone();
    const h = new PassengerHomeState(p.services, passengerHomeWiring);
    const sheet: ShareTripSheet = { tripId: 't1', driverName: 'Luis', vehicle: 'Mazda Rojo', plate: 'ABC123', origin: 'A', destination: 'B', priceCop: 0, etaMinutes: 0, lat: 4.65, lng: -74.1 };
    let closes = 0;
    const { resolveSafetyLinks } = await import('./live_share.js');
    const { DEFAULT_SAFETY_LINKS } = await import('../../contract/safety.js');
    const state = new ShareTripSheetState(h, sheet, resolveSafetyLinks(DEFAULT_SAFETY_LINKS, 'https://r.example'), () => { closes++; }, () => true);
    // No digits means no number to write to, so the sheet stays open (`closes` is still 0) and
    // nothing is launched.
    state.shareTripToContact({ id: null, name: 'Sin número', phone: 'mamá' });
    expect([closes, p.launcher.opened]).toEqual([0, []]);
    state.shareTripToContact({ id: 'c', name: 'Mamá', phone: '300 123 4567' });
    expect(closes).toBe(1);
    // Spaces are dropped and the country code 57 is put in front: `300 123 4567` becomes
    // `573001234567`.
    expect(p.launcher.opened[0]).toMatch(/^https:\/\/wa\.me\/573001234567\?text=%F0%9F%9A%97%20\*Ana\*/);
    await state.shareTripVia('copy');
    expect((p.services.platform.clipboard as MemoryClipboard).text).toContain('Seguir el viaje: https://r.example/viaje/t1');
    expect(p.snacks[p.snacks.length - 1]).toBe('Mensaje del viaje copiado');
  });
});
