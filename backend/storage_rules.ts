// Access rules for stored files. Deny by default: a path matches one of the folders below or is
// refused, and nobody deletes through the app (a new upload to the same path replaces the file).
//
// - profile_photos/{uid}.jpg: the owner uploads; any signed-in person reads (it is the photo of the
//   public profile).
// - vehicle_front_photos/{uid}.jpg (the front of a driver's car, on the profile): the owner uploads
//   an image of at most VEHICLE_FRONT_PHOTO_MAX_BYTES; any signed-in person reads (passengers see it).
// - users/{uid}/selfie_registro.jpg (the verification selfie): the owner uploads and reads;
//   supervisors read.
// - drivers/{uid}/{document}.jpg (a driver's registration photos): the owner reads, and uploads an
//   image of at most DRIVER_DOCUMENT_MAX_BYTES while a driver whose registration is neither under
//   review nor approved (what supervisors look at, or approved, is not swapped afterwards);
//   supervisors read.
// - vehicle_photos/{inspectionId}/{side}_{millis}.jpg: only the driver the inspection is meant for,
//   and only while it waits for photos, uploads an image of at most VEHICLE_PHOTO_MAX_BYTES; that
//   driver and supervisors read.
// - chat_media/{tripId}/img_{millis}.jpg | voice_{millis}.m4a|webm: the trip's passenger and driver
//   upload (a picture of at most CHAT_IMAGE_MAX_BYTES, a recording of at most CHAT_VOICE_MAX_BYTES)
//   and read; supervisors read. A chat without a trip uploads to chat_media/demo_{millis}/: any
//   person signed in, but never over a file someone else put there; its uploader and supervisors read.
// - cedulas/{uid}/pre_{millis}_{millis}.jpg (a passenger's night-time identity photo): the owner
//   uploads images and reads; supervisors read. The trip's matched driver gets its download address
//   (with its token) from the trip, whose rules show it to that driver only. The server deletes it
//   when the trip ends (backend/triggers/cedula.ts).
// - support_media/{caseId}/img_{millis}.jpg | voice_{millis}.m4a|webm: the case's owner (the
//   direct case's user, a visitor's anonymous account too, or the benefit case's driver) uploads
//   an image or an audio file of at most SUPPORT_MEDIA_MAX_BYTES; the owner and supervisors read.
//   This folder is matched before anonymous callers are refused.
// - beneficio_cases/{uid}/{millis}_doc.jpg | _viaje.jpg (a benefit request's photos): that driver
//   uploads images of at most SUPPORT_MEDIA_MAX_BYTES; the owner and supervisors read.
//
// - sos_media/{alertId}/voice_{millis}.m4a|webm (the SOS chat's voice notes): a driver cleared to
//   work uploads an audio file of at most SOS_VOICE_MAX_BYTES while the alert is active; such
//   drivers and supervisors read.
//
// - traffic_media/{uid}/img_{millis}.jpg | voice_{millis}.m4a|webm (a road report's photo and
//   voice note): only that driver (role driver, account not disabled) uploads, a picture of at most
//   TRAFFIC_IMAGE_MAX_BYTES or a recording of at most TRAFFIC_VOICE_MAX_BYTES, so no driver
//   replaces another's file; any signed-in person reads (the report shows them to everyone).
//
// - panic_audios/{uid}/panic_{millis}.m4a|webm (the panic button's recording): only that person
//   uploads an audio file of at most PANIC_AUDIO_MAX_BYTES, once (never over a file already
//   there); the owner and supervisors read. The contacts listen through the download address the
//   alert text carries.
//
// Ids in a path are one segment of [A-Za-z0-9_-]{1,128}. The platform checks that the bytes are the
// file they claim to be and caps their size; these rules say which kind of file goes where. On an
// upload they are asked twice: from the request head (the type may still be unknown), then with
// the type read from the bytes.
import { metadataDocPath, parsePositiveInt, type AuthInfo, type StorageRuleRequest, type StorageRules } from '../cloud/server/public.js';
import { ALL_DRIVER_DOCUMENTS } from '../contract/driver_registration.js';
import { VEHICLE_SIDES } from '../contract/vehicle_checks.js';
import { CEDULA_FOLDER } from '../contract/cedula.js';
import { VEHICLE_FRONT_PHOTOS_FOLDER } from '../contract/user_photos.js';
import { CHAT_MEDIA_FILE_PATTERN, CHAT_MEDIA_FOLDER, DEMO_CHAT_FOLDER_PATTERN } from '../contract/trip_chat.js';
import { isTripParty } from './rules/trips.js';
import { isAnonymous, isSupervisor, signedInPerson } from './rules/request.js';
import { BENEFIT_PHOTOS_FOLDER, SUPPORT_MEDIA_FOLDER, SUPPORT_VOICE_EXTENSIONS } from '../contract/support_cases.js';
import { supportCaseOwner } from './rules/support_cases.js';
import { SOS_ACTIVE_STATUS, SOS_MEDIA_FOLDER, sosAlertPath } from '../contract/sos.js';
import { isDriverCleared, reviewExemptDriverPhonesFromEnv } from './rules/users.js';
import { sosVoiceMaxBytes, trafficMediaMaxBytes } from './settings.js';
import { TRAFFIC_MEDIA_FOLDER } from '../contract/reports.js';
import { PANIC_AUDIOS_FOLDER } from '../contract/safety.js';
import { panicAudioMaxBytes } from './safety_settings.js';

