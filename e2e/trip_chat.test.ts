// Journey of the trip chat on two Chromium phones (fake microphones): a matched trip is on the
// server; the passenger opens the chat from the trip panel and taps "Ya salgo", which the driver's
// chat (opened from the driver's panel, with the passenger's identity check) shows; the driver's "mi numero 3001234567" gets the
// warning instead, nothing reaches the messages and one attempt is recorded; the passenger records
// a voice note that the driver's chat shows as "🎤 Nota de voz" and plays; the trip ends and both
// chats read "Chat cerrado".
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp, type DocData } from '../cloud/common/values.js';
import { newTrip } from '../backend/triggers/inbox_fixtures.js';
import { BOGOTA, sessionUid, type LatLng } from './harness.js';
import { mapJourney, setUpDriver, setUpPassenger } from './map_journey.js';

const DRIVER = { phone: '3005550091', code: '919191' };
const PASSENGER = { phone: '3005550092', code: '929292' };
const NEARBY: LatLng = { latitude: BOGOTA.latitude + 0.004, longitude: BOGOTA.longitude + 0.003 };
const TRIP_ID = 'chatTrip1';
/** The opening line and the contact warning, as `lines` shortens them. */
const OPENING = '[Chat del viaje]';
const WARNING = '[🔒 Por tu segu]';

const journey = mapJourney([DRIVER, PASSENGER], { route: { distance: 1000, duration: 240 } });
const at = (page: Page, selector: string) => page.locator(selector);
const text = (page: Page, selector: string) => at(page, selector).innerText().catch(() => '');
/** The chat's lines, as "> mine", "< theirs" and "[notice]". */
const lines = (page: Page) => page.$$eval('[data-screen="trip-chat"] [data-chat-item]', (els) => els.map((el) => {
  const body = (el.querySelector('[data-chat-text], [data-button="voice-note"] span span') ?? el).textContent ?? '';
  if (el.getAttribute('data-system') === 'true') return `[${body.slice(0, 14)}]`;
  return `${el.getAttribute('data-mine') === 'true' ? '>' : '<'} ${body}`;
}));

/** The trip matched between the two, as the acceptance leaves it, with the driver's match record. */
async function seedMatchedTrip(passengerUid: string, driverUid: string): Promise<void> {
  await journey.h.server.store.commit([
    {
      op: 'set', path: `trips/${TRIP_ID}`,
      data: {
        ...(newTrip(passengerUid, { lat: NEARBY.latitude, lng: NEARBY.longitude }, { createdAt: Timestamp.now(), priceFactors: undefined, passengerName: 'Ana' }) as DocData),
        status: 'matched', acceptedOfferId: 'offChat1', driverId: driverUid, driverName: 'Luis', vehicle: 'Kia Picanto', plate: 'XYZ987',
        vehicleColor: 'Rojo', driverRating: 4.8, etaMinutes: 5, acceptedPrice: 12_000, acceptedPriceCop: 12_000, acceptedAt: Timestamp.now(),
        requiresCode: false, chatEnabled: true,
      },
    },
    { op: 'set', path: `driver_matches/${driverUid}`, data: { tripId: TRIP_ID, passengerId: passengerUid, matchedAt: Timestamp.now() } },
  ]);
}

