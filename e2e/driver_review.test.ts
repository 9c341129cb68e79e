// Journey of a driver's review and vehicle inspection: a driver whose registration the server
// holds as pending sees the review screen; the supervisor tool approves and the driver home
// appears; the tool asks for an inspection, the driver takes the four side photos with the phone's
// camera (Chromium's fake one) from the side menu's page and sends them; the inspection is
// completed with the four photos, which the tool links.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../cloud/common/values.js';
import type { Settings } from '../cloud/server/public.js';
import { runAdmin } from '../backend/admin/run.js';
import { storageObjectPathOfUrl, VEHICLE_SIDES } from '../contract/vehicle_checks.js';
import { BOGOTA, sessionUid, signedInPhone } from './harness.js';
import { mapJourney } from './map_journey.js';

/**
 * Both tests run against the one server and store behind `journey`, so each signs in with its own
 * phone and neither finds the other's user document.
 */
const DRIVER = { phone: '3005550401', code: '414141' };
const REJECTED = { phone: '3005550402', code: '424242' };

const journey = mapJourney([DRIVER, REJECTED]);

/**
 * `runAdmin` is handed the live store separately, so these settings name no database and a
 * directory that need not exist.
 */
const adminSettings: Settings = { port: 0, dataDir: '/nonexistent', databaseUrl: null, authTestPhones: new Map(), production: false };

/** The supervisor tool, in this process, on the server's store; its printed lines. */
async function admin(...args: string[]): Promise<string[]> {
  // `out` gathers what the tool prints, and the same lines become the assertion's message, so a
  // non-zero status fails the test with the tool's own output.
  const lines: string[] = [];
  const status = await runAdmin(args, { store: journey.h.server.store, settings: adminSettings, linkBase: journey.h.url, out: (l) => lines.push(l) });
  expect(status, lines.join('\n')).toBe(0);
  return lines;
}

const at = (page: Page, selector: string) => page.locator(selector);

