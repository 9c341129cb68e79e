// The safety features' pure pieces: the tracking token's draw, the phone helpers, the texts handed
// to WhatsApp and SMS with their links, and the phone's copy of the contacts.
import { describe, expect, it } from 'vitest';
import { DEFAULT_SAFETY_LINKS, TRACKING_TOKEN_ALPHABET } from '../../contract/safety.js';
import {
  cleanSmsPhone, decodeContactsBackup, EmergencyContactStore, encodeContactsBackup, mergeSnapshotContacts, normalizeContactPhone, type EmergencyContact,
} from './emergency_contacts.js';
import { newTrackingToken, resolveSafetyLinks, trackingLinkOf } from './live_share.js';
import { alertWhatsAppLink, composePanicText, composeTripSosText, confirmAlertText, smsAllLink } from './safety_texts.js';
import { composeTripShareText, tripShareMessageFrom, type ShareTripSheet } from './share_trip_sheet.js';
import { MemoryPreferences } from '../platform/preferences.js';

/**
 * The second argument is the web base that the tracking and trip links below fall back on. The
 * .example host is reserved, so no expected text points at a real site.
 */
const LINKS = resolveSafetyLinks(DEFAULT_SAFETY_LINKS, 'https://rodavia.example');

describe('the tracking token', () => {
  // 256 = 7 × 36 + 4, so a plain remainder over the 36 characters would favour the first four.
  // Refusing 252 to 255 leaves 252 values, exactly 7 for each character.
  it('draws every character alike: each comes from 7 of the byte values, and the 4 left over are drawn again', () => {
    // The character a byte value gives, or null when the value is refused (then the next draw is used).
    const charFor = (v: number): string | null => {
      // The count of draws tells an accepted value from a refused one. The first draw fills the
      // whole buffer with v; if v is refused nothing of it can be used and a second draw is
      // needed. That one is filled with 0, an accepted value, so the loop inside newTrackingToken
      // ends even for 255.
      let calls = 0;
      const token = newTrackingToken((b) => { calls++; b.fill(calls === 1 ? v : 0); });
      expect(token).toMatch(/^[a-z0-9]{22}$/);
      // One draw means v was accepted, and since every byte was the same the first character
      // stands for all 22. This holds only while a single draw asks for at least 22 bytes; a
      // smaller buffer would need more calls and make accepted values look refused.
      return calls === 1 ? token[0]! : null;
    };
    const counts = new Map<string | null, number>();
    // charFor is called twice for each value, which is harmless because its byte source is fixed
    // and gives the same answer both times.
    for (let v = 0; v < 256; v++) counts.set(charFor(v), (counts.get(charFor(v)) ?? 0) + 1);
    expect(counts.get(null)).toBe(4);
    // Comparing with an array of 36 sevens also pins the alphabet's length. A repeated character
    // would show here as a count of 14.
    expect([...TRACKING_TOKEN_ALPHABET].map((c) => counts.get(c))).toEqual(Array(36).fill(7));
  });

  it('refuses the bytes at and above 252, whatever the source gives', () => {
    let calls = 0;
    // Draws one and two are all 255 and refused in full; the third is all 35, the last index of a
    // 36-character alphabet, which is "9". Hence 22 nines after exactly three calls: refused bytes
    // are neither folded into the range nor kept as gaps.
    const token = newTrackingToken((b) => { calls++; b.fill(calls < 3 ? 255 : 35); });
    expect(token).toBe('9'.repeat(22));
    expect(calls).toBe(3);
  });

  it('makes the follow link on the web base', () => {
    expect(trackingLinkOf(LINKS, 'abc')).toBe('https://rodavia.example/seguir/abc');
    expect(trackingLinkOf(resolveSafetyLinks({ ...DEFAULT_SAFETY_LINKS, trackingBaseUrl: 'https://seguir.example' }, 'https://x'), 'abc')).toBe('https://seguir.example/seguir/abc');
  });
});

