// The longest texts that the app writes into shared documents, in characters. The app's text
// boxes accept no more, and the access rules refuse longer values, so a client cannot store a
// megabyte in a name.

/** A person's name and the sender name of a chat message: what a sign-in account's display name may hold. */
export const NAME_MAX = 256;
/** An e-mail address (local part and domain). */
export const EMAIL_MAX = 320;
/** A phone number as a person types it (the profile page applies no format). */
export const PHONE_MAX = 30;
/** A download address of a stored file (photos, selfies, chat media). */
export const URL_MAX = 2048;
/** A city name. */
export const CITY_MAX = 100;
/** A UI language code. */
export const LANGUAGE_MAX = 16;
/** This device's push token. */
export const PUSH_TOKEN_MAX = 256;
/** The text of one trip chat message. */
export const CHAT_TEXT_MAX = 4000;

/** The driver registration's text boxes, by the key under which `driverData` stores them. */
export const DRIVER_TEXT_MAX = {
  fullName: 50,
  plate: 7,
  brand: 50,
  model: 50,
  year: 4,
  color: 50,
  /** The service type's name ("carro" …), stored in the vehicle map. */
  serviceType: 20,
} as const;

/** A text of at most `max` characters. */
export function isTextUpTo(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}
