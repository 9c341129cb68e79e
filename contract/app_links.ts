// The outside addresses the app's share and contact buttons open, as the deployment sets them
// (backend settings written into `config/app_links` at every start; the app reads the document
// when a button is tapped and falls back on these defaults while it is absent).

export const APP_LINKS_DOC_PATH = 'config/app_links';

export interface AppLinks {
  /** WhatsApp's click-to-chat address of the support number, e.g. https://wa.me/573001234567 (no query). */
  supportWhatsAppLink: string;
  /** WhatsApp's click-to-chat address without a recipient, for shared texts (path "/", query key `text`). */
  whatsAppShareLink: string;
  /** The app's page in the app store, in the invitation text. */
  appStoreUrl: string;
}

export const DEFAULT_APP_LINKS: Readonly<AppLinks> = Object.freeze({
  supportWhatsAppLink: 'https://wa.me/573000000000',
  whatsAppShareLink: 'https://wa.me/',
  appStoreUrl: 'https://play.google.com/store/apps/details?id=app.rodavia',
});

/** The links of a `config/app_links` document: each non-empty text field, else its default. */
export function appLinksFrom(data: Readonly<Record<string, unknown>> | null | undefined): AppLinks {
  const pick = (k: keyof AppLinks) => {
    const v = data?.[k];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : DEFAULT_APP_LINKS[k];
  };
  return { supportWhatsAppLink: pick('supportWhatsAppLink'), whatsAppShareLink: pick('whatsAppShareLink'), appStoreUrl: pick('appStoreUrl') };
}