describe('phone numbers', () => {
  // The rows fix where the prefix 57 is added: ten digits beginning with 3 get it, ten beginning
  // with 6 do not. A leading 00 is dropped, and a number that already has a country code keeps it.
  it.each([
    ['the field\'s hint form', '+57 300 000 0000', '573000000000'],
    ['ten digits without prefix', '3000000000', '573000000000'],
    ['the 0057 prefix', '0057 300 000 0000', '573000000000'],
    ['a landline beginning with 6', '601 234 5678', '6012345678'],
    ['another country', '+1 212 555 0100', '12125550100'],
    ['brackets and dashes', '(300) 123-4567', '573001234567'],
    ['no digits', 'mamá', ''],
  ])('normalizes %s for WhatsApp', (_, phone, expected) => {
    expect(normalizeContactPhone(phone)).toBe(expected);
    // For "mamá" the expected number is empty, so the address becomes "/?text=…", with no
    // recipient. The space must come out as %20, as encodeURIComponent writes it, not as "+".
    expect(alertWhatsAppLink(LINKS, phone, 'hola ya')).toBe(`https://wa.me/${expected}?text=hola%20ya`);
  });

  it('keeps only the digits and "+" for SMS, leaves out a phone without digits, and joins with the separator', () => {
    expect(cleanSmsPhone({ phone: '+57 (300) 123-4567' })).toBe('+573001234567');
    const contacts = [{ phone: '+57 (300) 123-4567' }, { phone: 'sin número' }, { phone: '310 555 0000' }];
    // Unlike the WhatsApp form, SMS numbers get no country prefix: "310 555 0000" stays
    // 3105550000. The phone without digits must vanish before the join, or two separators would
    // stand side by side.
    expect(smsAllLink(contacts, 'a b', ',')).toBe('sms:+573001234567,3105550000?body=a%20b');
    expect(smsAllLink(contacts, 'a b', ';')).toBe('sms:+573001234567;3105550000?body=a%20b');
  });
});

