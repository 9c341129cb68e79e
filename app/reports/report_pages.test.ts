// The report pages against the running server: the live traffic page's age and staleness rules,
// its cards from the city's snapshots and its votes; the driver map's quick report (description,
// zone, line, placement) and the site picker's answer; the new-report sheet's send, which waits
// for a real position, says what it said when it started, and shows the server's refusal when
// nobody is signed in; and the media in the driver's own folder.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCloud, Timestamp, type Cloud } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { jpeg, webm } from '../../cloud/server/storage/fixtures.js';
import type { TestEnvironment } from '../../cloud/testing/index.js';
import { LatLng } from '../../contract/geo.js';
import { REPORT_MESSAGES, type TrafficType } from '../../contract/reports.js';
import { storageRules } from '../../backend/storage_rules.js';
import { createAppServices, type AppServices } from '../app_services.js';
import { MarkerIcons } from '../core/map/markers.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { DriverHomeState } from '../home_state/driver_home_state.js';
import { driverHomeWiring } from '../home/driver_wiring.js';
import { AudioPlayersDouble, type AudioPlayerDouble } from '../platform/audio_player.js';
import { CameraDouble } from '../platform/camera_double.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { gpsPosition } from '../platform/location.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { VoiceRecordersDouble } from '../platform/recorder.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';
import { isReportStale, LiveTrafficState, reportTimeLabel } from './live_traffic_state.js';
import { openQuickReportSheet, publishQuickReport, quickReportOnMap } from './quick_report.js';
import { REPORT_TEXTS } from './report_drafts.js';
import { ReportSitePickerState } from './report_site_picker.js';

const ANA = { phone: '+573007778899', code: '778899' };
const MIN = 60_000;
/**
 * Degrees of latitude from the reported point to either end of the line a quick report stores. At
 * roughly 111 km per degree this is about 120 m. The quick-report cases add it to and subtract it
 * from latitude 4 and compare exactly, so it needs its full precision.
 */
const HALF_LINE = 0.0010779734099892202;

let backendOf: SignedInBackend;
let env: TestEnvironment;
let cloud: Cloud;
/**
 * Whatever a test mounts or opens goes in here, and `afterEach` disposes it even when the test has
 * failed halfway.
 */
const disposables: { dispose(): void }[] = [];

// One server and one signed-in driver serve the whole file, so tests share the store and the user
// id, and the clean-up after each test is what separates them. The app's own storage rules are
// loaded, so the media uploads further down are checked against them.
beforeAll(async () => {
  backendOf = await signedInBackend(ANA, { user: { name: 'Ana', role: 'driver', driverStatus: 'approved' }, env: { storageRules } });
  ({ env, cloud } = backendOf);
});
// The `?.` matters when `beforeAll` failed before assigning the backend: closing would otherwise
// throw a second error on top of the real one.
afterAll(async () => { await backendOf?.close(); });
afterEach(async () => {
  // `splice(0)` empties the shared array and loops over what it removed, so nothing is disposed
  // twice by a later test. This comes before the deletions below, so the mounted pages are
  // disposed by the time their reports go.
  for (const d of disposables.splice(0)) d.dispose();
  // The rate documents have to go too: the eight recent timestamps stored by the rate-limit test
  // belong to the same driver that later tests would publish as.
  for (const collection of ['traffic_reports', 'traffic_report_rate']) {
    const docs = await env.store.runQuery({ collection, filters: [], orderBy: [] });
    if (docs.length > 0) await env.store.commit(docs.map((d) => ({ op: 'delete' as const, path: d.path })));
  }
});

interface Phone {
  services: AppServices;
  location: LocationDouble;
  camera: CameraDouble;
  audio: AudioPlayersDouble;
  recorders: VoiceRecordersDouble;
}

/**
 * Builds real app services on the shared client, with doubles for location, camera, sound and
 * recording. The doubles are returned beside the services so that a test can queue a fix or a
 * picture and read the calls made. Pass another client to act as someone else, as the signed-out
 * test does.
 */
