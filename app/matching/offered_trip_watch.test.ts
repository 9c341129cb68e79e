// The driver's side after an offer, on the in-process server: the offers are sent through
// createDriverOffer as the home sends them, the passengers counter through the rules as their
// phones do, and the server's acceptance or cancellation is written to the trip as it writes it.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { createCloud, deleteField, doc, serverTimestamp, setDoc, Timestamp, updateDoc, type Cloud } from '../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { backend } from '../../backend/index.js';
import { APP_INDEX_FILE } from '../../backend/store_options.js';
import { offerGatePath, payoutDocPath, tripOffersPath } from '../../contract/offers.js';
import { createAppServices } from '../app_services.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { MemoryHaptics } from '../platform/haptics.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { ANSWER_FAILED_TEXT } from './driver_answers.js';
import { COUNTER_DIALOG_TITLE, LOST_OFFER_TEXT, LostOfferNotice, type CounterOfferDialogProps } from './driver_answers_view.js';
import { DriverHomeState, PASSENGER_CANCELLED_TEXT, type InboxRequest } from '../home_state/driver_home_state.js';
import { sendDriverOfferOnce } from './offer_composer.js';
import { watchTripInbox } from './request_inbox.js';
import { createDriverHome } from '../home/driver_wiring.js';

/**
 * Registered below as a test phone with this fixed code, so the sign-in needs no message.
 */
const LUIS = { phone: '+573004445599', code: '654321' };

let env: TestEnvironment;
let cloud: Cloud;
let uid: string;
const homes: DriverHomeState[] = [];
let tripSeq = 0;
/**
 * Trips already closed by the cleanup after an earlier test, so that it updates each one only
 * once.
 */
const finished = new Set<string>();

beforeAll(async () => {
  // Runs with the backend's own rules, functions and indexes, so offers and counters written by
  // clients are really checked.
  env = await createTestEnvironment({
    rules: backend.rules, functions: backend.functions, indexes: APP_INDEX_FILE,
    settings: { authTestPhones: new Map([[LUIS.phone, LUIS.code]]) },
  });
  cloud = createCloud({ url: env.url });
  uid = (await cloud.auth.confirmPhoneCode(await cloud.auth.startPhoneSignIn(LUIS.phone), LUIS.code)).user.uid;
  await env.withRulesDisabled(async (a) => {
    // An approved driver with a vehicle of the same type, 'carro', as the trips given below.
    await setDoc(doc(a.db, `users/${uid}`), {
      name: 'Luis', phone: LUIS.phone, role: 'driver', driverStatus: 'approved', photoUrl: 'https://example.org/luis.jpg', driverServiceType: 'carro',
      driverData: { fullName: 'Luis Pérez', vehicle: { brand: 'Kia', model: 'Picanto', plate: 'XYZ987', color: 'Rojo' } },
    });
    // The home waits for this amount before a test begins, and the proposal of 300.000 is chosen
    // to exceed what it covers.
    await setDoc(doc(a.db, `wallets/${uid}`), { balance: 30_000 });
    await setDoc(doc(a.db, payoutDocPath(uid)), { nequiPhone: '3004445599', breBKey: 'luis@breb' });
  });
});
afterEach(async () => {
  // Homes go first, so none of them reacts to its trips being completed by the cleanup.
  for (const h of homes.splice(0)) h.dispose();
  // A trip won and left live would be the driver's unfinished trip, resumed by the next home.
  const ids = Array.from({ length: tripSeq }, (_, i) => `W${i + 1}`).filter((id) => !finished.has(id));
  // Only trips opened since the last cleanup are written: if W1 and W2 are finished and the test
  // opened W3, the list holds W3 alone.
  await env.store.commit(ids.map((id) => ({ op: 'update' as const, path: `trips/${id}`, fields: { status: 'completed' } })));
  for (const id of ids) finished.add(id);
});
afterAll(async () => {
  // Signs out while the connection is still open. The optional calls let this run when the setup
  // failed halfway.
  await cloud?.auth.signOut();
  cloud?.db.close();
  cloud?.auth.close();
  await env?.cleanup();
});