const ID = '[A-Za-z0-9_-]{1,128}';
const MILLIS = '\\d{1,16}';

/** The sides of a vehicle an inspection asks a photo of. */
export { VEHICLE_SIDES };
/** The file names of a driver's registration photos (drivers/{uid}/...). */
export const DRIVER_DOCUMENT_FILES: readonly string[] = ALL_DRIVER_DOCUMENTS.map((d) => d.file);

/** Largest registration photo in bytes unless DRIVER_DOCUMENT_MAX_BYTES says otherwise (the app sends at most 1200 x 1200 JPEGs). */
export const DEFAULT_DRIVER_DOCUMENT_MAX_BYTES = 5 * 1024 * 1024;
let driverDocumentMaxBytes: number | null = null;
/** DRIVER_DOCUMENT_MAX_BYTES, read once. */
function driverDocumentLimit(): number {
  driverDocumentMaxBytes ??= parsePositiveInt('DRIVER_DOCUMENT_MAX_BYTES', process.env.DRIVER_DOCUMENT_MAX_BYTES, DEFAULT_DRIVER_DOCUMENT_MAX_BYTES);
  return driverDocumentMaxBytes;
}

/** Largest side photo of an inspection in bytes unless VEHICLE_PHOTO_MAX_BYTES says otherwise (the app sends at most 1920 x 1920 JPEGs). */
export const DEFAULT_VEHICLE_PHOTO_MAX_BYTES = 6 * 1024 * 1024;
let vehiclePhotoMaxBytes: number | null = null;
/** VEHICLE_PHOTO_MAX_BYTES, read once. */
function vehiclePhotoLimit(): number {
  vehiclePhotoMaxBytes ??= parsePositiveInt('VEHICLE_PHOTO_MAX_BYTES', process.env.VEHICLE_PHOTO_MAX_BYTES, DEFAULT_VEHICLE_PHOTO_MAX_BYTES);
  return vehiclePhotoMaxBytes;
}

/** Largest chat picture in bytes unless CHAT_IMAGE_MAX_BYTES says otherwise (the app sends JPEGs of at most 1200 px at quality 80). */
export const DEFAULT_CHAT_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
/** Largest voice note in bytes unless CHAT_VOICE_MAX_BYTES says otherwise (about 8 minutes at 128 kbit/s). */
export const DEFAULT_CHAT_VOICE_MAX_BYTES = 8 * 1024 * 1024;
let chatMediaMaxBytes: { image: number; audio: number } | null = null;
/** CHAT_IMAGE_MAX_BYTES and CHAT_VOICE_MAX_BYTES, read once. */
function chatMediaLimit(kind: Kind): number {
  chatMediaMaxBytes ??= {
    image: parsePositiveInt('CHAT_IMAGE_MAX_BYTES', process.env.CHAT_IMAGE_MAX_BYTES, DEFAULT_CHAT_IMAGE_MAX_BYTES),
    audio: parsePositiveInt('CHAT_VOICE_MAX_BYTES', process.env.CHAT_VOICE_MAX_BYTES, DEFAULT_CHAT_VOICE_MAX_BYTES),
  };
  return chatMediaMaxBytes[kind];
}

/** Largest support picture, voice note or benefit photo in bytes unless SUPPORT_MEDIA_MAX_BYTES says otherwise. */
export const DEFAULT_SUPPORT_MEDIA_MAX_BYTES = 8 * 1024 * 1024;
let supportMediaMaxBytes: number | null = null;
/** SUPPORT_MEDIA_MAX_BYTES, read once. */
function supportMediaLimit(): number {
  supportMediaMaxBytes ??= parsePositiveInt('SUPPORT_MEDIA_MAX_BYTES', process.env.SUPPORT_MEDIA_MAX_BYTES, DEFAULT_SUPPORT_MEDIA_MAX_BYTES);
  return supportMediaMaxBytes;
}

