// The profile against the real backend: what one load fills (a driver's car photo from the newest
// inspection, the plan's line, the recognitions in their order), the phone change proved by the
// server's code, the payout data's own refusals, a profile photo without a face or with a failing
// detector, and the city picker's rows and choice.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDownloadURL, getMetadata, ref, Timestamp } from '../../cloud/client/index.js';
import { recentSentCodes } from '../../cloud/server/public.js';
import { CityController } from '../core/settings/settings_controllers.js';
import { pickerCities } from '../core/widgets/city_picker.js';
import { DeviceState } from '../core/device/device_state.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { backend } from '../../backend/index.js';
import { ANA, jpegPicture, phoneOver, type Phone } from '../testing/onboarding_phone.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';
import { planStatusLine } from './profile_screen.js';
import { changeProfilePhoto, editPayoutData, editPhone, PROFILE_MESSAGES } from './profile_edits.js';
import { memberSinceLabel, ProfileState } from './profile_state.js';
import { loadDriverBadges, sortedRecognitions } from './recognitions.js';
import { planDaysLeft } from '../core/pricing/plan_display.js';

/**
 * The sign-in is set up with this pair, so the phone test can type the right code without looking
 * it up. The number is whole, with "+57"; the dialog gets only its last ten digits.
 */
const FIXED = { phone: '+573005550102', code: '654321' };
const H = 3_600_000;
const D = 24 * H;
/**
 * One backend serves the whole file and nothing resets it between tests, so what a test writes to
 * the user document stays for the later ones. The phone is made anew before each test.
 */
let b: SignedInBackend;
let phone: Phone;
const states: ProfileState[] = [];

beforeAll(async () => {
  // A second number with a fixed code, as a test number of the sign-in: the code is known before it is sent.
  b = await signedInBackend(ANA, {
    user: { name: 'Ana', phone: ANA.phone, role: 'driver', gender: 'female', createdAt: Timestamp.fromDate(new Date(2024, 11, 5)) },
    env: { storageRules: backend.storageRules, settings: { authTestPhones: new Map([[ANA.phone, ANA.code], [FIXED.phone, FIXED.code]]) } },
  });
});
// The states go first, while the backend they were loaded from is still open.
afterAll(async () => { for (const s of states) s.dispose(); await b.close(); });
beforeEach(() => { phone = phoneOver(b); });

/**
 * Mounts a new page state over the current phone and waits until its load is over. Documents the
 * load should see must be committed before this call.
 */
async function profile(role = 'driver'): Promise<ProfileState> {
  const s = new ProfileState({ app: phone.services, openPlans: async () => {}, openSettings: async () => {} }, role);
  states.push(s);
  s.mount();
  await expect.poll(() => s.loading).toBe(false);
  return s;
}
const lastSnack = () => phone.snacks.at(-1)?.text;

describe('the profile load', () => {
  it('fills a driver\'s page: member since, the car photo of the newest completed inspection, the free plan, the rating of no rated trip', async () => {
    // The pending inspection has the latest time, 3000, so choosing by time alone would pick the
    // wrong photo. Of the two completed ones 2000 beats 1000, and the blanks around the addresses
    // show that the result is trimmed.
    await b.env.store.commit([
      { op: 'set', path: 'vehicle_inspections/i1', data: { driverId: b.uid, status: 'completed', completedAt: Timestamp.fromMillis(1000), photos: { front: ' https://h/old.jpg ' } } },
      { op: 'set', path: 'vehicle_inspections/i2', data: { driverId: b.uid, status: 'completed', completedAt: Timestamp.fromMillis(2000), photos: { front: ' https://h/new.jpg ' } } },
      { op: 'set', path: 'vehicle_inspections/i3', data: { driverId: b.uid, status: 'pending', completedAt: Timestamp.fromMillis(3000), photos: { front: 'https://h/pending.jpg' } } },
    ]);
    const s = await profile();
    expect(s.memberSince).toBe('Diciembre 2024');
    expect(s.vehicleFrontPhotoUrl).toBe('https://h/new.jpg');
    expect(s.ratingText).toBe('5.00');
    expect(s.moneyCop).toBe(0);
    expect(planStatusLine(planDaysLeft(s.activePlanId, s.planEndAt, s.now()))).toBe('Plan gratuito · sin vencimiento');
    expect(s.genderText).toBe('Mujer');
  });
});