function phone(on: Cloud = cloud): Phone {
  const location = new LocationDouble();
  const camera = new CameraDouble();
  const audio = new AudioPlayersDouble();
  const recorders = new VoiceRecordersDouble();
  const services = createAppServices(on, {
    navigator: new AppNavigator(null),
    platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location, camera, audio, recorder: recorders },
  });
  // The callback throws instead of giving a canvas, so no marker icon can be drawn in these tests.
  services.markers = new MarkerIcons(() => { throw new Error('no canvas here'); });
  return { services, location, camera, audio, recorders };
}

/** A driver home whose start runs nothing, online at a fix. */
class QuietDriverHome extends DriverHomeState { protected override initState(): void {} }
/**
 * Since `initState` is empty here, mounting neither goes online nor finds a position; both are set
 * by hand afterwards. The state is registered before it is mounted, so it is cleaned up even if
 * mounting throws.
 */
function onlineHome(p: Phone = phone(), at = { latitude: 4, longitude: -74 }): DriverHomeState {
  const h = new QuietDriverHome(p.services, driverHomeWiring);
  disposables.push(h);
  h.mount();
  h.isOnline = true;
  h.lastPosition = gpsPosition(at);
  return h;
}

/**
 * Mounts a live traffic page for the given role. The `now` option is left out altogether when no
 * clock is passed, so that the state falls back on its own default.
 */
function page(p: Phone, role = 'driver', now?: () => number): LiveTrafficState {
  const s = new LiveTrafficState({ role }, p.services, now ? { now } : {});
  disposables.push(s);
  s.mount();
  return s;
}

/**
 * Polls every 10 ms in real time, for results that arrive through the server or a pending promise.
 * The condition is tested before the deadline, so one that already holds returns without waiting,
 * and one that comes true during the last pause still passes.
 */