/** Largest car front photo in bytes unless VEHICLE_FRONT_PHOTO_MAX_BYTES says otherwise (the app sends JPEGs 1200 px wide at quality 85). */
export const DEFAULT_VEHICLE_FRONT_PHOTO_MAX_BYTES = 5 * 1024 * 1024;
let vehicleFrontPhotoMaxBytes: number | null = null;
/** VEHICLE_FRONT_PHOTO_MAX_BYTES, read once. */
function vehicleFrontPhotoLimit(): number {
  vehicleFrontPhotoMaxBytes ??= parsePositiveInt('VEHICLE_FRONT_PHOTO_MAX_BYTES', process.env.VEHICLE_FRONT_PHOTO_MAX_BYTES, DEFAULT_VEHICLE_FRONT_PHOTO_MAX_BYTES);
  return vehicleFrontPhotoMaxBytes;
}

type Kind = 'image' | 'audio';

/** The type is yet unknown (the head of an upload without one) or of the given kind. */
function ofKind(req: StorageRuleRequest, kind: Kind): boolean {
  return req.contentType === undefined || req.contentType.startsWith(`${kind}/`);
}

interface Folder {
  pattern: RegExp;
  /** Whether the caller (a signed-in person) may do `op` here; `m` holds the pattern's groups. */
  allow(req: StorageRuleRequest, auth: AuthInfo, m: RegExpExecArray): boolean | Promise<boolean>;
}

const ownerUploadsAndReads = (uidGroup: number) => (req: StorageRuleRequest, auth: AuthInfo, m: RegExpExecArray): boolean => {
  const own = m[uidGroup] === auth.uid;
  if (req.op === 'read') return own || isSupervisor(auth);
  return req.op === 'write' && own && ofKind(req, 'image');
};

const folders: Folder[] = [
  {
    pattern: new RegExp(`^profile_photos/(${ID})\\.jpg$`),
    allow: (req, auth, m) => req.op === 'read' || (req.op === 'write' && m[1] === auth.uid && ofKind(req, 'image')),
  },
  {
    pattern: new RegExp(`^${VEHICLE_FRONT_PHOTOS_FOLDER}/(${ID})\\.jpg$`),
    allow: (req, auth, m) => req.op === 'read'
      || (req.op === 'write' && m[1] === auth.uid && ofKind(req, 'image') && (req.size === undefined || req.size <= vehicleFrontPhotoLimit())),
  },
  { pattern: new RegExp(`^users/(${ID})/selfie_registro\\.jpg$`), allow: ownerUploadsAndReads(1) },
  { pattern: new RegExp(`^${CEDULA_FOLDER}/(${ID})/pre_${MILLIS}_${MILLIS}\\.jpg$`), allow: ownerUploadsAndReads(1) },
  {
    pattern: new RegExp(`^drivers/(${ID})/(?:${DRIVER_DOCUMENT_FILES.join('|')})\\.jpg$`),
    async allow(req, auth, m) {
      const own = m[1] === auth.uid;
      if (req.op === 'read') return own || isSupervisor(auth);
      if (req.op !== 'write' || !own || !ofKind(req, 'image')) return false;
      if (req.size !== undefined && req.size > driverDocumentLimit()) return false;
      const user = await req.get(`users/${auth.uid}`);
      return user !== null && user.role === 'driver' && user.accountDisabled !== true
        && user.driverStatus !== 'pending' && user.driverStatus !== 'approved';
    },
  },
  {
    pattern: new RegExp(`^vehicle_photos/(${ID})/(?:${VEHICLE_SIDES.join('|')})_${MILLIS}\\.jpg$`),
    async allow(req, auth, m) {
      if (req.op === 'read' && isSupervisor(auth)) return true;
      if (req.op !== 'read' && !(req.op === 'write' && ofKind(req, 'image'))) return false;
      if (req.op === 'write' && req.size !== undefined && req.size > vehiclePhotoLimit()) return false;
      const inspection = await req.get(`vehicle_inspections/${m[1]}`);
      if (!inspection || inspection.driverId !== auth.uid) return false;
      return req.op === 'read' || inspection.status === 'pending';
    },
  },
  {
    pattern: new RegExp(`^${CHAT_MEDIA_FOLDER}/(${ID})/([^/]+)$`),
    async allow(req, auth, m) {
      const file = CHAT_MEDIA_FILE_PATTERN.exec(m[2]!);
      if (!file) return false;
      if (req.op === 'read' && isSupervisor(auth)) return true;
      if (req.op === 'write') {
        const kind: Kind = file[1] ? 'image' : 'audio';
        if (!ofKind(req, kind) || (req.size !== undefined && req.size > chatMediaLimit(kind))) return false;
      } else if (req.op !== 'read') {
        return false;
      }
      if (DEMO_CHAT_FOLDER_PATTERN.test(m[1]!)) {
        // A chat without a trip: whoever put the file there (the first upload may take the place).
        const owner = (await req.get(metadataDocPath(req.path)))?.owner;
        return owner === auth.uid || (req.op === 'write' && owner === undefined);
      }
      return isTripParty(auth, await req.get(`trips/${m[1]}`));
    },
  },
];