describe('the alert texts', () => {
  // Months count from 0, so 11 is December. The date is built in local time and the text reads
  // local hours, so "07:05" holds in any time zone; the single-digit hour and minute exercise the
  // zero padding.
  const at = new Date(2026, 11, 27, 7, 5);
  const driver = { driverName: 'Luis', vehicle: 'Mazda 3', color: 'Rojo', plate: 'ABC123' };
  // Accuracy 12.6 is rounded to "±13 m", while 0 drops the brackets altogether but keeps the word
  // "exacta". That word depends on the exact flag alone, not on whether an accuracy is known.
  it.each([
    ['an exact fix with its accuracy, the driver, the live link and the trip',
      { driver, lat: 4.65, lng: -74.1, exact: true, accuracyM: 12.6, liveLink: 'https://r/seguir/t', tripId: 'trip1', now: at },
      '🚨 EMERGENCIA — Rodavia (pasajero)\nActivé una alerta de seguridad y necesito ayuda AHORA.\n🚕 Conductor: Luis\n🚗 Mazda 3 Rojo · placa ABC123'
      + '\n📍 Ubicación exacta (±13 m): https://www.google.com/maps/search/?api=1&query=4.65,-74.1\n📡 Seguir en vivo: https://r/seguir/t'
      + '\n🆔 Viaje: trip1\n🔗 rodavia://trip/trip1\n🕒 Hora: 07:05'],
    ['accuracy 0, no driver, no link, no trip',
      { driver: null, lat: 4.65, lng: -74.1, exact: true, accuracyM: 0, liveLink: null, tripId: null, now: at },
      '🚨 EMERGENCIA — Rodavia (pasajero)\nActivé una alerta de seguridad y necesito ayuda AHORA.\n📍 Ubicación exacta: https://www.google.com/maps/search/?api=1&query=4.65,-74.1\n🕒 Hora: 07:05'],
    ['no fix: the pickup point, approximate',
      { driver: null, lat: 4.711, lng: -74.0721, exact: false, accuracyM: null, liveLink: null, tripId: null, now: at },
      '🚨 EMERGENCIA — Rodavia (pasajero)\nActivé una alerta de seguridad y necesito ayuda AHORA.\n📍 Ubicación aproximada: https://www.google.com/maps/search/?api=1&query=4.711,-74.0721\n🕒 Hora: 07:05'],
  ])('trip SOS: %s', (_, input, expected) => {
    expect(composeTripSosText(LINKS, input)).toBe(expected);
  });

  it.each([
    ['everything', { liveLink: 'https://r/seguir/t', position: { lat: 4.65, lng: -74.1 }, audioUrl: 'https://r/a.m4a' },
      'ALERTA DE EMERGENCIA - Rodavia\nNecesito ayuda urgente.\nSigueme en vivo (se actualiza solo): https://r/seguir/t\nMi ubicacion: https://www.google.com/maps?q=4.65,-74.1\nEscuchar audio de emergencia: https://r/a.m4a'],
    ['no position at all: no made-up place', { liveLink: 'https://r/seguir/t', position: null, audioUrl: null },
      'ALERTA DE EMERGENCIA - Rodavia\nNecesito ayuda urgente.\nSigueme en vivo (se actualiza solo): https://r/seguir/t'],
  ])('panic: %s', (_, input, expected) => {
    // The whole text is compared, so an absent part must leave no label or blank line behind. The
    // panic text uses the "?q=" map address, where the trip SOS uses the search one.
    expect(composePanicText(LINKS, input)).toBe(expected);
  });

  // The trailing " con" matters: without it "contacto" would also match inside "contactos", and a
  // wrong plural for 1 would pass.
  it.each([[1, 'tus 1 contacto con'], [2, 'tus 2 contactos con']])('the confirmation for %i contact(s)', (n, part) => {
    expect(confirmAlertText(n)).toContain(part);
  });
});

describe('the trip share text', () => {
  // The spaces around the destination are deliberate: the expected line shows it trimmed. The
  // other tests spread this object and override single fields.
  const sheet: ShareTripSheet = {
    tripId: 'trip1', driverName: 'Luis', vehicle: 'Mazda 3 Rojo', plate: 'ABC123', origin: 'Calle 80', destination: ' Unicentro ', priceCop: 12500, etaMinutes: 7, lat: 4.65, lng: -74.1,
  };
  it('carries every line with the price grouped, the map link, the trip\'s web address and the app link', () => {
    // The empty strings become blank lines once joined, so the grouping of the message is checked
    // along with its words.
    expect(composeTripShareText(tripShareMessageFrom(sheet, LINKS), 'Ana')).toBe([
      '🚗 *Ana* está en un viaje con Rodavia', '', '👤 Conductor: Luis', '🚘 Mazda 3 Rojo · Placa ABC123', '📍 Desde: Calle 80', '🏁 Hasta: Unicentro',
      '💵 Precio acordado: $12.500 COP', '⏱ ETA: ~7 min', '', '📍 Ubicación en vivo: https://www.google.com/maps?q=4.65,-74.1', '',
      'Seguir el viaje: https://rodavia.example/viaje/trip1', 'Abrir en la app: rodavia://trip/trip1',
    ].join('\n'));
  });

  it('leaves out the price and ETA at 0 and an empty destination, and names a missing trip "desconocido"', () => {
    // A destination of two spaces counts as empty, because it is trimmed before the check.
    const text = composeTripShareText(tripShareMessageFrom({ ...sheet, tripId: null, destination: '  ', priceCop: 0, etaMinutes: 0 }, LINKS), 'Un pasajero');
    expect(text).not.toMatch(/Precio|ETA|Hasta/);
    expect(text).toContain('https://rodavia.example/viaje/desconocido');
    expect(text.endsWith('rodavia://trip/desconocido')).toBe(true);
  });
});