/** A searching trip given to the driver, as the server writes it. */
async function givenTrip(): Promise<InboxRequest> {
  const id = `W${++tripSeq}`;
  // The passenger's id is derived from the trip's, which lets `counter` sign in as the right
  // passenger from the trip id alone.
  const trip = { passengerId: `p-${id}`, status: 'searching', vehicleType: 'carro', suggestedPriceCop: 12_000, passengerOfferCop: 12_500, originLat: 4.65, originLng: -74.1, destLat: 4.67, destLng: -74.08 };
  // The trip and its list of recipients go in with one commit, straight to the store; the
  // recipients entry is what gives the trip to this driver.
  await env.store.commit([
    { op: 'set', path: `trips/${id}`, data: { ...trip, createdAt: Timestamp.fromMillis(Date.now()) } as never },
    { op: 'set', path: `inbox_recipients/${id}`, data: { driverIds: [uid] } },
  ]);
  return { id, ...trip } as InboxRequest;
}

/**
 * Gives a mounted home that is online, knows its wallet and follows its inbox, in that order. Each
 * home has its own haptics and navigator, so counts of dialogs start at zero.
 */
async function driverHome(): Promise<DriverHomeState> {
  const h = createDriverHome(createAppServices(cloud, {
    navigator: new AppNavigator(null),
    platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble(), haptics: new MemoryHaptics() },
  }));
  homes.push(h);
  h.mount();
  // The balance arrives from the server after mounting, and prices are checked against it on the
  // phone.
  await vi.waitFor(() => expect(h.walletBalance).toBe(30_000));
  h.setState(() => { h.isOnline = true; });
  watchTripInbox(h);
  return h;
}

/** Sends an offer on a new trip as the card does; the trip and offer ids. */
async function offer(h: DriverHomeState, priceCop = 12_000): Promise<{ tripId: string; offerId: string; path: string }> {
  const req = await givenTrip();
  // The tests send more offers than the limit allows in ten minutes.
  await env.store.commit([{ op: 'delete', path: offerGatePath(uid) }]);
  // Puts the request on the list by hand, so the offer need not wait for the inbox to deliver it.
  h.setState(() => { h.requests = [...h.requests, req]; h.requestsVisible = true; });
  await sendDriverOfferOnce(h, priceCop, req);
  // The id is looked up among the offers the home watches, by trip. Finding it also proves that
  // the watch of the new offer has begun.
  const offerId = [...h.ownOfferWatches].find(([, w]) => w.tripId === req.id)?.[0];
  // If no watch was found, the message on the screen is shown as the reason for the failure.
  expect(offerId, String(h.services.snacks.message()?.text)).toBeDefined();
  return { tripId: req.id, offerId: offerId!, path: `${tripOffersPath(req.id)}/${offerId}` };
}

/** The passenger's counter, written through the rules as the passenger's phone writes it. */
async function counter(tripId: string, path: string, priceCop: number): Promise<void> {
  const ctx = env.authenticatedContext(`p-${tripId}`);
  try {
    await updateDoc(doc(ctx.db, path), { counterPriceCop: priceCop, negotiationStatus: 'passenger_countered', counteredAt: serverTimestamp() });
  } finally {
    // Closed even when the rules refuse the write, so that no passenger connection outlives the
    // test.
    ctx.close();
  }
}

/** The server's acceptance or cancellation of the trip. */
async function tripBecomes(tripId: string, fields: Record<string, unknown>): Promise<void> {
  // Goes straight to the store, past the rules, and changes only the given fields; the trip's
  // other fields remain.
  await env.store.commit([{ op: 'update', path: `trips/${tripId}`, fields: fields as never }]);
}

/**
 * Reads the server's document, not the phone's copy, so it shows what was really written.
 */
const offerData = async (path: string) => (await env.store.getDoc(path))!.data;
const dialogs = (h: DriverHomeState) => h.services.navigator.entries.filter((e) => e.kind === 'dialog');
/**
 * Each counter dialog plays one medium impact as it opens, so this is the total opened in the
 * home's life, closed ones included.
 */