/** support_media/{caseId}/…: the case's owner (a visitor too) and supervisors; asked before anonymous callers are refused. */
const SUPPORT_MEDIA = new RegExp(`^${SUPPORT_MEDIA_FOLDER}/(${ID})/(?:(img)_${MILLIS}\\.jpg|(voice)_${MILLIS}\\.(?:${SUPPORT_VOICE_EXTENSIONS.join('|')}))$`);

async function supportMediaAllowed(req: StorageRuleRequest, auth: AuthInfo, m: RegExpExecArray): Promise<boolean> {
  if (req.op === 'read' && isSupervisor(auth)) return true;
  if (req.op === 'write' && (!ofKind(req, m[2] ? 'image' : 'audio') || (req.size !== undefined && req.size > supportMediaLimit()))) return false;
  if (req.op !== 'read' && req.op !== 'write') return false;
  return supportCaseOwner(await req.get(`support_cases/${m[1]}`)) === auth.uid;
}

folders.push({
  pattern: new RegExp(`^${BENEFIT_PHOTOS_FOLDER}/(${ID})/${MILLIS}_(?:doc|viaje)\\.jpg$`),
  allow(req, auth, m) {
    if (req.op === 'write' && req.size !== undefined && req.size > supportMediaLimit()) return false;
    return ownerUploadsAndReads(1)(req, auth, m);
  },
});

let sosVoiceLimit: number | null = null;
let sosExemptPhones: readonly string[] | null = null;
folders.push({
  pattern: new RegExp(`^${SOS_MEDIA_FOLDER}/(${ID})/voice_${MILLIS}\\.(?:m4a|webm)$`),
  async allow(req, auth, m) {
    if (req.op === 'read' && isSupervisor(auth)) return true;
    if (req.op !== 'read' && req.op !== 'write') return false;
    if (!isDriverCleared(auth, await req.get(`users/${auth.uid}`), (sosExemptPhones ??= reviewExemptDriverPhonesFromEnv()))) return false;
    if (req.op === 'read') return true;
    if (!ofKind(req, 'audio') || (req.size !== undefined && req.size > (sosVoiceLimit ??= sosVoiceMaxBytes()))) return false;
    return (await req.get(sosAlertPath(m[1]!)))?.status === SOS_ACTIVE_STATUS;
  },
});

let trafficMediaLimits: { image: number; audio: number } | null = null;
folders.push({
  pattern: new RegExp(`^${TRAFFIC_MEDIA_FOLDER}/(${ID})/(?:(img)_${MILLIS}\\.jpg|voice_${MILLIS}\\.(?:m4a|webm))$`),
  async allow(req, auth, m) {
    if (req.op === 'read') return true;
    if (req.op !== 'write' || m[1] !== auth.uid) return false;
    const kind: Kind = m[2] ? 'image' : 'audio';
    if (!ofKind(req, kind) || (req.size !== undefined && req.size > (trafficMediaLimits ??= trafficMediaMaxBytes())[kind])) return false;
    const user = await req.get(`users/${auth.uid}`);
    return user !== null && user.role === 'driver' && user.accountDisabled !== true;
  },
});

let panicAudioLimit: number | null = null;
folders.push({
  pattern: new RegExp(`^${PANIC_AUDIOS_FOLDER}/(${ID})/panic_${MILLIS}\\.(?:m4a|webm)$`),
  async allow(req, auth, m) {
    const own = m[1] === auth.uid;
    if (req.op === 'read') return own || isSupervisor(auth);
    if (req.op !== 'write' || !own || !ofKind(req, 'audio')) return false;
    if (req.size !== undefined && req.size > (panicAudioLimit ??= panicAudioMaxBytes())) return false;
    // Evidence is written once: no upload replaces it.
    return (await req.get(metadataDocPath(req.path))) === null;
  },
});

export const storageRules: StorageRules = async (req) => {
  const media = SUPPORT_MEDIA.exec(req.path);
  if (media) {
    const caller = signedInPerson(req) ?? (isAnonymous(req.auth) ? req.auth : null);
    return caller !== null && await supportMediaAllowed(req, caller, media);
  }
  const auth = signedInPerson(req);
  if (!auth) return false;
  for (const folder of folders) {
    const m = folder.pattern.exec(req.path);
    if (m) return (await folder.allow(req, auth, m)) === true;
  }
  return false;
};
