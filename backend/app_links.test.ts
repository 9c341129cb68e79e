// The outside addresses of the support chat and the invitation text, from the settings; a value
// that is not a web address stops the start.
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_LINKS } from '../contract/app_links.js';
import { appLinksFromEnv } from './app_links.js';

describe('appLinksFromEnv', () => {
  it.each<[string, NodeJS.ProcessEnv, Partial<ReturnType<typeof appLinksFromEnv>>]>([
    ['nothing set', {}, { ...DEFAULT_APP_LINKS, whatsAppShareLink: 'https://wa.me/' }],
    ['the support number and the store', { SUPPORT_WHATSAPP_LINK: ' https://wa.me/573001234567 ', APP_STORE_URL: 'https://apps.example/rodavia' },
      { supportWhatsAppLink: 'https://wa.me/573001234567', appStoreUrl: 'https://apps.example/rodavia' }],
    ['the WhatsApp host of the other share texts, with its trailing slash', { WHATSAPP_BASE_URL: 'https://wa.example/' }, { whatsAppShareLink: 'https://wa.example/' }],
  ])('%s', (_case, env, expected) => {
    expect(appLinksFromEnv(env)).toMatchObject(expected);
  });

  it.each([['SUPPORT_WHATSAPP_LINK', 'wa.me/5730012'], ['APP_STORE_URL', 'javascript:alert(1)'], ['WHATSAPP_BASE_URL', 'https://wa.me/?text=x']])('refuses %s=%s', (name, value) => {
    expect(() => appLinksFromEnv({ [name]: value })).toThrow(name);
  });
});
