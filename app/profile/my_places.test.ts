// "Mis lugares" against the real rules: a new address of a stored place changes that place (no
// second card), "Trabajo" stays offered after "Casa" is saved, new places in their colour, blank
// fields refused, a stored place with missing fields, and the place past the limit refused aloud.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestContext, type TestEnvironment } from '../../cloud/testing/index.js';
import { rules } from '../../backend/rules/index.js';
import { DEFAULT_SAVED_PLACES_MAX, savedPlaceId } from '../../contract/saved_places.js';
import { HOME_COLOR, MY_PLACES_TEXTS, MyPlacesState, NEW_PLACE_COLOR, WORK_COLOR, type SavedPlace } from './my_places.js';

/**
 * Runs MyPlacesState with the app's rules loaded, so a refused write comes from those rules and
 * not from a stub. Each case calls page(), which seeds a passenger, mounts the state on that
 * passenger's client and hands back the state, the snack texts and a reader of the stored rows. A
 * save answers at once while its write and snapshot come later, so the cases check the boolean
 * directly and poll for stored rows and shown cards. The environment is shared between cases, the
 * passenger is not.
 */
let env: TestEnvironment;
const open: { ctx: TestContext; s: MyPlacesState }[] = [];
beforeAll(async () => { env = await createTestEnvironment({ rules }); });
// splice(0) empties the list as it hands the entries over, so a later case does not dispose the
// same state again.
afterEach(() => { for (const { ctx, s } of open.splice(0)) { s.dispose(); ctx.close(); } });
afterAll(async () => { await env.cleanup(); });

/**
 * Gives each page() call its own uid (pax1, pax2, ...). The store is not cleared between cases, so
 * a reused uid would bring back earlier places.
 */
let n = 0;
async function page(seed: Record<string, DocData> = {}) {
  const uid = `pax${++n}`;
  const places = Object.entries(seed).map(([id, data]) => ({ op: 'set' as const, path: `users/${uid}/favorites/${id}`, data }));
  await env.store.commit([{ op: 'set', path: `users/${uid}`, data: { role: 'passenger', name: 'Ana' } }, ...places]);
  const ctx = env.authenticatedContext(uid);
  const snacks: string[] = [];
  // Keeps only the text and drops the options argument. The state ignores what show() returns, so
  // the cast is there for the type alone.
  const s = new MyPlacesState({ db: ctx.db, currentUserId: () => uid, snacks: { show: (t: string) => { snacks.push(t); return undefined as never; } } });
  s.mount();
  open.push({ ctx, s });
  // Reads the environment's store and not the client's snapshot: a row here has been written,
  // while a card may still be waiting for its write.
  const stored = async () => (await env.store.runQuery({ collection: `users/${uid}/favorites`, filters: [], orderBy: [] }))
    .map((d) => [d.path.split('/').pop(), d.data.name, d.data.address, d.data.icon, d.data.color]);
  return { s, snacks, stored };
}
const cards = (s: MyPlacesState) => s.places.map((p) => [p.name, p.address, p.icon, p.id !== null]);
/**
 * `ms` sets the place's position, because the page's query sorts by createdAt. `d` is spread last
 * and can override the fields before it.
 */
const storedAt = (ms: number, d: DocData) => ({ lat: 0, lng: 0, createdAt: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + ms), ...d });

