// The launcher hands web addresses to a new tab and other links (dialer, text messages) to the
// page's link handling, and hands out nothing it does not know.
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
    const launcher = browserLauncher({ openWindow: (u) => calls.push(['window', u]), followLink: (u) => calls.push(['link', u]) });
    expect(launcher.canOpen(url)).toBe(openable);
    launcher.open(url);
    expect(calls).toEqual(via === null ? [] : [[via, url]]);
  });

  it('a page that refuses the link throws nothing at the caller', () => {
    const launcher = browserLauncher({ openWindow: () => { throw new Error('blocked'); }, followLink: () => { throw new Error('refused'); } });
    expect(() => launcher.open('https://wa.me/?text=x')).not.toThrow();
    expect(() => launcher.open('tel:3005550000')).not.toThrow();
  });
});
