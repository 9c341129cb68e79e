// The terms and privacy pages: their sections in order, the page's frame, the back arrow, and
// the privacy text's promise about phone numbers held against the public view of a user.
import { isValidElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { PUBLIC_USER_FIELDS } from '../../contract/users.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import {
  LEGAL_LAST_UPDATED, PRIVACY_SECTIONS, PRIVACY_TITLE, PrivacyPolicyScreen, TERMS_SECTIONS, TERMS_TITLE, TermsScreen, openPrivacyPolicyScreen,
  openTermsScreen,
} from './legal_pages.js';

/**
 * Titles without their numbers, kept apart from the page's own data so that dropping, renaming or
 * moving a section breaks the test.
 */
const TERMS = [
  'Aceptación de los Términos', 'Descripción del Servicio', 'Registro y Cuenta', 'Modelo de Precios', 'Pagos', 'Obligaciones del Conductor',
  'Obligaciones del Pasajero', 'Cancelaciones', 'Calificaciones', 'Seguridad', 'Programa de Referidos', 'Propiedad Intelectual',
  'Limitación de Responsabilidad', 'Suspensión y Terminación', 'Modificaciones', 'Ley Aplicable', 'Contacto',
];
const PRIVACY = [
  'Información que Recopilamos', 'Uso de la Información', 'Ubicación', 'Compartir Información', 'Seguridad de Datos', 'Retención de Datos',
  'Derechos del Usuario', 'Menores de Edad', 'Cambios en la Política', 'Contacto',
];

describe.each([
  ['terms', TermsScreen, TERMS_TITLE, TERMS_SECTIONS, TERMS],
  ['privacy', PrivacyPolicyScreen, PRIVACY_TITLE, PRIVACY_SECTIONS, PRIVACY],
] as const)('the %s page', (_name, Screen, title, sections, titles) => {
  it('has its numbered sections in order, each with a body', () => {
    // The number is worked out from the position: index 0 gives "1. Aceptación de los Términos",
    // so a gap or repeat in the typed numbers fails.
    expect(sections.map((s) => s.title)).toEqual(titles.map((t, i) => `${i + 1}. ${t}`));
    for (const s of sections) expect(s.body.trim().length).toBeGreaterThan(40);
  });

  it('draws the blue top bar with its title and back arrow, the sections, then the date line', () => {
    // Rendered with no context providers, so the page has to draw without the shell or app
    // services.
    const html = renderToStaticMarkup(<Screen onBack={() => {}} />);
    expect(html).toMatch(new RegExp(`<header[^>]*background:#0A66FF;color:#FFFFFF`, 'i'));
    expect(html).toContain(`>${title}</h1>`);
    expect(html).toContain('data-icon="arrow_back"');
    // Matching up to the closing tag finds the heading itself and not the same words in a body. A
    // missing heading gives -1, which the next check catches.
    const at = sections.map((s) => html.indexOf(`>${s.title}</h2>`));
    expect(at.every((i) => i > 0)).toBe(true);
    // The copy matters because `sort` works in place: sorting `at` itself would compare it with
    // itself. The comparator is needed as the default order is textual, putting 1000 before 200.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(html.indexOf(LEGAL_LAST_UPDATED)).toBeGreaterThan(at[at.length - 1]!);
    expect(html).toContain('line-height:1.6');
  });
});

describe('opening the pages', () => {
  it.each([['terms', openTermsScreen], ['privacy', openPrivacyPolicyScreen]] as const)('%s: a page on the navigator that its back arrow closes', async (_n, open) => {
    const nav = new AppNavigator(null);
    const closed = open(nav);
    expect(nav.entries.map((e) => e.kind)).toEqual(['page']);
    // Builds the page with a close callback that removes this entry by id. The element is not
    // rendered; its `onBack` is called straight from the props.
    const page = nav.entries[0]!.build((v) => nav.popEntry(nav.entries[0]!.id, v));
    expect(isValidElement(page)).toBe(true);
    (page as ReactElement<{ onBack: () => void }>).props.onBack();
    // Also proves that the promise from opening settles: if back failed to close the page, this
    // would wait until the test times out.
    await closed;
    expect(nav.entries).toEqual([]);
  });
});

describe('what the privacy policy promises about phone numbers', () => {
  // Index 3 is section 4, about sharing information. Inserting a section before it would point
  // this test at the wrong text.
  const sharing = PRIVACY_SECTIONS[3]!.body;
  it('holds for the public view: other users never get a person\'s phone or e-mail from their profile', () => {
    for (const f of ['phone', 'email', 'nequiPhone', 'referralCode', 'referredBy']) expect(PUBLIC_USER_FIELDS).not.toContain(f);
    expect(sharing).toContain('Tu número de celular no aparece en tu perfil');
  });
});