describe('the trip chat between the trip\'s passenger and driver', () => {
  it('carries a chip and a voice note, stops a phone number, and closes on both phones when the trip ends', async () => {
    let passengerUid = '';
    const passenger = await journey.signedIn(PASSENGER, NEARBY, async (uid) => {
      passengerUid = uid;
      await setUpPassenger(journey.h, uid);
    });
    await at(passenger, '[data-screen="passenger-home"]').waitFor({ timeout: 15_000 });
    const driver = await journey.signedIn(DRIVER, BOGOTA, async (uid) => {
      await setUpDriver(journey.h, uid);
      await seedMatchedTrip(passengerUid, uid);
    });
    const driverUid = await sessionUid(driver);
    await at(driver, '[data-panel="driver-trip"]').waitFor({ timeout: 15_000 });
    // The passenger's home finds the trip as it starts again.
    await passenger.reload();
    await at(passenger, '[data-screen="passenger-home"][data-flow="matched"]').waitFor({ timeout: 15_000 });

    // Both open the chat from their trip panel.
    await at(passenger, '[data-button="trip-chat"]').click();
    await at(passenger, '[data-screen="trip-chat"]').waitFor();
    expect([await text(passenger, '[data-chat-title]'), await text(passenger, '[data-chat-status]')]).toEqual(['Luis', 'Conductor · En viaje']);
    await at(driver, '[data-panel="driver-trip"] [data-button="trip-chat"]').click();
    await at(driver, '[data-screen="trip-chat"]').waitFor();
    expect([await text(driver, '[data-chat-title]'), await text(driver, '[data-chat-status]')]).toEqual(['Ana', 'Pasajero · En viaje']);
    // The driver's identity check: the card's address answers nothing here, so its zoom says so.
    await at(driver, '[data-banner="passenger-id"] [data-button="cedula-thumbnail"]').click();
    await expect.poll(() => text(driver, '[data-dialog="cedula-zoom"] [data-picture-failed]')).toBe('No se pudo cargar la cédula');
    await at(driver, '[data-button="close-cedula"]').click();
    await at(driver, '[data-dialog="cedula-zoom"]').waitFor({ state: 'detached' });
    expect(await at(passenger, '[data-banner="passenger-id"]').count()).toBe(0);

    // A chip from the passenger reaches the driver.
    await at(passenger, '[data-chip="Ya salgo"]').click();
    await expect.poll(() => lines(driver), { timeout: 10_000 }).toEqual([OPENING, '< Ya salgo']);
    await expect.poll(() => lines(passenger)).toEqual([OPENING, '> Ya salgo']);

    // The driver's phone number is stopped on the phone: the warning, no message, one attempt.
    await at(driver, '[data-field="chat-input"]').fill('mi numero 3001234567');
    await at(driver, '[data-button="chat-send"]').click();
    await expect.poll(() => lines(driver)).toEqual([OPENING, '< Ya salgo', WARNING]);
    expect(await at(driver, '[data-field="chat-input"]').inputValue()).toBe('');
    const store = journey.h.server.store;
    await expect.poll(async () => (await store.runQuery({ collection: 'contact_share_attempts', filters: [], orderBy: [] })).map((d) => d.data), { timeout: 10_000 })
      .toEqual([expect.objectContaining({ tripId: TRIP_ID, reporterId: driverUid, role: 'driver', text: 'mi numero 3001234567', status: 'new' })]);
    const messages = async () => (await store.runQuery({ collection: `trips/${TRIP_ID}/messages`, filters: [], orderBy: [{ field: 'createdAt', dir: 'asc' }] })).map((d) => d.data);
    expect((await messages()).map((m) => m.text)).toEqual(['Ya salgo']);
    expect(await lines(passenger)).toEqual([OPENING, '> Ya salgo']);

    // A voice note from the passenger's microphone, in the recorder's own format.
    await at(passenger, '[data-button="chat-mic"]').click();
    await at(passenger, '[data-recording="true"]').waitFor();
    await passenger.waitForTimeout(1500);
    await at(passenger, '[data-button="chat-mic"]').click();
    await expect.poll(() => lines(driver), { timeout: 15_000 }).toEqual([OPENING, WARNING, '< Ya salgo', '< 🎤 Nota de voz']);
    const voice = (await messages()).at(-1)!;
    expect(voice).toMatchObject({ senderId: passengerUid, type: 'voice', text: '🎤 Nota de voz' });
    const objectPath = decodeURIComponent(/\/storage\/o\/([^?]+)\?token=/.exec(voice.mediaUrl as string)![1]!);
    expect(objectPath).toMatch(new RegExp(`^chat_media/${TRIP_ID}/voice_\\d+\\.(m4a|webm)$`));
    const format = await passenger.evaluate(() => ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'].find((t) => MediaRecorder.isTypeSupported(t)));
    const stored = await fetch(`${journey.h.url}${new URL(voice.mediaUrl as string).pathname}${new URL(voice.mediaUrl as string).search}`);
    expect(stored.status).toBe(200);
    expect([objectPath.endsWith('.m4a') ? 'm4a' : 'webm', stored.headers.get('content-type')]).toEqual(
      format?.startsWith('audio/mp4') ? ['m4a', 'audio/mp4'] : ['webm', 'audio/webm'],
    );
    // The driver plays it; the bubble turns back once the recording has played to its end.
    const note = at(driver, '[data-button="voice-note"]');
    await note.click();
    await expect.poll(() => note.getAttribute('data-playing')).toBe('true');
    await expect.poll(() => note.getAttribute('data-playing'), { timeout: 10_000 }).toBe('false');

    // The trip ends: both chats turn closed.
    await store.commit([{ op: 'update', path: `trips/${TRIP_ID}`, fields: { status: 'completed', completedAt: Timestamp.now(), chatEnabled: false } }]);
    for (const page of [passenger, driver]) {
      await expect.poll(() => text(page, '[data-chat-status]'), { timeout: 10_000 }).toBe('Chat cerrado');
      expect(await text(page, '[data-banner="chat-closed"]')).toBe('El viaje finalizó. El chat está cerrado.');
      expect(await at(page, '[data-field="chat-input"]').count()).toBe(0);
    }
  }, 120_000);
});
