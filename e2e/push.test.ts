// Push in a real Chromium: the service worker shows notices for push messages, answers "Ya voy",
// hands taps to the page, and the page opens the trip of the address it was opened on.
// Chromium's own push service cannot be reached from here, so push payloads reach the worker
// through its test hook (a message from the page, taken only while the hook flag is on).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DRIVER_NEAR_TAG, INCOMING_CALL_TAG, notificationHash, notificationTag, CHANNEL_OFFERS } from '../app/core/push/worker_notices.js';
import { chromiumPath, startHarness, type Harness } from './harness.js';

let h: Harness;
/** Why the notices cannot be seen in this browser; null when they can. */
let noNotices: string | null = null;
beforeAll(async () => {
  h = await startHarness();
  noNotices = await notificationsMissing();
  if (noNotices) console.warn(`push journeys: ${noNotices}`);
});
afterAll(async () => { await h?.close(); });

/**
 * Whether this browser can show notifications at all: a headless shell (the packaged Chromium of
 * a machine with Node alone) keeps the permission denied whatever is granted. The reason and the
 * way to a full Chromium when it cannot; null when it can.
 */
async function notificationsMissing(): Promise<string | null> {
  const { context, page } = await h.newPhone();
  try {
    await context.grantPermissions(['notifications'], { origin: h.url });
    await page.goto(`${h.url}/healthz`);
    const permission = await page.evaluate(() => (typeof Notification === 'undefined' ? 'missing' : Notification.permission));
    if (permission === 'granted') return null;
    return `skipped: the browser in use (${chromiumPath()}) cannot show notifications (permission stays "${permission}"); `
      + 'a full Chromium runs them: `apt-get install chromium` (or set CHROMIUM_PATH to one), as .ci/run does';
  } finally {
    await context.close();
  }
}

/** The journeys that look at shown notices: skipped, with the reason, in a browser that shows none. */
const needsNotices = (ctx: { skip: (condition: boolean, note?: string) => void }) => ctx.skip(noNotices !== null, noNotices ?? undefined);

interface Shown { title: string; body: string; tag: string; actions: string[]; requireInteraction: boolean }

/** A phone on the app with notifications allowed, the worker in control and its test hook on; its console lines are kept. */
async function openApp(path = '/'): Promise<{ page: Page; lines: string[] }> {
  const { context, page } = await h.newPhone();
  await context.grantPermissions(['notifications'], { origin: h.url });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(h.url + path);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('rodavia-push', 1);
      req.onupgradeneeded = () => { req.result.createObjectStore('kv'); };
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const tx = req.result.transaction('kv', 'readwrite');
        tx.objectStore('kv').put('on', 'testHooks');
        tx.oncomplete = () => { req.result.close(); resolve(); };
        tx.onerror = () => reject(tx.error);
      };
    });
  });
  return { page, lines };
}

const toWorker = (page: Page, note: unknown) =>
  page.evaluate(async (n) => { (await navigator.serviceWorker.ready).active!.postMessage(n); }, note);

const notices = (page: Page): Promise<Shown[]> =>
  page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
    title: n.title, body: n.body, tag: n.tag, requireInteraction: n.requireInteraction,
    actions: ((n as unknown as { actions?: { action: string }[] }).actions ?? []).map((a) => a.action),
  })));

