// The launcher hands web addresses to a new tab and other links (dialer, text messages) to the
// page's link handling, hands out nothing it does not know, and says "nothing opened" only when
// the page itself saw it fail.
import { describe, expect, it } from 'vitest';
import { browserLauncher } from './launcher.js';

describe('the browser launcher', () => {
  it.each<[string, boolean, 'window' | 'link' | null]>([
    ['https://wa.me/?text=hola', true, 'window'],
    ['tel:3005550000', true, 'link'],
    ['sms:3005550000?body=hola', true, 'link'],
    ['javascript:alert(1)', false, null],
    ['intent://scan/#Intent;end', false, null],
    ['no es un enlace', false, null],
  ])('%s', (url, openable, via) => {
    const calls: Array<['window' | 'link', string]> = [];
    const launcher = browserLauncher({ openWindow: (u) => { calls.push(['window', u]); return true; }, followLink: (u) => { calls.push(['link', u]); } });
    expect(launcher.canOpen(url)).toBe(openable);
    expect(launcher.open(url)).toBe(openable);
    expect(calls).toEqual(via === null ? [] : [[via, url]]);
  });

  it('a blocked new tab or a refused link is "nothing opened", and throws nothing at the caller', () => {
    const blocked = browserLauncher({ openWindow: () => false, followLink: () => {} });
    expect(blocked.open('https://waze.com/ul?ll=4.6,-74.1&navigate=yes')).toBe(false);
    const refusing = browserLauncher({ openWindow: () => { throw new Error('blocked'); }, followLink: () => { throw new Error('refused'); } });
    expect(refusing.open('https://wa.me/?text=x')).toBe(false);
    expect(refusing.open('tel:3005550000')).toBe(false);
  });
});
