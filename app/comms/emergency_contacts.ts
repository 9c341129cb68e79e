// Emergency contacts on the phone: the record, the phone helpers the alert and share texts use,
// and the copy kept in the preferences (`emergencyContactsBackup`) so that the contacts are known
// at once and without a network. The copy belongs to one account: it is written with the uid of
// the person signed in (`emergencyContactsBackupOwner`) and read only for that uid, so the next
// person on the phone never sees, alerts or shares the previous person's contacts.
import type { ContactMap } from '../core/data/safety_data.js';
import type { Preferences } from '../platform/preferences.js';

export interface EmergencyContact {
  /** The document id in the account; null for a contact known only on this phone. */
  id: string | null;
  name: string;
  phone: string;
}

export const BACKUP_KEY = 'emergencyContactsBackup';
export const BACKUP_OWNER_KEY = 'emergencyContactsBackupOwner';

/**
 * `normalizeContactPhone`, for Colombian numbers: the digits; a leading "00" dropped; twelve
 * digits starting "57" as they are; ten starting "3" (a mobile) with "57" before; anything else
 * as its digits.
 */
export function normalizeContactPhone(phone: string): string {
  let d = phone.replace(/\D/g, '');
  if (d.startsWith('00')) d = d.slice(2);
  if (d.startsWith('57') && d.length === 12) return d;
  if (d.length === 10 && d.startsWith('3')) return `57${d}`;
  return d;
}

export const hasPhoneDigits = (c: { phone: string }): boolean => /\d/.test(c.phone);
/** The phone with only its digits and "+" (an SMS recipient). */
export const cleanSmsPhone = (c: { phone: string }): string => c.phone.replace(/[^\d+]/g, '');
export const isCompleteContact = (c: { name: string; phone: string }): boolean => c.name !== '' && c.phone !== '';
export const contactToNamePhone = (c: { name: string; phone: string }): { name: string; phone: string } => ({ name: c.name, phone: c.phone });
export const contactFromMap = (m: ContactMap): EmergencyContact => ({ id: m.id, name: m.name, phone: m.phone });

const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

/** `contactFromBackupEntry`: an object's "name" and "phone" in text form and its "id" when a text; null for anything that is not an object or has an id of another kind. */
export function contactFromBackupEntry(v: unknown): EmergencyContact | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (o.id !== undefined && typeof o.id !== 'string') return null;
  return { id: typeof o.id === 'string' ? o.id : null, name: text(o.name), phone: text(o.phone) };
}

/** `contactToBackupEntry`: name, phone, and the id only when there is one. */
export function contactToBackupEntry(c: EmergencyContact): Record<string, string> {
  return c.id === null ? { name: c.name, phone: c.phone } : { name: c.name, phone: c.phone, id: c.id };
}

/** The backup's text read as contacts: the complete ones; anything but an array of well-formed objects is an empty list. */
export function decodeContactsBackup(raw: string | null): EmergencyContact[] {
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: EmergencyContact[] = [];
  for (const e of parsed) {
    const c = contactFromBackupEntry(e);
    if (c === null) return [];
    if (isCompleteContact(c)) out.push(c);
  }
  return out;
}

export function encodeContactsBackup(contacts: readonly EmergencyContact[]): string {
  return JSON.stringify(contacts.map(contactToBackupEntry));
}

/** `EmergencyContactStore`: the backup of one account on this phone. */
export class EmergencyContactStore {
  constructor(private readonly prefs: Preferences) {}

  /** `loadContactsBackup`: the copy written for `uid`; empty for anyone else, signed out, or an unreadable copy. Never fails. */
  async loadContactsBackup(uid: string | null): Promise<EmergencyContact[]> {
    if (!uid) return [];
    try {
      if ((await this.prefs.getString(BACKUP_OWNER_KEY)) !== uid) return [];
      return decodeContactsBackup(await this.prefs.getString(BACKUP_KEY));
    } catch {
      return [];
    }
  }

  /** `saveContactsBackup`: the list as `uid`'s copy; nothing when signed out; failures ignored. */
  async saveContactsBackup(uid: string | null, contacts: readonly EmergencyContact[]): Promise<void> {
    if (!uid) return;
    try {
      await this.prefs.setString(BACKUP_KEY, encodeContactsBackup(contacts));
      await this.prefs.setString(BACKUP_OWNER_KEY, uid);
    } catch {
      // The account keeps them; the copy is only a help.
    }
  }
}

/**
 * The shown list after a snapshot of the account's contacts: the account's list when it has
 * any (else the list as it was), followed by the contacts whose account write failed (no id), so
 * that they are not lost before they are written again.
 */
export function mergeSnapshotContacts(shown: readonly EmergencyContact[], fromAccount: readonly EmergencyContact[]): EmergencyContact[] {
  if (fromAccount.length === 0) return [...shown];
  const pending = shown.filter((c) => c.id === null);
  return [...fromAccount, ...pending];
}
