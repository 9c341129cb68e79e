// The outside addresses of the side menu's support chat and of the invitation text:
// SUPPORT_WHATSAPP_LINK (the support number's click-to-chat address), APP_STORE_URL (the app's page
// in the app store) and the WhatsApp host of WHATSAPP_BASE_URL for shared texts. Written to
// `config/app_links` at every start (the settings are the truth), where the phones read them.
import type { Store } from '../cloud/server/public.js';
import { APP_LINKS_DOC_PATH, DEFAULT_APP_LINKS, type AppLinks } from '../contract/app_links.js';
import { isWebBase } from '../contract/safety.js';

/** A value that is not a web address stops the start, so a typo never ships wrong links. */
export function appLinksFromEnv(env: NodeJS.ProcessEnv = process.env): AppLinks {
  const url = (name: string, fallback: string) => {
    const v = env[name]?.trim();
    if (!v) return fallback;
    if (!isWebBase(v)) throw new Error(`${name}: "${v}" is not a web address (https://host[/path])`);
    return v;
  };
  const whatsApp = url('WHATSAPP_BASE_URL', 'https://wa.me').replace(/\/+$/, '');
  return {
    supportWhatsAppLink: url('SUPPORT_WHATSAPP_LINK', DEFAULT_APP_LINKS.supportWhatsAppLink),
    whatsAppShareLink: `${whatsApp}/`,
    appStoreUrl: url('APP_STORE_URL', DEFAULT_APP_LINKS.appStoreUrl),
  };
}

export async function writeAppLinksConfig(store: Store, links: AppLinks): Promise<void> {
  await store.commit([{ op: 'set', path: APP_LINKS_DOC_PATH, data: { ...links } }]);
}