async function until(what: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Reads the server's store directly, not through the client, so it shows what was really written
 * and not a local card. No order is requested, so compare lists of more than one report with care.
 */
async function storedReports(): Promise<DocData[]> {
  return (await env.store.runQuery({ collection: 'traffic_reports', filters: [], orderBy: [] })).map((d) => d.data as DocData);
}

const snack = (p: Phone) => p.services.snacks.message();
const topEntry = (p: Phone) => p.services.navigator.entries[p.services.navigator.entries.length - 1];

describe('age and staleness of a card', () => {
  // The month counts from zero, so 2 is March. A fixed moment keeps the staleness cases
  // independent of the real clock.
  const NOW = new Date(2026, 2, 14, 15, 30).getTime();
  // The rows come in pairs of neighbouring minutes around the point where a type turns stale: a
  // traffic jam is still fresh at 24 and stale at 25, while roadworks last until 100.
  it.each<[TrafficType, number, boolean]>([
    ['trancon', 24, false], ['trancon', 25, true],
    ['obra', 99, false], ['obra', 100, true],
    ['semaforo', 82, false], ['semaforo', 83, true],
    ['picoPlaca', 65, false], ['picoPlaca', 66, true],
    ['evento', 49, false], ['evento', 50, true],
  ])('%s at %i minutes: stale %s', (type, minutes, stale) => {
    // The extra 30 seconds keep the age clear of a whole minute: the row with 24 tests 24 min 30
    // s, the one with 25 tests 25 min 30 s.
    expect(isReportStale({ type, createdAt: new Date(NOW - minutes * MIN - 30_000) }, NOW)).toBe(stale);
  });

  // Columns are the case name, the report's time, its age in minutes and the label. The clock part
  // shows when the report was made, not the present time, and a report dated in the future reads
  // as just made.
  it.each<[string, Date, number, string]>([
    ['0 minutes', new Date(2026, 2, 14, 15, 5), 0, 'Ahora · 3:05 PM'],
    ['in the future', new Date(2026, 2, 14, 15, 5), -5, 'Ahora · 3:05 PM'],
    ['59 minutes', new Date(2026, 2, 14, 9, 7), 59, 'Hace 59 min · 9:07 AM'],
    ['60 minutes', new Date(2026, 2, 14, 9, 7), 60, 'Hace 1h · 9:07 AM'],
    ['119 minutes', new Date(2026, 2, 14, 9, 7), 119, 'Hace 1h · 9:07 AM'],
    ['120 minutes', new Date(2026, 2, 14, 9, 7), 120, 'Hace 2h · 9:07 AM'],
    ['noon', new Date(2026, 2, 14, 12, 0), 3, 'Hace 3 min · 12:00 PM'],
    ['midnight', new Date(2026, 2, 14, 0, 0), 3, 'Hace 3 min · 12:00 AM'],
  ])('%s', (_n, t, ageMinutes, label) => {
    // The added 59 seconds prove that the age is rounded down: 59 min 59 s still reads "59 min",
    // and 119 min 59 s still reads "1h".
    expect(reportTimeLabel(t, t.getTime() + ageMinutes * MIN + 59_000)).toBe(label);
  });
});

/**
 * Counts back from the real clock, because the pages under test run without a fixed one.
 */
const at = (minutesAgo: number) => Timestamp.fromMillis(Date.now() - minutesAgo * MIN);
/**
 * Writes a report straight into the store, past the app's own publishing. The defaults make an
 * active five-minute-old report in Bogotá without votes; `d` is spread last, so a test names just
 * the fields it cares about.
 */
const seed = (id: string, d: DocData) => env.store.commit([{
  op: 'set', path: `traffic_reports/${id}`,
  data: { city: 'Bogotá', lat: 4.6, lng: -74.1, createdAt: at(5), confirmStillThere: 0, goneVotes: 0, voterIds: [], communityStatus: 'active', ...d },
}]);

describe('the live traffic page', () => {
  it('lists the city\'s reports newest first without the removed ones, and follows a new city', async () => {
    // At 30 minutes this jam is past the 25 at which its type turns stale, which the staleness
    // check below relies on. It is also the oldest of the three listed, so it comes last.
    await seed('jam', { type: 'Trancón', createdAt: at(30), zone: 'Calle 80', goneVotes: 2 });
    await seed('crash', { type: 'Accidente', createdAt: at(2) });
    await seed('gone', { type: 'Obra', communityStatus: 'gone' });
    await seed('cali', { type: 'Robo', city: 'Cali' });
    await seed('odd', { type: 'algo raro', createdAt: at(3) });
    const p = phone();
    const s = page(p, 'passenger');
    // Holds right after mounting because the first snapshot can't have arrived yet.
    expect(s.loading).toBe(true);
    await until(() => !s.loading);
    // Two gone votes alone do not hide a report here; an unknown text reads as a traffic jam.
    expect(s.reports.map((r) => [r.id, r.type])).toEqual([['crash', 'accidente'], ['odd', 'trancon'], ['jam', 'trancon']]);
    expect(s.subtitle).toBe('📍 Bogotá · 3 reportes activos');
    expect(s.isReportStale(s.reports[2]!)).toBe(true);

    p.services.settings.city.selectedCity = 'Cali';
    // Waits for the Cali report itself and not for the loading flag, since the old city's list may
    // stay up until the new snapshot comes.
    await until(() => s.reports[0]?.id === 'cali');
    expect(s.subtitle).toBe('📍 Cali · 1 reportes activos');
    p.services.settings.city.selectedCity = 'Bogotá';
  });

  it('votes: the thanks, a repeated vote, a local copy, and the next snapshot\'s counters', async () => {
    await seed('jam', { type: 'Trancón', driverId: 'someone' });
    const p = phone();
    const s = page(p);
    await until(() => s.reports.length === 1);
    await s.voteOnReport(s.reports[0]!, true);
    expect(snack(p)?.text).toBe(REPORT_TEXTS.thanksStillThere);
    // The counter is read after the next snapshot, which also brings the voter's id that the
    // following vote is checked against.
    await until(() => s.reports[0]?.confirmStillThere === 1);
    expect(s.reports[0]!.voterIds).toEqual([backendOf.uid]);
    // The card's own check, and the server's refusal when the card had not caught up yet.
    await s.voteOnReport(s.reports[0]!, false);
    expect(snack(p)?.text).toBe(REPORT_MESSAGES.alreadyVoted);
    // Clears the message first: the next refusal has the same text, and a leftover would let that
    // check pass without the server having answered.
    p.services.snacks.hide();
    // A copy with no voters gets past the card's own check, so this refusal has to come from the
    // server.
    await s.voteOnReport({ ...s.reports[0]!, voterIds: [] }, false);
    expect(snack(p)?.text).toBe(REPORT_MESSAGES.alreadyVoted);
    // A locally inserted card goes to the top of the list and has no document in the store, so
    // voting on it ends in the general failure text.
    s.insertLocalReport({ type: 'cierre', description: 'x', zone: 'z', photoUrl: null, voiceNoteUrl: null });
    await s.voteOnReport(s.reports[0]!, true);
    expect(snack(p)?.text).toBe(REPORT_TEXTS.voteFailed);
  });

  it('plays one voice note at a time', async () => {
    const p = phone();
    const s = page(p);
    const player = p.audio.players[0] as AudioPlayerDouble;
    await s.toggleVoiceNotePlayback('https://x/a.m4a');
    // Starting a second note without stopping the first must move both the player and the page's
    // marker to the new address; the same address again then stops it.
    await s.toggleVoiceNotePlayback('https://x/b.m4a');
    expect([player.playing, s.playingVoiceUrl]).toEqual(['https://x/b.m4a', 'https://x/b.m4a']);
    await s.toggleVoiceNotePlayback('https://x/b.m4a');
    expect([player.playing, s.playingVoiceUrl]).toEqual([null, null]);
    await s.toggleVoiceNotePlayback('https://x/a.m4a');
    // Plays out the note to its end, which has to clear the page's marker without another tap.
    player.finish();
    expect(s.playingVoiceUrl).toBeNull();
  });

  it('opens the new-report sheet for drivers only', () => {
    const p = phone();
    // Not awaited, because for a driver the call stays pending while the sheet is open. For a
    // passenger nothing may reach the navigator.
    void page(p, 'passenger').openNewReportSheet();
    expect(p.services.navigator.entries).toHaveLength(0);
    const s = page(p, 'driver');
    void s.openNewReportSheet();
    expect(p.services.navigator.entries.map((e) => e.kind)).toEqual(['sheet']);
    expect(s.sheet?.positionText).toBe('Obteniendo ubicación...');
  });
});

describe('the quick report', () => {
  // Columns are the type, whether the site was picked on the map, the description and whether a
  // line is stored. The picked flag changes just the wording after the dash; the line depends on
  // the type, so a jam gets one and a robbery doesn't.
  it.each<[TrafficType, boolean, string, boolean]>([
    ['controlPolicial', false, '👮 Control policial — reporte rápido desde el mapa', true],
    ['bache', false, '🕳\uFE0F Bache / vía mala — reporte rápido desde el mapa', false],
    ['trancon', true, '🚗 Trancón — sitio elegido en el mapa', true],
    ['robo', true, '🚔 Robo — sitio elegido en el mapa', false],
  ])('%s (picked on the map: %s)', async (t, picked, description, line) => {
    const p = phone();
    const h = onlineHome(p);
    await publishQuickReport(h, t, 4, -74, picked);
    const [doc] = await storedReports();
    expect(doc).toMatchObject({ description, zone: '4.0000, -74.0000', lat: 4, lng: -74, photoUrl: null, voiceNoteUrl: null, city: 'Bogotá' });
    // A stored null and an absent path both count as no line. With one, the three points run south
    // to north through the site at an unchanged longitude.
    expect(doc!.path ?? null).toEqual(line ? [{ lat: 4 - HALF_LINE, lng: -74 }, { lat: 4, lng: -74 }, { lat: 4 + HALF_LINE, lng: -74 }] : null);
    // The confirmation opens with the description's first word, its emoji, so a police check reads
    // "👮 Publicado en el mapa".
    expect(snack(p)).toMatchObject({ text: `${description.split(' ')[0]} Publicado en el mapa`, durationMs: 2000 });
  });

  it('the button: offline and fix-less messages; the chosen placement stays for the next opening; a tile at the GPS fix publishes', async () => {
    const p = phone();
    const h = onlineHome(p, { latitude: 4.65, longitude: -74.05 });
    h.isOnline = false;
    await openQuickReportSheet(h);
    expect(snack(p)?.text).toBe(REPORT_TEXTS.connectToReport);
    h.isOnline = true;
    h.lastPosition = null;
    await openQuickReportSheet(h);
    expect(snack(p)?.text).toBe(REPORT_TEXTS.waitingGps);
    expect(p.services.navigator.entries).toHaveLength(0);

    h.lastPosition = gpsPosition({ latitude: 4.65, longitude: -74.05 });
    // Kept as a promise: the sheet settles when the navigator pops it. The placement is changed
    // while it is open, and it is closed without a tile.
    const first = openQuickReportSheet(h);
    h.quickReportPickOnMap = true;
    p.services.navigator.pop();
    await first;
    const second = openQuickReportSheet(h);
    expect(h.quickReportPickOnMap).toBe(true);
    h.quickReportPickOnMap = false;
    // Popping with a type stands for tapping its tile. Placement on the map was switched off just
    // before, so the report goes out at the last GPS position.
    p.services.navigator.pop('semaforo');
    await second;
    // The array must match in length as well, so this single entry also shows that closing the
    // first sheet published nothing.
    expect(await storedReports()).toMatchObject([{ type: 'Semáforo dañado', zone: '4.6500, -74.0500', lat: 4.65, lng: -74.05 }]);
  });

  it('leaving the site picker publishes nothing; a confirmed site is published there', async () => {
    const p = phone();
    const h = onlineHome(p);
    const left = quickReportOnMap(h, 'trancon');
    // The picker has to be on the navigator before it can be popped, and it gets there
    // asynchronously.
    await until(() => topEntry(p)?.kind === 'page');
    p.services.navigator.pop();
    await left;
    expect(await storedReports()).toEqual([]);
    expect(snack(p)).toBeNull();

    const picked = quickReportOnMap(h, 'obra');
    await until(() => topEntry(p)?.kind === 'page');
    // The value popped is the picker's answer. It differs from the driver's own position at 4,
    // -74, so the stored coordinates show which of the two was used.
    p.services.navigator.pop(new LatLng(4.7, -74.1));
    await picked;
    expect(await storedReports()).toMatchObject([{ type: 'Obra', lat: 4.7, lng: -74.1, description: '🔨 Obra — sitio elegido en el mapa' }]);
  });
});

describe('the site picker\'s answer', () => {
  // Columns are the name, what the user does, the site handed back and the message shown. Without
  // a GPS position the initial site is kept and can still be confirmed, but the user is told.
  it.each<[string, (s: ReportSitePickerState, p: Phone) => Promise<void>, LatLng | undefined, string | null]>([
    ['confirm without moving: the initial site', async (s) => s.confirmReportSite(), new LatLng(4.6, -74.1), null],
    ['a move by hand, then confirm', async (s) => { s.onCameraMove({ latitude: 4.61, longitude: -74.11 }); s.confirmReportSite(); }, new LatLng(4.61, -74.11), null],
    ['the GPS button, then confirm: the phone\'s position', async (s, p) => {
      p.location.queuePosition(gpsPosition({ latitude: 4.7, longitude: -74.05 }));
      await s.recentreSiteOnGps();
      s.confirmReportSite();
    }, new LatLng(4.7, -74.05), null],
    ['the GPS button without a position', async (s, p) => {
      p.location.queuePositionFailure();
      await s.recentreSiteOnGps();
      s.confirmReportSite();
    }, new LatLng(4.6, -74.1), REPORT_TEXTS.noLocation],
  ])('%s', async (_n, act, answer, message) => {
    const p = phone();
    const answers: (LatLng | undefined)[] = [];
    const s = new ReportSitePickerState({ initialSite: new LatLng(4.6, -74.1), siteCategory: 'trancon' }, p.services, (v) => answers.push(v));
    disposables.push(s);
    s.mount();
    await act(s, p);
    // Comparing the whole list proves that the picker answered exactly once, not merely that the
    // right site was among its answers.
    expect(answers).toEqual([answer]);
    expect(snack(p)?.text ?? null).toBe(message);
  });
});

describe('the new-report sheet\'s send', () => {
  it('waits for a position: before it and after a failure nothing is written and the sheet keeps its values', async () => {
    const p = phone();
    // The hold must be in place before the sheet opens, since opening it is what asks for the
    // position.
    const held = p.location.holdPosition();
    const s = page(p);
    void s.openNewReportSheet();
    const sheet = s.sheet!;
    sheet.selectType('cierre');
    sheet.note.text = 'Vía cerrada';
    await sheet.sendNewReport();
    expect(snack(p)).toMatchObject({ text: REPORT_TEXTS.waitingGps, color: '#F04438' });
    held.reject(new Error('no fix'));
    await until(() => sheet.positionText === REPORT_TEXTS.noPosition);
    // Queued for the request that the next send triggers. That send still writes nothing itself:
    // it asks again and leaves the sheet open with its values.
    p.location.queuePosition(gpsPosition({ latitude: 4.66, longitude: -74.06 }));
    await sheet.sendNewReport();
    expect(await storedReports()).toEqual([]);
    expect([sheet.isOpen, sheet.selectedType, sheet.noteText, sheet.sending]).toEqual([true, 'cierre', 'Vía cerrada', false]);
    // The send after the failure asked again; once the position is there, the report goes.
    await until(() => sheet.located);
    await sheet.sendNewReport();
    expect(await storedReports()).toMatchObject([{ type: 'Cierre vial', description: 'Vía cerrada', zone: '4.6600, -74.0600', lat: 4.66, lng: -74.06 }]);
    expect(snack(p)?.text).toBe(REPORT_TEXTS.sent);
    expect(sheet.isOpen).toBe(false);
    // The sender sees the report at once as a local card named "Tú", with an empty driver id and a
    // generated `new_` id.
    expect(s.reports[0]).toMatchObject({ type: 'cierre', driverName: 'Tú', description: 'Vía cerrada', driverId: '' });
    expect(s.reports[0]!.id).toMatch(/^new_\d+$/);
  });

  it('without a fresh fix, the phone\'s latest one stands in', async () => {
    const p = phone();
    // The fresh request is made to fail while an older fix is on hand, so the coordinates shown
    // can have come from that older one alone.
    p.location.lastKnown = gpsPosition({ latitude: 4.62, longitude: -74.07 });
    p.location.queuePositionFailure();
    const s = page(p);
    void s.openNewReportSheet();
    await until(() => s.sheet!.located);
    expect(s.sheet!.positionText).toBe('4.6200, -74.0700');
    // Exactly one request with an eight-second limit: falling back on the latest fix asks for no
    // second position.
    expect(p.location.positionRequests).toEqual([{ highAccuracy: true, distanceFilterM: 0, timeLimitMs: 8000 }]);
  });

  it('says what it said when the send started, with the photo and voice note in the driver\'s own folder', async () => {
    const p = phone();
    p.location.queuePosition(gpsPosition({ latitude: 4.6, longitude: -74.08 }));
    const s = page(p);
    void s.openNewReportSheet();
    const sheet = s.sheet!;
    await until(() => sheet.located);
    p.camera.givePicture({ bytes: new Blob([new Uint8Array(jpeg())], { type: 'image/jpeg' }), width: 1200, height: 900, contentType: 'image/jpeg' });
    await sheet.takeReportPhoto();
    await sheet.toggleReportVoiceRecording();
    // The first toggle creates the recorder, so its result can be set just between the two
    // toggles; the second one stops the recording and takes it.
    p.recorders.recorders[0]!.next = { bytes: new Blob([new Uint8Array(webm())], { type: 'audio/webm' }), contentType: 'audio/webm;codecs=opus', extension: 'webm' };
    await sheet.toggleReportVoiceRecording();
    expect(p.camera.calls).toEqual([{ source: 'camera', quality: 80, maxWidth: 1200 }]);
    // Deliberately not awaited, so that the edits below happen while the send is under way. The
    // report must keep the values from this moment: latitude 4.6, not 5.
    const sent = sheet.sendNewReport();
    // Changed while the media upload.
    sheet.selectType('robo');
    sheet.note.text = 'Otra cosa';
    sheet.reportLat = 5;
    sheet.positionText = '5.0000, -74.0800';
    await sent;
    const [doc] = await storedReports();
    // With an empty note the description is made from the type, here the jam that the sheet starts
    // with.
    expect(doc).toMatchObject({ type: 'Trancón', description: '🚗 Trancón reportado', lat: 4.6, zone: '4.6000, -74.0800' });
    expect(doc!.path).toHaveLength(3);
    const uid = backendOf.uid;
    // The folder separator may appear in the address as a slash or percent-encoded, so both forms
    // are accepted. The user id in the pattern ties the file to the driver's own folder.
    expect(doc!.photoUrl).toMatch(new RegExp(`traffic_media(/|%2F)${uid}(/|%2F)img_\\d+\\.jpg`));
    expect(doc!.voiceNoteUrl).toMatch(new RegExp(`traffic_media(/|%2F)${uid}(/|%2F)voice_\\d+\\.webm`));
    expect(s.reports[0]).toMatchObject({ type: 'trancon', description: '🚗 Trancón reportado', photoUrl: doc!.photoUrl, voiceNoteUrl: doc!.voiceNoteUrl });
  });

  it('over the rate limit both the quick report and the sheet show the server\'s text, and the sheet stays open to try again', async () => {
    // Eight timestamps from one to eight minutes ago, all inside the ten-minute window, so the
    // next report would be the ninth.
    const recent = Array.from({ length: 8 }, (_, i) => Timestamp.fromMillis(Date.now() - (i + 1) * MIN));
    await env.store.commit([{ op: 'set', path: `traffic_report_rate/${backendOf.uid}`, data: { driverId: backendOf.uid, timestamps: recent } }]);
    const limit = 'Demasiados reportes. Espera unos minutos (máx. 8 cada 10 min).';
    const p = phone();
    await publishQuickReport(onlineHome(p), 'trancon', 4, -74);
    expect(snack(p)).toMatchObject({ text: limit, durationMs: 4000 });
    p.location.queuePosition(gpsPosition({ latitude: 4.6, longitude: -74.08 }));
    const s = page(p);
    void s.openNewReportSheet();
    const sheet = s.sheet!;
    await until(() => sheet.located);
    // The quick report has just shown the same text, so it is hidden to make sure the sheet's
    // message is its own.
    p.services.snacks.hide();
    await sheet.sendNewReport();
    expect(snack(p)).toMatchObject({ text: limit, color: '#F04438' });
    expect([sheet.isOpen, sheet.sending, await storedReports()]).toEqual([true, false, []]);
  });

  it('signed out: the server refuses and the sheet stays open with the red refusal', async () => {
    // A second client on the same server that never signs in; the shared one stays signed in for
    // the other tests.
    const signedOut = createCloud({ url: env.url });
    disposables.push({ dispose: () => { signedOut.db.close(); signedOut.auth.close(); } });
    const p = phone(signedOut);
    p.location.queuePosition(gpsPosition({ latitude: 4.6, longitude: -74.08 }));
    const s = page(p);
    void s.openNewReportSheet();
    const sheet = s.sheet!;
    await until(() => sheet.located);
    await sheet.takeReportPhoto();
    await sheet.sendNewReport();
    expect(snack(p)).toMatchObject({ text: REPORT_MESSAGES.signIn, color: '#F04438' });
    // The page's list stays empty as well: a refused report must not leave a local card that looks
    // sent.
    expect([sheet.isOpen, sheet.sending, s.reports]).toEqual([true, false, []]);
    expect(await storedReports()).toEqual([]);
  });
});