describe('texts of the page', () => {
  // Months count from zero, so 11 is December. The last two rows sit at the edges of a month in
  // local time: read in UTC, one or the other would fall into the neighbouring month wherever the
  // local zone differs from UTC.
  it.each([
    [new Date(2024, 11, 5), 'Diciembre 2024'],
    [new Date(2025, 2, 1, 0, 0), 'Marzo 2025'],
    [new Date(2026, 0, 31, 23, 59), 'Enero 2026'],
  ])('member since %s reads %s', (date, text) => {
    expect(memberSinceLabel(date)).toBe(text);
  });

  // The number is the time left from now, and null means no end. The free plan ignores its seven
  // days. The last two rows pin the rounding: 26 hours read as 2 days but 24 and a half hours as
  // 1, so neither plain rounding up nor plain rounding down passes both.
  it.each<[string, string, number | null, string]>([
    ['the free plan', 'basico', 7 * D, 'Plan gratuito · sin vencimiento'],
    ['a paid plan without an end', 'pro', null, 'Plan gratuito · sin vencimiento'],
    ['a paid plan ending in 30 minutes', 'pro', 30 * 60_000, 'Vence hoy — toca para renovar'],
    ['a paid plan that has ended', 'pro', -H, 'Vence hoy — toca para renovar'],
    ['a paid plan ending in 1 day and 2 hours', 'elite', D + 2 * H, 'Te quedan 2 días'],
    ['a paid plan ending in 1 day and 30 minutes', 'elite', D + 30 * 60_000, 'Te quedan 1 día'],
  ])('%s: %s', (_what, planId, leftMs, line) => {
    // A fixed moment keeps the rows independent of the clock.
    const now = Date.UTC(2026, 5, 1, 12);
    expect(planStatusLine(planDaysLeft(planId, leftMs === null ? null : now + leftMs, now))).toBe(line);
  });

  it('orders the recognitions by count, table order on ties, counts made whole and unknown tags left out', async () => {
    // "seguro" is stored before "puntual" with the same 3, yet "puntual" must come first, so the
    // stored order does not decide ties. 2.9 becomes 2, and "vip" would lead with 40 if unknown
    // tags were kept.
    await b.env.store.commit([{ op: 'update', path: `users/${b.uid}`, fields: { badges: { seguro: 3, puntual: 3, amable: 5, limpio: 2.9, vip: 40 } } }]);
    const counts = await loadDriverBadges(b.cloud.db, b.uid);
    expect(sortedRecognitions(counts).map((r) => `${r.info.tag}:${r.count}`)).toEqual([
      'amable:5', 'puntual:3', 'seguro:3', 'limpio:2', 'buen_conductor:0', 'respetuoso:0', 'buena_musica:0', 'buena_conversacion:0',
    ]);
    // A count that is not a number must fail the load instead of reading as zero. This value
    // replaces the whole badges map and stays in the shared user document afterwards.
    await b.env.store.commit([{ op: 'update', path: `users/${b.uid}`, fields: { badges: { seguro: 'tres' } } }]);
    await expect(loadDriverBadges(b.cloud.db, b.uid)).rejects.toThrow();
    expect(sortedRecognitions(null).every((r) => r.count === 0)).toBe(true);
  });
});

describe('the telephone', () => {
  // The last code listed for that number, or undefined when none was sent.
  const code = async (n: string) => (await recentSentCodes(b.env.store, Date.now())).filter((c) => c.phoneNumber === n).at(-1)?.code;

  it('stores a new number only after its right code, and keeps it out of the page after a wrong one', async () => {
    const s = await profile();
    // A wrong code (a one-in-a-million chance of being the right one), then the code dialog closed.
    phone.answer(['phone', '300 555 0101'], ['phone-code', '000001'], ['phone-code', undefined]);
    // The first code is refused as an invalid argument, so `editPhone` opens the code dialog
    // again; the undefined answer then ends its loop with nothing stored.
    await editPhone(s, '+573001112233');
    const sent = await code('+573005550101');
    // Six digits here prove that a code really went out to the number typed with blanks, so the
    // refusal below concerns the code and not a failed send.
    expect(sent).toMatch(/^\d{6}$/);
    expect(phone.snacks.map((m) => m.text)).toContain('Código incorrecto, intenta de nuevo');
    expect((await b.env.store.getDoc(`users/${b.uid}`))!.data.phone).toBe('+573001112233');

    // Cutting "+57" leaves 3005550102, the form a driver types.
    phone.answer(['phone', FIXED.phone.slice(3)], ['phone-code', FIXED.code]);
    await editPhone(s, '+573001112233');
    expect(lastSnack()).toBe(PROFILE_MESSAGES.phoneSaved);
    expect(s.phone).toBe(FIXED.phone);
    expect((await b.env.store.getDoc(`users/${b.uid}`))!.data.phone).toBe(FIXED.phone);
    // Only the user document takes the new number; the account still signs in with the old one.
    expect(b.cloud.auth.currentUser?.phoneNumber).toBe('+573001112233');
  });

  it('refuses a number that is not ten digits before any code is sent', async () => {
    const s = await profile();
    // Only the number dialog gets an answer: the edit must end at the format check, before it asks
    // the server for a code.
    phone.answer(['phone', '12345']);
    await editPhone(s, '+573001112233');
    expect(lastSnack()).toBe(PROFILE_MESSAGES.phoneInvalid);
  });
});