describe('driver review and vehicle inspection', () => {
  it('pending → approved by the tool → driver home; an inspection asked by the tool is answered with four camera photos', async () => {
    const page = await signedInPhone(journey.h, DRIVER, BOGOTA, async (uid) => {
      // The registration as the server holds it once sent.
      await journey.h.server.store.commit([
        { op: 'update', path: `users/${uid}`, fields: {
          role: 'driver', photoUrl: 'https://example.org/d.jpg', driverServiceType: 'carro', driverStatus: 'pending',
          driverData: { fullName: 'Luis Pérez', vehicle: { serviceType: 'carro', plate: 'ABC123', brand: 'Kia', model: 'Picanto', year: '2020', color: 'Rojo' }, hasTarjeton: false, hasDocuments: { soat: true }, submittedAt: Timestamp.fromMillis(Date.now()) },
        } },
        { op: 'set', path: `users/${uid}/private/driverDocs`, data: { cedula: '1234567890', licenseNumber: 'L-1' } },
      ]);
    });
    // The uid given to the setup callback is out of scope here, so it is read back from the page's
    // session.
    const uid = await sessionUid(page);

    const pending = at(page, '[data-screen="driver-review-pending"]');
    await pending.waitFor();
    expect(await pending.innerText()).toContain('Verificación en proceso');
    // `\s+` accepts whatever line breaks or spaces the layout puts between the three steps, while
    // their order stays fixed.
    expect(await at(page, '[data-review-steps]').innerText()).toMatch(/Documentos enviados\s+Revisión pendiente\s+Aprobación/);

    // The colon after the uid closes the match, so a longer id that merely begins with this one
    // would not pass.
    expect((await admin('driver', 'pending')).join('\n')).toContain(`users/${uid}: `);
    await admin('driver', 'approve', uid);
    // The test neither reloads nor navigates after the approval: the open page has to move on from
    // the review screen by itself.
    await at(page, '[data-screen="driver-home"]').waitFor();

    const [asked] = await admin('inspection', 'request', uid);
    // The id is cut from the first printed line: `vehicle_inspections/Ab12: …` gives `Ab12`. Any
    // other wording there makes `exec` return null and the test throws.
    const inspectionId = /^vehicle_inspections\/([A-Za-z0-9]+):/.exec(asked!)![1]!;

    await at(page, '[data-button="menu"]').click();
    await at(page, '[data-menu-entry="vehicle-inspection"]').click();
    // Matching on the id proves the page opened the inspection just asked for, not merely the
    // inspection screen.
    const screen = at(page, `[data-screen="vehicle-inspection"][data-inspection-id="${inspectionId}"]`);
    await screen.waitFor();
    const send = at(page, '[data-button="send-inspection"]');
    // The button's label counts the sides still without a photo, and turns into the send label
    // once none is missing.
    expect(await send.innerText()).toBe('Faltan 4 foto(s)');

    for (const side of VEHICLE_SIDES) {
      await at(page, `[data-side-card="${side}"]`).click();
      const shutter = at(page, '[data-overlay="camera"] [data-button="camera-shutter"]');
      // The camera needs a moment to start, so the shutter gets its own ten seconds to become
      // enabled before the tap.
      await expect.poll(() => shutter.isEnabled(), { timeout: 10_000 }).toBe(true);
      await shutter.click();
      // The next side starts only when this card holds its photo; the send label checked after the
      // loop relies on all of them being in.
      await at(page, `[data-side-card="${side}"][data-has-photo="true"]`).waitFor();
    }
    expect(await send.innerText()).toBe('Enviar verificación');
    await send.click();
    await page.getByText('✅ Verificación enviada. Gracias.').waitFor();
    await at(page, '[data-inspection-empty]').waitFor();

    // A single read is enough because the success message and the empty page have already been
    // awaited.
    const done = (await journey.h.server.store.getDoc(`vehicle_inspections/${inspectionId}`))!.data;
    expect(done.status).toBe('completed');
    const photos = done.photos as Record<string, string>;
    // Comparing arrays checks the order too: exactly the contract's sides, in its sequence, with
    // no extra key.
    expect(Object.keys(photos)).toEqual([...VEHICLE_SIDES]);
    for (const side of VEHICLE_SIDES) {
      expect(storageObjectPathOfUrl(photos[side]!)).toMatch(new RegExp(`^vehicle_photos/${inspectionId}/${side}_\\d+\\.jpg$`));
    }
    // The tool's links open the four photos without signing in.
    const shown = await admin('inspection', 'show', inspectionId);
    for (const side of VEHICLE_SIDES) {
      // The prefix is two spaces, the side, a colon and a space, hence `side.length + 4`: for a
      // side of four letters the link starts at index 8.
      const link = shown.find((l) => l.startsWith(`  ${side}: `))!.slice(side.length + 4);
      const res = await fetch(link);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    }
  });

  it('a rejected driver sends the documents again: the registration wizard shows, the private record gone', async () => {
    const page = await signedInPhone(journey.h, REJECTED, BOGOTA, async (uid) => {
      await journey.h.server.store.commit([
        { op: 'update', path: `users/${uid}`, fields: { role: 'driver', photoUrl: 'https://example.org/r.jpg', driverStatus: 'rejected', driverData: { fullName: 'Rita' } } },
        { op: 'set', path: `users/${uid}/private/driverDocs`, data: { cedula: '99' } },
      ]);
    });
    const uid = await sessionUid(page);
    await at(page, '[data-screen="driver-rejected"]').waitFor();
    await page.getByRole('button', { name: 'Enviar documentos de nuevo' }).click();
    await at(page, '[data-screen="driver-registration"]').waitFor();
    const user = (await journey.h.server.store.getDoc(`users/${uid}`))!.data;
    // The keys themselves must be gone: a `driverStatus` left as null would still count as a
    // property and fail.
    expect(user).not.toHaveProperty('driverStatus');
    expect(user).not.toHaveProperty('driverData');
    expect(await journey.h.server.store.getDoc(`users/${uid}/private/driverDocs`)).toBeNull();
  });
});
