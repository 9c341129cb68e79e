// "Pico y placa": the rule on chosen dates (odd and even days, the weekend, a holiday of 2026 and
// the same kind of day in 2027, plates without digits, taxis, motos, other cities), the page's
// texts for a result, and the page's reading and saving of the user document through the rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { rules } from '../../backend/rules/index.js';
import { PlateRestrictionState, howItWorksLines, plateCardLines, statusCardText } from './plate_restriction.js';
import { evaluatePlateRestriction, type PpKind, type PpStatus } from './plate_restriction_rule.js';

/**
 * The text has no zone, so it is parsed as local time, which is what the rule reads with
 * `getFullYear`, `getMonth` and `getDate`. The default of 10:30 keeps the cases well away from
 * midnight.
 */
const on = (iso: string, hour = 10) => new Date(`${iso}T${String(hour).padStart(2, '0')}:30:00`);
/**
 * Built from local parts because the rule's next date is a local midnight: `toISOString` would
 * give the day before in zones ahead of UTC. A null date stays null, so the table can expect it
 * directly.
 */
const ISO = (d: Date | null) => d && `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

describe('evaluatePlateRestriction', () => {
  // The next date is the first later day that applies and restricts the digit, today counting only
  // when it isn't already restricted. For a 6 on Saturday 2026-01-10, the 11th is a Sunday, the
  // 12th a listed holiday and the 13th an odd Tuesday, so the 13th. On the holiday 2026-07-09, the
  // 10th is even and the 11th and 12th a weekend, so the 13th. In 2027 no holiday is listed, so
  // Friday January 1 restricts a 6, and Tuesday the 5th is next.
  it.each<[string, string, PpKind, string, string, PpStatus, number | null, number[], string | null]>([
    // case, city, kind, plate, today, → status, last digit, today's digits, next date
    ['an odd weekday restricts 6 7 8 9 0', 'Bogotá', 'particular', 'ABC126', '2026-01-07', 'restricted', 6, [6, 7, 8, 9, 0], '2026-01-09'],
    ['an even weekday restricts 1 to 5; the next day is after today', 'Bogotá', 'particular', 'ABC124', '2026-01-06', 'restricted', 4, [1, 2, 3, 4, 5], '2026-01-08'],
    ['an even weekday leaves a 6 free until the next odd day', ' BOGOTÁ ', 'particular', 'ABC126', '2026-01-06', 'free', 6, [1, 2, 3, 4, 5], '2026-01-07'],
    ['a Saturday is free; the next date skips Sunday and the holiday Monday', 'bogota', 'particular', 'ABC126', '2026-01-10', 'free', 6, [], '2026-01-13'],
    ['2026-07-09 is a holiday', 'Bogotá', 'particular', 'ABC126', '2026-07-09', 'free', 6, [], '2026-07-13'],
    ['no date of 2027 is a holiday', 'Bogotá', 'particular', 'ABC126', '2027-01-01', 'restricted', 6, [6, 7, 8, 9, 0], '2027-01-05'],
    ['a plate without digits is free and has no next date', 'Bogotá', 'particular', 'ABCDEF', '2026-01-07', 'free', null, [6, 7, 8, 9, 0], null],
    ['the last digit is the last one met', 'Bogotá', 'particular', 'ABC12D', '2026-01-06', 'restricted', 2, [1, 2, 3, 4, 5], '2026-01-08'],
    ['a taxi waits for its own calendar', 'Bogotá', 'taxi', 'ABC126', '2026-01-07', 'comingSoon', 6, [], null],
    ['a moto is exempt', 'Bogotá', 'moto', 'ABC12D', '2026-01-07', 'exempt', 2, [], null],
    ['Medellín is not covered', 'Medellín', 'particular', 'ABC126', '2026-01-07', 'unsupported', 6, [], null],
  ])('%s', (_case, city, kind, plate, today, status, lastDigit, digits, next) => {
    const r = evaluatePlateRestriction(city, kind, plate, on(today));
    // `note` is left out of the comparison. The date is compared as text, so a failure shows the
    // day and not a moment in time.
    expect({ status: r.status, lastDigit: r.lastDigit, digits: r.restrictedDigits, next: ISO(r.nextRestrictedDate), kind: r.kind })
      .toEqual({ status, lastDigit, digits, next, kind });
  });

  // One minute separates the two moments: the 7th is odd and restricts a 6, the 8th is even and
  // doesn't. A rule working on the UTC date would change day at another hour wherever the device
  // is not on UTC.
  it('takes the device\'s local date, also just before midnight', () => {
    expect(evaluatePlateRestriction('Bogotá', 'particular', 'ABC126', new Date('2026-01-07T23:59:00')).status).toBe('restricted');
    expect(evaluatePlateRestriction('Bogotá', 'particular', 'ABC126', new Date('2026-01-08T00:00:00')).status).toBe('free');
  });
});

describe('the page\'s texts', () => {
  it('writes the status, the plate and the next date of a restricted private car', () => {
    const r = evaluatePlateRestriction('Bogotá', 'particular', 'ABC124', on('2026-01-06'));
    // `toMatchObject` checks only the fields named, so the card's icon and colour may change
    // without failing here.
    expect(statusCardText(r)).toMatchObject({ title: 'Hoy tienes pico y placa', line: 'No circules de 6:00 a.m. – 9:00 p.m.' });
    expect(plateCardLines('ABC124', r)).toEqual(['Placa ABC124', 'Último dígito: 4']);
    // The order counts: the next date, the rule for private cars, the reminder. January 8, 2026 is
    // a Thursday, `getDay` 4, and (4 + 6) % 7 = 3 picks "jueves" from a list that starts on
    // Monday.
    expect(howItWorksLines(r)).toEqual([
      'Tu próximo pico y placa: jueves 8/1.',
      'En Bogotá, particulares: Lun–Vie 6:00 a.m.–9:00 p.m. Rota por día par/impar del mes según el último dígito. No aplica sábados, domingos ni festivos.',
      'Recuerda: respetar el pico y placa te protege de sanciones y mantiene tu vehículo en servicio.',
    ]);
  });

  // None of these has a next date, so that line is missing. The Cali car is "particular" but its
  // status is "unsupported", which also drops the Bogotá paragraph; the moto has no line of its
  // own.
  it.each<[string, PpKind, string, string, string[]]>([
    ['Bogotá', 'taxi', 'ABC126', 'Próximamente para tu vehículo', ['Los taxis tienen una rotación propia de la Secretaría de Movilidad. La activaremos muy pronto.']],
    ['Cali', 'particular', 'ABC126', 'Ciudad aún no disponible', []],
    ['Bogotá', 'moto', 'ABC126', 'Tu vehículo está exento', []],
  ])('%s, %s: "%s" and only the lines that apply', (city, kind, plate, title, lines) => {
    const r = evaluatePlateRestriction(city, kind, plate, on('2026-01-07'));
    expect(statusCardText(r).title).toBe(title);
    expect(howItWorksLines(r)).toEqual([...lines, 'Recuerda: respetar el pico y placa te protege de sanciones y mantiene tu vehículo en servicio.']);
  });

  // An empty plate gives a null last digit, and null is never restricted, so the status is "free"
  // even on a working day.
  it('says when there is no plate and no digit', () => {
    const r = evaluatePlateRestriction('Bogotá', 'particular', '', on('2026-01-07'));
    expect([statusCardText(r).title, ...plateCardLines('', r)]).toEqual(['Hoy puedes circular', 'Sin placa registrada', 'No pudimos leer el último dígito']);
  });
});

describe('PlateRestrictionState', () => {
  // One environment serves the whole group; each test uses its own uid, so the user documents
  // don't mix.
  let env: TestEnvironment;
  beforeAll(async () => { env = await createTestEnvironment({ rules }); });
  afterAll(async () => { await env.cleanup(); });

  // Stores the user's document if there is one, then opens the state as that user. The load is
  // called explicitly because `initState` drops its promise, and the test needs one to await
  // before reading the fields. With `user` null the document is missing, and the state reads it as
  // an empty map.
  async function loaded(uid: string, user: DocData | null) {
    if (user) await env.store.commit([{ op: 'set', path: `users/${uid}`, data: user }]);
    const ctx = env.authenticatedContext(uid);
    const s = new PlateRestrictionState({ db: ctx.db, currentUserId: () => uid, now: () => on('2026-01-07') });
    s.mount();
    await s.loadPlateRestrictionProfile();
    return { s, ctx };
  }
  const fields = (s: PlateRestrictionState) => ({ loading: s.loading, plate: s.plate, kind: s.kind, city: s.city, alertsEnabled: s.alertsEnabled });

  // In the last case the number 123 makes `textOf` throw before the first field is set, so the
  // taxi card and the switched-off reminder are not taken either; only `loading` changes. In the
  // second, 'yes' is not `true`, so the kind stays "particular".
  it.each<[string, DocData | null, ReturnType<typeof fields>]>([
    ['the registration\'s plate, a taxi card and the stored preferences',
      { role: 'driver', plate: 'OLD111', driverData: { hasTarjeton: true, vehicle: { plate: 'TAX123' } }, picoPlaca: { city: 'Medellín', enabled: false } },
      { loading: false, plate: 'TAX123', kind: 'taxi', city: 'Medellín', alertsEnabled: false }],
    ['the top-level plate when the registration has none', { role: 'driver', plate: 'TOP456', driverData: { hasTarjeton: 'yes' } },
      { loading: false, plate: 'TOP456', kind: 'particular', city: 'Bogotá', alertsEnabled: true }],
    ['no document', null, { loading: false, plate: '', kind: 'particular', city: 'Bogotá', alertsEnabled: true }],
    ['a plate of the wrong kind: the reading stops there', { role: 'driver', driverData: { hasTarjeton: true, vehicle: { plate: 123 } }, picoPlaca: { enabled: false } },
      { loading: false, plate: '', kind: 'particular', city: 'Bogotá', alertsEnabled: true }],
  ])('reads %s', async (_case, user, expected) => {
    const { s, ctx } = await loaded(`driver-${Math.random().toString(36).slice(2, 8)}`, user);
    expect(fields(s)).toEqual(expected);
    s.dispose();
    ctx.close();
  });

  it('keeps Bogotá and the switch on the user document, and never takes a city not yet covered', async () => {
    const { s, ctx } = await loaded('driver-save', { role: 'driver', name: 'Luis', picoPlaca: { city: 'Medellín', enabled: true } });
    expect([s.result.status, s.pickerCity]).toEqual(['unsupported', 'Medellín']);
    // Cali's key isn't "bogota", so `chooseCity` returns before it changes the state or saves.
    s.chooseCity('Cali');
    expect(s.city).toBe('Medellín');
    s.chooseCity('Bogotá');
    s.setAlertsEnabled(false);
    // Both calls save without returning a promise, so the stored document is polled. Each save
    // writes the city and the switch together, so the last one alone carries both values.
    await expect.poll(async () => (await env.store.getDoc('users/driver-save'))!.data.picoPlaca).toEqual({ city: 'Bogotá', enabled: false });
    // The save merges: without `merge`, writing the preferences would replace the whole user
    // document and lose the name.
    expect((await env.store.getDoc('users/driver-save'))!.data.name).toBe('Luis');
    // With Bogotá chosen the rule applies again, and this user has no plate, hence "free" where it
    // was "unsupported".
    expect(s.result.status).toBe('free');
    s.dispose();
    ctx.close();
  });
});
