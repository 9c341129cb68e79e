// The side menu's own operations: the role change and the support WhatsApp chat with its greeting.
import { doc, getDoc, updateDoc, type Auth, type Database } from '../../cloud/client/index.js';
import { APP_LINKS_DOC_PATH, appLinksFrom, type AppLinks } from '../../contract/app_links.js';
import { USERS_COLLECTION, type UserRole } from '../../contract/users.js';
import type { Launcher } from '../platform/launcher.js';

export interface MenuCloud {
  db: Database;
  auth: Pick<Auth, 'currentUser'>;
}

/** The deployment's outside addresses, read afresh; the defaults when the document is absent or unreadable. */
export async function readAppLinks(db: Database): Promise<AppLinks> {
  try {
    return appLinksFrom((await getDoc(doc(db, APP_LINKS_DOC_PATH))).data());
  } catch {
    return appLinksFrom(null);
  }
}

/**
 * `changeRole`: `role` set to null on the user document and nothing else (the account gate then
 * asks for a role again). Signed out it does nothing; a refused update rejects.
 */
export async function changeRole(cloud: MenuCloud): Promise<void> {
  const uid = cloud.auth.currentUser?.uid;
  if (!uid) return;
  await updateDoc(doc(cloud.db, USERS_COLLECTION, uid), { role: null });
}

/** The greeting of the support chat on WhatsApp. */
export function supportGreeting(name: string, role: UserRole): string {
  return `Hola 👋 Soy ${name} (${role === 'driver' ? 'CONDUCTOR' : 'PASAJERO'} en Rodavia) y quiero contactar al equipo de Rodavia.`;
}

/** The support number's chat address with the greeting, percent-encoded as UTF-8. */
export function supportWhatsAppAddress(link: string, name: string, role: UserRole): string {
  return `${link}?text=${encodeURIComponent(supportGreeting(name, role))}`;
}

/**
 * `contactSupportOnWhatsApp`: the name is the user document's `name` when a text, else the
 * account's display name, else "Usuario" (a failed read keeps the account's); the chat opens in
 * WhatsApp, and a failure to open is silent.
 */
export async function contactSupportOnWhatsApp(cloud: MenuCloud, launcher: Launcher, role: UserRole): Promise<void> {
  const user = cloud.auth.currentUser;
  let name = user?.displayName || 'Usuario';
  if (user) {
    try {
      const stored = (await getDoc(doc(cloud.db, USERS_COLLECTION, user.uid))).data()?.name;
      if (typeof stored === 'string') name = stored;
    } catch {
      // The account's name stays.
    }
  }
  const links = await readAppLinks(cloud.db);
  launcher.open(supportWhatsAppAddress(links.supportWhatsAppLink, name, role));
}