describe('payout data', () => {
  // The second row is ten characters long but holds only eight digits, so a check of the length
  // alone would let it through. The third has a valid Nequi number, so the refusal can only come
  // from the key, which is blank once trimmed.
  it.each([
    ['nine digits', '300123456', 'ana@bre', 'Nequi debe tener 10 dígitos'],
    ['a blank and a dash inside the ten characters', '300 12-456', 'ana@bre', 'Nequi debe tener 10 dígitos'],
    ['an empty key', '3001234567', '   ', 'Llave Bre-B requerida'],
  ])('shows the refusal\'s own text for %s and keeps the values', async (_what, nequi, key, message) => {
    const s = await profile();
    const before = [s.nequiPhone, s.breBKey];
    // The dialog's fields are filled as the driver types them, then "Guardar".
    phone.navigator.subscribe(() => {
      // Building the top entry gives the dialog's element, whose props hold the very controllers
      // `editPayoutData` reads after the answer. Writing their text therefore stands for typing;
      // entries without both fields are left alone.
      const top = phone.navigator.entries.at(-1);
      const el = top?.build(() => {}) as { props?: { nequi?: { text: string }; breBKey?: { text: string } } } | undefined;
      if (el?.props?.nequi && el.props.breBKey) { el.props.nequi.text = nequi; el.props.breBKey.text = key; }
    });
    phone.answer(['payout', true]);
    await editPayoutData(s);
    expect(lastSnack()).toBe(message);
    expect([s.nequiPhone, s.breBKey]).toEqual(before);
  });
});

describe('the profile photo', () => {
  // Each row gets the phone as an argument because the table is built before `beforeEach` has made
  // one. No face has its own message; both detector errors end in the general failure.
  it.each<[string, (p: Phone) => void, string]>([
    ['a selfie without a face', (p) => { p.faces.faces = 0; }, PROFILE_MESSAGES.noFace],
    ['a detector that fails', (p) => { p.faces.processError = new Error('model failed'); }, PROFILE_MESSAGES.photoFailed],
    ['a detector that does not open', (p) => { p.faces.openError = new Error('no model'); }, PROFILE_MESSAGES.photoFailed],
  ])('uploads nothing for %s', async (_what, arrange, message) => {
    const s = await profile();
    arrange(phone);
    phone.camera.givePicture(jpegPicture());
    await changeProfilePhoto(s);
    expect(lastSnack()).toBe(message);
    expect(phone.snacks.at(-1)?.kind).toBe('error');
    // The backend is shared and the path depends only on the user, so these rows must run before
    // the test that uploads a photo.
    await expect(getMetadata(ref(b.cloud.storage, `profile_photos/${b.uid}.jpg`))).rejects.toBeTruthy();
    expect(s.uploadingPhoto).toBe(false);
  });

  it('uploads a selfie with a face from the front camera at 800 px and stores its address', async () => {
    const s = await profile();
    phone.camera.givePicture(jpegPicture());
    await changeProfilePhoto(s);
    expect(phone.camera.calls.at(-1)).toMatchObject({ preferFront: true, quality: 85, maxWidth: 800 });
    expect(lastSnack()).toBe(PROFILE_MESSAGES.photoSaved);
    // The page, the storage and the user document must agree on one address. `changeProfilePhoto`
    // itself sets only the page and the account, so the document check covers the upload call it
    // relies on.
    expect(s.photoUrl).toBe(await getDownloadURL(ref(b.cloud.storage, `profile_photos/${b.uid}.jpg`)));
    expect((await b.env.store.getDoc(`users/${b.uid}`))!.data.photoUrl).toBe(s.photoUrl);
  });
});

describe('the city picker', () => {
  it('offers the two served cities and six coming soon', () => {
    expect(pickerCities()).toEqual(['Bogotá', 'La Unión Nariño', 'Medellín', 'Cali', 'Barranquilla', 'Cartagena', 'Bucaramanga', 'Villavicencio']);
  });

  it.each([
    ['a city coming soon', 'Medellín', false],
    ['an empty name', '', false],
    ['a served city', 'La Unión Nariño', true],
    ['a Sabana town (served, not in the picker)', 'Chía', true],
  ])('chooseCity of %s', async (_what, name, chosen) => {
    // New preferences and a new controller for each row, so a refused name is seen to leave the
    // starting "Bogotá" untouched, with no listener called.
    const prefs = new MemoryPreferences();
    const city = new CityController(new DeviceState(prefs));
    let notified = 0;
    city.addListener(() => { notified += 1; });
    expect(city.chooseCity(name)).toBe(chosen);
    expect(city.selectedCity).toBe(chosen ? name : 'Bogotá');
    expect(city.chosenByHand).toBe(chosen);
    expect(notified).toBe(chosen ? 1 : 0);
  });
});
