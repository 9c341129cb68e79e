// Journey of the drivers' support network on two Chromium phones against the real server: driver A
// taps SOS, "Pedir apoyo", and gets the sheet "Red de Apoyo activada"; driver B, online 3 km away,
// gets "Un compañero necesita apoyo", taps "Apoyar" and "Chat / voz" and writes; A reads
// "1 conductor está viendo tu alerta" and B's line in the support chat; A taps "Ya estoy a salvo";
// B's chat locks with "Comunicación cerrada — SOS inactivo" and the marker leaves B's map.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BOGOTA, sessionUid, type LatLng } from './harness.js';
import { goOnline, mapJourney, setUpDriver } from './map_journey.js';

const A = { phone: '3005550371', code: '371371' };
const B = { phone: '3005550372', code: '372372' };
/** 3 km north of A. */
const THREE_KM_NORTH: LatLng = { latitude: BOGOTA.latitude + 3 / 111.195, longitude: BOGOTA.longitude };

const journey = mapJourney([A, B]);
const at = (page: Page, selector: string) => page.locator(selector);
const text = (page: Page, selector: string) => at(page, selector).innerText().catch(() => '');

describe('the drivers\' support network', () => {
  it('an alert reaches a driver 3 km away, who chats with its driver until the alert is closed', async () => {
    const a = await journey.signedIn(A, BOGOTA, (uid) => setUpDriver(journey.h, uid));
    const aUid = await sessionUid(a);
    const b = await journey.signedIn(B, THREE_KM_NORTH, async (uid) => {
      await setUpDriver(journey.h, uid);
      await journey.h.server.store.commit([{ op: 'update', path: `users/${uid}`, fields: {
        displayName: 'Ana', driverData: { fullName: 'Ana Gómez', vehicle: { brand: 'Renault', model: 'Logan', plate: 'ABC123', color: 'Gris' } },
      } }]);
    });
    await goOnline(b);
    await at(a, '[data-screen="driver-home"]').waitFor();
    await expect.poll(() => text(a, '[data-gps-status]')).toMatch(/GPS actualizado|Ubicación en vivo/);

    // A asks for support.
    await at(a, '[data-button="sos"]').click();
    expect(await text(a, '[data-dialog="sos-confirm"]')).toContain('Activar Red de Apoyo');
    await at(a, '[data-button="sos-ask"]').click();
    const ownSheet = at(a, '[data-sheet="sos-own"]');
    await ownSheet.waitFor({ timeout: 15_000 });
    expect(await ownSheet.innerText()).toContain('Red de Apoyo activada');
    const [alert] = await journey.h.server.store.runQuery({ collection: 'sos_alerts', filters: [{ field: 'driverId', op: '==', value: aUid }], orderBy: [] });
    const alertId = alert!.path.split('/')[1]!;
    expect(alert!.data).toMatchObject({ status: 'active', driverName: 'Luis Pérez', plate: 'XYZ987' });

    // B is told, supports and writes in the alert's chat; A's marker is on B's map.
    const notice = at(b, '[data-dialog="sos-notice"]');
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.innerText()).toContain('Un compañero necesita apoyo');
    expect(await text(b, '[data-sos-distance]')).toBe('a 3.0 km de ti');
    expect(await at(b, `[data-marker="sos-${alertId}"]`).count()).toBe(1);
    await at(b, '[data-button="sos-support"]').click();
    await at(b, `[data-sheet="sos-support"][data-alert-id="${alertId}"]`).waitFor();
    await at(b, '[data-button="sos-chat"]').click();
    const bChat = at(b, `[data-screen="sos-chat"][data-alert-id="${alertId}"]`);
    await bChat.waitFor({ timeout: 10_000 });
    expect(await text(b, '[data-chat-heading]')).toBe('Apoyo SOS');
    expect(await text(b, '[data-chat-title]')).toBe('Luis Pérez');
    await at(b, '[data-field="sos-chat-input"]').fill('Voy en camino, 5 minutos');
    await at(b, '[data-button="sos-chat-send"]').click();
    await expect.poll(() => text(b, '[data-chat-item][data-mine="true"]')).toContain('Voy en camino, 5 minutos');

    // A sees the viewer and reads B's line in the support chat.
    await expect.poll(() => text(a, '[data-sos-viewer-line]'), { timeout: 15_000 }).toBe('1 conductor está viendo tu alerta');
    await at(a, '[data-button="sos-own-chat"]').click();
    await at(a, `[data-screen="sos-chat"][data-alert-id="${alertId}"]`).waitFor({ timeout: 10_000 });
    expect(await text(a, '[data-chat-title]')).toBe('Compañeros de apoyo');
    expect(await at(a, '[data-button="sos-chat-call"]').count()).toBe(0);
    await expect.poll(() => text(a, '[data-chat-item][data-mine="false"]')).toContain('Voy en camino, 5 minutos');

    // A is safe: back on the home, the SOS button's sheet closes the alert.
    await at(a, '[data-screen="sos-chat"] [data-button="back"]').click();
    await at(a, '[data-button="sos"]').click();
    await at(a, '[data-button="sos-safe"]').click();
    await expect.poll(async () => (await journey.h.server.store.getDoc(`sos_alerts/${alertId}`))!.data.status).toBe('resolved');

    // B's chat locks, and the marker leaves B's map.
    await expect.poll(() => text(b, '[data-banner="sos-chat-bar-closed"]'), { timeout: 15_000 }).toBe('Comunicación cerrada — SOS inactivo');
    expect([await text(b, '[data-chat-heading]'), await at(b, '[data-field="sos-chat-input"]').count(), await at(b, '[data-button="sos-chat-call"]').count()])
      .toEqual(['SOS cerrado', 0, 0]);
    await at(b, '[data-screen="sos-chat"] [data-button="back"]').click();
    await bChat.waitFor({ state: 'detached' });
    await expect.poll(() => at(b, `[data-marker="sos-${alertId}"]`).count(), { timeout: 15_000 }).toBe(0);
  }, 120_000);
});