const dialogsShown = (h: DriverHomeState) => (h.services.platform.haptics as MemoryHaptics).played.filter((p) => p.kind === 'medium').length;
const snack = (h: DriverHomeState) => h.services.snacks.message()?.text;
/**
 * Time for snapshots to arrive before checking that nothing happened, where there is no event to
 * wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

/** The counter dialog on top: its props (answers) and its drawing. */
function counterDialog(h: DriverHomeState): { props: CounterOfferDialogProps; html: string } {
  const e = dialogs(h).at(-1)!;
  // Builds the entry with a close function that removes it from the navigator, so the answers in
  // the returned props close the dialog as on the screen. Each call draws anew, which shows a
  // proposal changed since.
  const node: ReactNode = e.build((v) => h.services.navigator.popEntry(e.id, v));
  if (!isValidElement(node)) throw new Error('no dialog');
  return { props: (node as ReactElement<CounterOfferDialogProps>).props, html: renderToStaticMarkup(node) };
}

async function dialogOpens(h: DriverHomeState, count: number): Promise<CounterOfferDialogProps> {
  // `count` is the running total, not the number open: a second dialog after the first was closed
  // is awaited with 2, while the stack must still hold just one.
  await vi.waitFor(() => expect(dialogsShown(h)).toBe(count));
  expect(dialogs(h)).toHaveLength(1);
  return counterDialog(h).props;
}