describe('the service worker', () => {
  it('shows the driver-near notice for a background push, and "Ya voy" posts the message as the signed-in passenger', async (ctx) => {
    needsNotices(ctx);
    const { page } = await openApp();
    await h.server.store.commit([{ op: 'set', path: 'trips/TRIPNEAR', data: { passengerId: 'pax-near', driverId: 'drv', status: 'matched' } }]);
    const data = { type: 'driver_near', tripId: 'TRIPNEAR', driverName: 'Luis', passengerId: 'pax-near', passengerName: 'Ana' };
    await toWorker(page, { rodaviaTestPush: { data }, background: true });
    await expect.poll(() => notices(page)).toEqual([
      { title: 'Luis está llegando', body: 'Toca "Ya voy" para avisarle que ya vas en camino', tag: DRIVER_NEAR_TAG, actions: ['ya_voy'], requireInteraction: true },
    ]);

    await toWorker(page, { rodaviaSession: { uid: 'pax-near', idToken: await h.server.auth.mintIdToken('pax-near') } });
    await toWorker(page, { rodaviaTestClick: { tag: DRIVER_NEAR_TAG, action: 'ya_voy' } });
    const messages = () => h.server.store.runQuery({ collection: 'trips/TRIPNEAR/messages', filters: [], orderBy: [] });
    await expect.poll(async () => (await messages()).map((d) => [d.data.senderId, d.data.senderName, d.data.text])).toEqual([['pax-near', 'Ana', 'Ya voy']]);
    await expect.poll(() => notices(page)).toEqual([]);
  });

  it('"Ya voy" sends nothing once the page signed out, or for a passenger who is not the one signed in', async (ctx) => {
    needsNotices(ctx);
    const { page } = await openApp();
    await h.server.store.commit([{ op: 'set', path: 'trips/TRIPOUT', data: { passengerId: 'pax-out', driverId: 'drv', status: 'matched' } }]);
    const near = (passengerId: string) => ({ rodaviaTestPush: { data: { type: 'driver_near', tripId: 'TRIPOUT', passengerId } }, background: true });
    await toWorker(page, { rodaviaSession: { uid: 'pax-out', idToken: await h.server.auth.mintIdToken('pax-out') } });
    await toWorker(page, near('someone-else'));
    await expect.poll(async () => (await notices(page)).length).toBe(1);
    await toWorker(page, { rodaviaTestClick: { tag: DRIVER_NEAR_TAG, action: 'ya_voy' } });
    await expect.poll(async () => (await notices(page)).length).toBe(0);

    await toWorker(page, { rodaviaSession: null });
    await toWorker(page, near('pax-out'));
    await expect.poll(async () => (await notices(page)).length).toBe(1);
    await toWorker(page, { rodaviaTestClick: { tag: DRIVER_NEAR_TAG, action: 'ya_voy' } });
    await expect.poll(async () => (await notices(page)).length).toBe(0);
    expect(await h.server.store.runQuery({ collection: 'trips/TRIPOUT/messages', filters: [], orderBy: [] })).toEqual([]);
  });

  it('shows the incoming-call notice and the notification part of other background messages', async (ctx) => {
    needsNotices(ctx);
    const { page } = await openApp();
    await toWorker(page, { rodaviaTestPush: { data: { type: 'voip_call', callerName: 'Ana' } }, background: true });
    await toWorker(page, { rodaviaTestPush: { data: { type: 'sos' }, notification: { title: 'SOS', body: 'Un conductor pide apoyo' } }, background: true });
    await expect.poll(async () => (await notices(page)).map((n) => [n.tag, n.title, n.body]).sort()).toEqual([
      [INCOMING_CALL_TAG, 'Llamada entrante', 'Ana te esta llamando'],
      [notificationTag('rodavia_sos', notificationHash({ title: 'SOS', body: 'Un conductor pide apoyo' })), 'SOS', 'Un conductor pide apoyo'],
    ].sort());
  });
});

describe('the page', () => {
  it('gets a push while it shows the app, has its notice shown, and opens the trip when the notice is tapped', async (ctx) => {
    needsNotices(ctx);
    const { page, lines } = await openApp();
    const part = { title: 'Nueva oferta', body: 'Luis ofrece $12.000' };
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await toWorker(page, { rodaviaTestPush: { data: { type: 'offer', tripId: 'TRIPOFFER' }, notification: part } });
    const tag = notificationTag(CHANNEL_OFFERS, notificationHash(part));
    await expect.poll(async () => (await notices(page)).map((n) => n.tag)).toEqual([tag]);
    await toWorker(page, { rodaviaTestClick: { tag, action: '' } });
    await expect.poll(() => lines).toContain('DeepLinkHub.openTrip: TRIPOFFER');
    await expect.poll(async () => (await notices(page)).length).toBe(0);
  });

  it.each<[string, string | null]>([
    ['/trip/TRIPLINK', 'TRIPLINK'],
    ['/?tripId=TRIPQUERY', 'TRIPQUERY'],
    [`/?notification=${encodeURIComponent('rodavia://trip/TRIPNOTICE')}`, 'TRIPNOTICE'],
    ['/trip/a%2Fb', null],
  ])('opened on %s opens %s', async (path, trip) => {
    const { page, lines } = await openApp(path);
    await page.waitForFunction(() => document.querySelector('[data-shell]') !== null);
    if (trip) await expect.poll(() => lines).toContain(`DeepLinkHub.openTrip: ${trip}`);
    else expect(lines.filter((l) => l.startsWith('DeepLinkHub.openTrip'))).toEqual([]);
  });
});