describe('MyPlacesState', () => {
  it('stores "Casa" once however often its address changes, and keeps offering "Trabajo"', async () => {
    const { s, stored } = await page();
    expect(cards(s)).toEqual([['Casa', '', 'home', false], ['Trabajo', '', 'work', false]]);

    expect(s.saveAddress(s.places[0]!, '  Calle 85 #15-30, Bogotá ')).toBe(true);
    await expect.poll(stored).toEqual([[savedPlaceId(0), 'Casa', 'Calle 85 #15-30, Bogotá', 'home', HOME_COLOR]]);
    await expect.poll(() => cards(s)).toEqual([['Casa', 'Calle 85 #15-30, Bogotá', 'home', true], ['Trabajo', '', 'work', false]]);

    // The card is read from s.places again because the first save replaced it with a copy that
    // carries the slot's id. The old object still has id null and would be stored a second time,
    // in slot 1.
    expect(s.saveAddress(s.places[0]!, 'Cra 7 #40-62, Bogotá')).toBe(true);
    await expect.poll(stored).toEqual([[savedPlaceId(0), 'Casa', 'Cra 7 #40-62, Bogotá', 'home', HOME_COLOR]]);
    await expect.poll(() => cards(s)).toEqual([['Casa', 'Cra 7 #40-62, Bogotá', 'home', true], ['Trabajo', '', 'work', false]]);

    expect(s.saveAddress(s.places[1]!, 'Av. El Dorado #69-76')).toBe(true);
    await expect.poll(stored).toEqual([
      [savedPlaceId(0), 'Casa', 'Cra 7 #40-62, Bogotá', 'home', HOME_COLOR], [savedPlaceId(1), 'Trabajo', 'Av. El Dorado #69-76', 'work', WORK_COLOR],
    ]);
  });

  it('adds a new place after the others in its own colour, and refuses blank fields without a word', async () => {
    const { s, stored, snacks } = await page();
    expect([s.saveNewPlace('   ', 'Cra 30 #45-03'), s.saveNewPlace('Gimnasio', ' ')]).toEqual([false, false]);
    expect(s.saveNewPlace(' Gimnasio ', 'Calle 53 #10-20')).toBe(true);
    // The two refused calls claimed no slot, since blank fields are turned away before nextSlot()
    // runs; the first accepted place therefore still gets slot 0.
    await expect.poll(stored).toEqual([[savedPlaceId(0), 'Gimnasio', 'Calle 53 #10-20', 'place', NEW_PLACE_COLOR]]);
    await expect.poll(() => cards(s)).toEqual([['Casa', '', 'home', false], ['Trabajo', '', 'work', false], ['Gimnasio', 'Calle 53 #10-20', 'place', true]]);
    expect(snacks).toEqual([]);
  });

  it('shows stored places in their order where the defaults stand, and a document with missing fields as a blue pin', async () => {
    // The createdAt order (004, 002, 000) is the reverse of the id order, so the two cannot be
    // confused. No stored place has the home icon, so "Casa" stays; "Oficina" takes the work
    // default's position; the two without a default's icon follow in stored order.
    const { s } = await page({
      place_004: storedAt(1, { name: 'Gimnasio', address: 'Calle 53', icon: 'place', color: NEW_PLACE_COLOR }),
      place_002: storedAt(2, { name: 'Oficina', address: 'Cra 7', icon: 'work', color: WORK_COLOR }),
      place_000: storedAt(3, {}),
    });
    await expect.poll(() => s.places.map((p): Partial<SavedPlace> => ({ name: p.name, icon: p.icon, color: p.color, id: p.id }))).toEqual([
      { name: 'Casa', icon: 'home', color: HOME_COLOR, id: null },
      { name: 'Oficina', icon: 'work', color: WORK_COLOR, id: 'place_002' },
      { name: 'Gimnasio', icon: 'place', color: NEW_PLACE_COLOR, id: 'place_004' },
      { name: '', icon: 'place', color: 0xFF0A66FF, id: 'place_000' },
    ]);
  });

  it('says so when the place past the limit is refused, and keeps the stored ones', async () => {
    const full = Object.fromEntries(Array.from({ length: DEFAULT_SAVED_PLACES_MAX }, (_, i) => [savedPlaceId(i), storedAt(i, { name: `Lugar ${i}`, address: 'Calle 1', icon: 'place', color: NEW_PLACE_COLOR })]));
    const { s, stored, snacks } = await page(full);
    // The 2 are the defaults, still shown because the seeds all have the icon 'place'. The wait
    // matters: the snapshot also fills takenSlots, and a save before it would claim slot 0, which
    // is already stored.
    await expect.poll(() => s.places.length).toBe(DEFAULT_SAVED_PLACES_MAX + 2);
    // True means only that the fields were accepted. The refusal arrives later, as the write's
    // rejection, and ends in the snack.
    expect(s.saveNewPlace('Uno más', 'Calle 2')).toBe(true);
    await expect.poll(() => snacks).toEqual([MY_PLACES_TEXTS.saveFailed]);
    expect(await stored()).toHaveLength(DEFAULT_SAVED_PLACES_MAX);
    await expect.poll(() => s.places.some((p) => p.name === 'Uno más')).toBe(false);
  });
});
