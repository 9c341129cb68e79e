// Journey of the destination search: a signed-in passenger opens the search from the where-to
// card, types "Andino", picks the shopping centre the place search found (a loopback Photon and
// Nominatim answering in their real formats), and gets the route preview with its price; the
// place is then first among the recent searches.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BOGOTA, signedInPhone } from './harness.js';
import { mapJourney } from './map_journey.js';

const PASSENGER = { phone: '3001234568', code: '434343' };
const ROUTE = { distance: 3120, duration: 540 };
const ANDINO = 'Centro Comercial Andino, Carrera 11, El Retiro, Bogotá, Localidad Chapinero, Bogotá, Distrito Capital';

const journey = mapJourney([PASSENGER], { route: ROUTE, reverse: { display_name: 'Calle 93 #11-20, Bogotá', address: { city: 'Bogotá', state: 'Bogotá, Distrito Capital' } }, places: true });

const at = (page: Page, selector: string) => page.locator(selector);

describe('the destination search', () => {
  it('finds "Andino", and picking it previews the route with its price and remembers the place', async () => {
    const page = await signedInPhone(journey.h, PASSENGER, BOGOTA, async (uid) => {
      await journey.h.server.store.commit([{ op: 'update', path: `users/${uid}`, fields: { role: 'passenger', photoUrl: 'https://example.org/p.jpg' } }]);
    });
    await at(page, '[data-screen="passenger-home"]').waitFor();
    await at(page, '[data-marker="passenger"]').waitFor();

    await at(page, '[data-button="where-to-search"]').click();
    const search = at(page, '[data-screen="destination-search"]');
    await search.waitFor();
    await expect.poll(() => at(page, '[data-list="popular-places"] button').count()).toBe(8);
    await at(page, '[data-field="destination-search"]').fill('Andino');
    const row = at(page, '[data-result-row="photon_26715123"]');
    await row.waitFor();
    expect(await row.innerText()).toBe(ANDINO);
    // The place search answered, so the geocoder was never asked.
    const searches = journey.upstream.requests.filter((r) => r.path.startsWith('/api') || r.path.startsWith('/search'));
    expect(searches.map((r) => new URL(r.path, 'http://x').searchParams.get('q'))).toEqual(['Andino']);
    // One clear button, the page's own.
    expect(await at(page, '[data-field="destination-search"]').getAttribute('type')).not.toBe('search');
    expect(await page.getByRole('button', { name: 'Borrar' }).count()).toBe(1);

    // A text nothing matches: its fall-back chain asks the geocoder three times in a row, which
    // waits its turns at one a second; Andino's rows never stand under it.
    await at(page, '[data-field="destination-search"]').fill('zzzzqq');
    expect(await row.count()).toBe(0);
    await at(page, '[data-empty="no-results"]').waitFor({ timeout: 15_000 });
    expect(await at(page, '[data-empty="no-results"]').innerText()).toContain('No encontramos ese lugar');
    expect(await at(page, '[data-result-row]').count()).toBe(0);
    const asked = journey.upstream.requests.filter((r) => r.path.startsWith('/search')).map((r) => new URL(r.path, 'http://x').searchParams.get('q'));
    expect(asked).toEqual(['zzzzqq', 'zzzzqq, Bogotá, Bogotá, Distrito Capital', 'zzzzqq']);
    await at(page, '[data-field="destination-search"]').fill('Andino');
    await row.waitFor();

    await row.click();
    await search.waitFor({ state: 'detached' });
    await at(page, '[data-card="request-form"]').waitFor();
    await at(page, '[data-marker="destination"]').waitFor();
    await expect.poll(() => at(page, '[data-destination-text]').innerText()).toBe(ANDINO);
    const suggested = at(page, '[data-suggested-price]');
    await expect.poll(() => suggested.innerText()).toContain('4.0 km · 9 min');
    expect(Number((await suggested.innerText()).match(/\$\s?(\d{1,3}(?:\.\d{3})*)/)![1]!.replace(/\./g, ''))).toBeGreaterThan(0);
    // The route runs from the phone's position to the shopping centre (lng,lat pairs).
    const routeCall = journey.upstream.requests.filter((r) => r.path.startsWith('/route/v1/driving/')).at(-1)!;
    const [, to] = decodeURIComponent(routeCall.path).split('/').at(-1)!.split('?')[0]!.split(';');
    expect(to!.split(',').map(Number)).toEqual([-74.0528, 4.6667]);

    await at(page, '[data-box="destination"]').click();
    await search.waitFor();
    await expect.poll(() => at(page, '[data-recent-search="0"]').innerText()).toBe(ANDINO);
    await at(page, '[data-button="search-back"]').click();
    await search.waitFor({ state: 'detached' });
    await expect.poll(() => at(page, '[data-destination-text]').innerText()).toBe(ANDINO);
  });
});