describe('a counter-offer', () => {
  it('opens the dialog with both prices; accepting writes the counter price and says so', async () => {
    const h = await driverHome();
    const o = await offer(h, 12_000);
    await counter(o.tripId, o.path, 10_000);
    await dialogOpens(h, 1);
    const { html } = counterDialog(h);
    expect(html).toContain(COUNTER_DIALOG_TITLE);
    // The two prices are matched by their own attributes, so swapping them would fail although
    // both texts were present.
    expect(html).toMatch(/data-own-price[^>]*>\$12\.000 COP/);
    expect(html).toMatch(/data-counter-price[^>]*>\$10\.000 COP/);
    expect(html).toContain('Aceptar $10.000');
    // The dialog cannot be dismissed without an answer.
    expect(dialogs(h)[0]!.dismissible).toBe(false);
    counterDialog(h).props.onAccept();
    await vi.waitFor(() => expect(snack(h)).toBe('Aceptaste $10.000 COP. Esperando confirmación del pasajero…'));
    expect(h.counterDialogOpen).toBe(false);
    // Accepting the counter rewrites the offer's own price from 12.000 to 10.000 but leaves it
    // 'pending': the passenger still has to confirm.
    expect(await offerData(o.path)).toMatchObject({ priceCop: 10_000, negotiationStatus: 'driver_accepted', status: 'pending' });
  });

  it('the left answer reads "Enviar precio" once a price is typed', async () => {
    const h = await driverHome();
    const o = await offer(h);
    await counter(o.tripId, o.path, 10_000);
    const props = await dialogOpens(h, 1);
    expect(counterDialog(h).html).toContain('Rechazar');
    // Spaces alone count as nothing typed. The text is set on an object shared by successive
    // builds, so the next drawing sees it.
    props.proposal.text = '  ';
    expect(counterDialog(h).html).toContain('Rechazar');
    props.proposal.text = '11.500';
    expect(counterDialog(h).html).toContain('Enviar precio');
  });

  // typed proposal -> the offer's price afterwards, the message
  it.each<[string, string, number, string]>([
    ['a new price of 12.000', '12.000', 12_000, 'Propusiste $12.000 COP al pasajero'],
    ['digits among letters', '$ 11 500 COP', 11_500, 'Propusiste $11.500 COP al pasajero'],
    ['an empty field', '', 13_000, 'Rechazaste la contraoferta'],
    ['letters only', 'abc', 13_000, 'Rechazaste la contraoferta'],
    ['a zero', '0', 13_000, 'Rechazaste la contraoferta'],
  ])('rejecting with %s', async (_name, typed, price, message) => {
    const h = await driverHome();
    // Offered at 13.000, a price none of the proposals uses, so an untouched price can be told
    // from a new one.
    const o = await offer(h, 13_000);
    await counter(o.tripId, o.path, 10_000);
    const props = await dialogOpens(h, 1);
    props.proposal.text = typed;
    props.onReject();
    await vi.waitFor(() => expect(snack(h)).toBe(message));
    // A new price and a plain refusal both end as 'driver_rejected' with the counter left in
    // place; only `priceCop` tells them apart. From "$ 11 500 COP" the digits give 11500, while a
    // zero or no digits leaves 13000.
    expect(await offerData(o.path)).toMatchObject({ priceCop: price, negotiationStatus: 'driver_rejected', counterPriceCop: 10_000 });
  });

  it('a proposal the wallet does not cover keeps the dialog open with the balance message and writes nothing', async () => {
    const h = await driverHome();
    const o = await offer(h);
    await counter(o.tripId, o.path, 10_000);
    const props = await dialogOpens(h, 1);
    // 12.8% of 300.000 is 38.400, plus 260 makes 38.660, more than the 30.000 in the wallet.
    props.proposal.text = '300000';
    props.onReject();
    // Checked without waiting: the refusal is decided on the phone, before any write.
    expect(snack(h)).toBe('Saldo insuficiente. Necesitas $38.660 (12.8% + $260) en billetera.');
    expect(dialogs(h)).toHaveLength(1);
    await settle();
    expect(await offerData(o.path)).toMatchObject({ priceCop: 12_000, negotiationStatus: 'passenger_countered' });
  });

  it('an answer the server refuses is shown, and the counter comes back to be answered again', async () => {
    const h = await driverHome();
    const o = await offer(h);
    await counter(o.tripId, o.path, 10_000);
    const props = await dialogOpens(h, 1);
    // The wallet on the phone is behind the server's: the rules refuse the price.
    h.walletBalance = 100_000;
    props.proposal.text = '300000';
    props.onReject();
    await vi.waitFor(() => expect(snack(h)).toBe(ANSWER_FAILED_TEXT));
    // The failed answer has closed the first dialog; the counter is still unanswered on the
    // server, so it opens a second time.
    await dialogOpens(h, 2);
    expect(await offerData(o.path)).toMatchObject({ priceCop: 12_000, negotiationStatus: 'passenger_countered' });
  });

  it('an answer to an offer that is gone is shown and opens nothing more', async () => {
    const h = await driverHome();
    const o = await offer(h);
    await counter(o.tripId, o.path, 10_000);
    const props = await dialogOpens(h, 1);
    await env.store.commit([{ op: 'delete', path: o.path }]);
    // Lets the deletion reach the phone while the dialog is open, so the answer below goes to an
    // offer already known to be gone.
    await settle();
    props.onAccept();
    await vi.waitFor(() => expect(snack(h)).toBe(ANSWER_FAILED_TEXT));
    await settle();
    // Unlike a refused answer, this one has no counter left to bring back: one dialog opened in
    // all, and none is open now.
    expect([dialogsShown(h), dialogs(h).length]).toEqual([1, 0]);
  });

  it('is shown once however many snapshots carry it; a new price, or the same price countered after an answer, is shown again', async () => {
    const h = await driverHome();
    const o = await offer(h);
    await counter(o.tripId, o.path, 10_000);
    let props = await dialogOpens(h, 1);
    // The same counter in later snapshots (the passenger's phone writes it again).
    await counter(o.tripId, o.path, 10_000);
    // One more snapshot in which only the time of the counter differs; a new time alone must not
    // open the dialog again.
    await env.store.commit([{ op: 'update', path: o.path, fields: { counteredAt: Timestamp.fromMillis(Date.now()) } }]);
    await settle();
    expect(dialogsShown(h)).toBe(1);
    props.onReject();
    await vi.waitFor(() => expect(snack(h)).toBe('Rechazaste la contraoferta'));
    await settle();
    // The snapshot of the driver's own answer still carries the counter price of 10.000, and it
    // must not be taken for a new counter.
    expect(dialogsShown(h)).toBe(1);
    await counter(o.tripId, o.path, 9_000);
    props = await dialogOpens(h, 2);
    expect(counterDialog(h).html).toContain('Aceptar $9.000');
    props.onReject();
    // The watch must have seen the rejection before the same price is countered again. Without
    // that snapshot in between, the second 9.000 would look like a repeat of the first.
    await vi.waitFor(() => expect((h.ownOfferWatches.get(o.offerId)?.last ?? {}).negotiationStatus).toBe('driver_rejected'));
    await counter(o.tripId, o.path, 9_000);
    await dialogOpens(h, 3);
  });

  it.each<[string, unknown]>([['0', 0], ['a negative price', -500], ['a price as text', '9000']])('of %s opens no dialog', async (_name, price) => {
    const h = await driverHome();
    const o = await offer(h);
    // The status says the passenger countered, as in the cases that do open a dialog, so only the
    // unusable price can be what holds it back.
    await env.store.commit([{ op: 'update', path: o.path, fields: { counterPriceCop: price as never, negotiationStatus: 'passenger_countered' } }]);
    await settle();
    expect(dialogsShown(h)).toBe(0);
  });

  it('reaches the driver on an earlier offer too; one that comes while a dialog is open is shown when it closes', async () => {
    const h = await driverHome();
    const first = await offer(h, 12_000);
    // Different prices on the two offers make it visible below which one a dialog belongs to.
    const second = await offer(h, 14_000);
    await counter(first.tripId, first.path, 10_000);
    const props = await dialogOpens(h, 1);
    expect(counterDialog(h).html).toMatch(/data-own-price[^>]*>\$12\.000 COP/);
    await counter(second.tripId, second.path, 13_000);
    await settle();
    // The second counter has arrived but must wait: the first dialog stays alone on the screen.
    expect(dialogsShown(h)).toBe(1);
    props.onAccept();
    await dialogOpens(h, 2);
    // The own price of 14.000 shows that the held counter belongs to the second offer, although
    // the answer just given was for the first.
    expect(counterDialog(h).html).toMatch(/data-own-price[^>]*>\$14\.000 COP/);
    expect(counterDialog(h).html).toContain('Aceptar $13.000');
    expect(await offerData(first.path)).toMatchObject({ priceCop: 10_000, negotiationStatus: 'driver_accepted' });
  });

  it('stops being watched once the offer is accepted or rejected by the server', async () => {
    const h = await driverHome();
    const o = await offer(h);
    await env.store.commit([{ op: 'update', path: o.path, fields: { status: 'rejected' } }]);
    // The watch is removed when the snapshot with the final status arrives, so the test waits for
    // that before touching the offer again.
    await vi.waitFor(() => expect(h.ownOfferWatches.has(o.offerId)).toBe(false));
    // Makes the offer look open and countered again. A watch still alive would open a dialog for
    // it, so silence proves that it ended.
    await env.store.commit([{ op: 'update', path: o.path, fields: { status: 'pending', counterPriceCop: 9_000, negotiationStatus: 'passenger_countered' } }]);
    await settle();
    expect(dialogsShown(h)).toBe(0);
  });
});