describe('the phone\'s copy of the contacts', () => {
  // Damage is handled at two levels. An object that merely lacks its phone is skipped and its
  // neighbours survive, but an element that is no object, or an id of the wrong type, empties the
  // whole list. A missing id is read as null, which marks the contact as not yet in the account.
  it.each<[string, string | null, EmergencyContact[]]>([
    ['two complete entries and one without phone', JSON.stringify([{ name: 'Mamá', phone: '300', id: 'a' }, { name: 'Papá', phone: '310' }, { name: 'X' }]),
      [{ id: 'a', name: 'Mamá', phone: '300' }, { id: null, name: 'Papá', phone: '310' }]],
    ['numbers in their text form', JSON.stringify([{ name: 'Tía', phone: 3001234567 }]), [{ id: null, name: 'Tía', phone: '3001234567' }]],
    ['not JSON', '[{name:', []],
    ['not an array', JSON.stringify({ name: 'a', phone: '1' }), []],
    ['an element that is no object', JSON.stringify([{ name: 'a', phone: '1' }, 'b']), []],
    ['an id that is no text', JSON.stringify([{ name: 'a', phone: '1', id: 7 }]), []],
    ['nothing', null, []],
  ])('reads %s', (_, raw, expected) => {
    expect(decodeContactsBackup(raw)).toEqual(expected);
  });

  it('writes the id only when there is one, and reads back what it wrote', () => {
    const list: EmergencyContact[] = [{ id: 'a', name: 'Mamá', phone: '300' }, { id: null, name: 'Papá', phone: '310' }];
    // The parsed JSON is compared rather than the decoded list, since decoding turns a missing id
    // into null and would hide a written "id": null.
    expect(JSON.parse(encodeContactsBackup(list))).toEqual([{ name: 'Mamá', phone: '300', id: 'a' }, { name: 'Papá', phone: '310' }]);
    expect(decodeContactsBackup(encodeContactsBackup(list))).toEqual(list);
  });

  it('belongs to one account: another account, or nobody, reads an empty list', async () => {
    const store = new EmergencyContactStore(new MemoryPreferences());
    await store.saveContactsBackup('ana', [{ id: 'a', name: 'Mamá', phone: '300' }]);
    expect(await store.loadContactsBackup('ana')).toHaveLength(1);
    expect(await store.loadContactsBackup('beto')).toEqual([]);
    // With no account signed in the stored copy stays out of reach, though the same store still
    // holds it for "ana".
    expect(await store.loadContactsBackup(null)).toEqual([]);
    // A copy from before the owner was kept counts as nobody's.
    expect(await new EmergencyContactStore(new MemoryPreferences({ emergencyContactsBackup: '[{"name":"a","phone":"1"}]' })).loadContactsBackup('ana')).toEqual([]);
  });

  it('keeps a contact the account never took through a snapshot, and the list as it was after an empty one', () => {
    const shown: EmergencyContact[] = [{ id: 'a', name: 'Mamá', phone: '300' }, { id: null, name: 'Papá', phone: '310' }];
    // The account's entries come first in their own order, then those with a null id. "Mamá" is in
    // both lists and must appear once.
    expect(mergeSnapshotContacts(shown, [{ id: 'a', name: 'Mamá', phone: '300' }, { id: 'b', name: 'Tía', phone: '320' }]))
      .toEqual([{ id: 'a', name: 'Mamá', phone: '300' }, { id: 'b', name: 'Tía', phone: '320' }, { id: null, name: 'Papá', phone: '310' }]);
    // Even "Mamá", who has an id and is missing from the account's answer, stays. An empty
    // snapshot therefore never clears the list; a removal has to take the contact out of the shown
    // list itself, as removeEmergencyContact does first.
    expect(mergeSnapshotContacts(shown, [])).toEqual(shown);
  });
});