describe('the offered trip', () => {
  it('won: the trip becomes the active trip once, the other offered trips and the inbox end; later snapshots are merged', async () => {
    const h = await driverHome();
    const won = await offer(h);
    const other = await offer(h);
    expect(h.offerTripWatches.size).toBe(2);
    expect(h.inboxSubscription).not.toBeNull();
    // The trip counts as won because `acceptedOfferId` is the id of the driver's own offer.
    await tripBecomes(won.tripId, { status: 'matched', acceptedOfferId: won.offerId, driverId: uid, acceptedPriceCop: 12_000 });
    await vi.waitFor(() => expect(h.activeTripId).toBe(won.tripId));
    expect(h.tripData).toMatchObject({ id: won.tripId, status: 'matched', acceptedPriceCop: 12_000, passengerId: `p-${won.tripId}` });
    expect([h.driverStage, h.requestsVisible, h.requests, h.inboxSubscription]).toEqual(['going', false, [], null]);
    // The map points come from the trip's document: the pickup from `originLat`, the destination
    // from `destLng`.
    expect([h.pickupLatLng?.latitude, h.destLatLng?.longitude]).toEqual([4.65, -74.08]);
    expect(snack(h)).toBe('🎉 ¡Viaje aceptado! — ¡Ve a recoger al pasajero!');
    expect([h.offerTripWatches.size, h.ownOfferWatches.size]).toEqual([0, 0]);
    // Kept to compare later: the same subscription must go on following the trip, not be replaced
    // at each snapshot.
    const watch = h.tripSubscription;
    expect(watch).not.toBeNull();

    // Clears the success message, so that one shown again by a later snapshot would be noticed.
    h.services.snacks.hide();
    await tripBecomes(won.tripId, { status: 'driver_arrived', driverEtaMinutes: 2 });
    // The price accepted earlier is still there beside the new status and ETA.
    await vi.waitFor(() => expect(h.tripData).toMatchObject({ id: won.tripId, status: 'driver_arrived', driverEtaMinutes: 2, acceptedPriceCop: 12_000 }));
    // Returning to 'matched' repeats the status that announced the win; the message and the start
    // of the active trip must not be repeated with it.
    await tripBecomes(won.tripId, { status: 'matched' });
    await vi.waitFor(() => expect(h.tripData?.status).toBe('matched'));
    expect([h.tripSubscription, snack(h)]).toEqual([watch, undefined]);
    // The other trip, matched later with someone else, is no longer followed.
    await tripBecomes(other.tripId, { status: 'matched', acceptedOfferId: 'someone-else' });
    await settle();
    // Had the other trip still been watched, its acceptance of someone else's offer would have
    // marked it as lost.
    expect(h.lostOfferTripId).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['another driver\'s offer', { acceptedOfferId: 'someone-else' }],
    ['a missing acceptedOfferId', { acceptedOfferId: deleteField() }],
  ])('lost to %s: the notice shows on the driver\'s screen, the request goes, the other offered trips stay watched', async (_name, acceptance) => {
    const h = await driverHome();
    const lost = await offer(h);
    const kept = await offer(h);
    // The list has to be empty first, so that the removal after sending the offers does not take
    // away the two requests set by hand next.
    await vi.waitFor(() => expect(h.requests).toEqual([]));
    h.setState(() => { h.requests = [{ id: lost.tripId }, { id: kept.tripId }]; h.requestsVisible = true; });
    // A matched trip without an accepted offer id is treated like one that names another offer:
    // the driver did not win it.
    await tripBecomes(lost.tripId, { status: 'matched', driverId: 'drv-other', ...acceptance });
    await vi.waitFor(() => expect(h.lostOfferTripId).toBe(lost.tripId));
    expect(h.requests.map((r) => r.id)).toEqual([kept.tripId]);
    // Both watches of the lost trip end, the trip's and the offer's, while the other offer can
    // still be won or countered.
    expect([...h.offerTripWatches.keys()]).toEqual([kept.offerId]);
    expect([...h.ownOfferWatches.keys()]).toEqual([kept.offerId]);
    expect(h.activeTripId).toBeNull();
    const html = renderToStaticMarkup(createElement(LostOfferNotice, { home: h }));
    expect(html).toContain(`data-offer-lost="${lost.tripId}"`);
    expect(html).toContain(LOST_OFFER_TEXT);
  });

  it.each<[string, boolean]>([['online', true], ['offline', false]])('cancelled while %s: the message, the watches end, the inbox restarts only online', async (_name, online) => {
    const h = await driverHome();
    const o = await offer(h);
    // Ended by hand first, so a subscription found afterwards can only come from the restart.
    h.cancel('inboxSubscription');
    h.setState(() => { h.isOnline = online; h.requests = [{ id: o.tripId }]; });
    await tripBecomes(o.tripId, { status: 'cancelled' });
    await vi.waitFor(() => expect(snack(h)).toBe(PASSENGER_CANCELLED_TEXT));
    expect([h.offerTripWatches.size, h.ownOfferWatches.size, h.requests]).toEqual([0, 0, []]);
    // Offline, the cleanup is the same but the inbox stays closed, so no requests reach a driver
    // who is not working.
    expect(h.inboxSubscription !== null).toBe(online);
  });

  it('cancelled after it was won: the active trip is cleared and the driver is back at the inbox', async () => {
    const h = await driverHome();
    const o = await offer(h);
    await tripBecomes(o.tripId, { status: 'matched', acceptedOfferId: o.offerId, driverId: uid });
    // The win has to be applied before the cancellation, or this would be the case of an offer
    // cancelled while still waiting.
    await vi.waitFor(() => expect(h.activeTripId).toBe(o.tripId));
    await tripBecomes(o.tripId, { status: 'cancelled' });
    await vi.waitFor(() => expect(snack(h)).toBe(PASSENGER_CANCELLED_TEXT));
    // The trip's own subscription ends with it, and the stage is 'going' again, ready for the next
    // trip.
    expect([h.tripData, h.activeTripId, h.tripSubscription, h.driverStage]).toEqual([null, null, null, 'going']);
    expect(h.inboxSubscription).not.toBeNull();
  });
});
