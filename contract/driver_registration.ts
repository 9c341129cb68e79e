// A driver's registration as it is sent for review: the document photos (where each is stored and
// under which field of `users/{uid}/private/driverDocs` its address goes), the private document's
// shape and the plate as it is kept. Shared by the registration wizard, the access rules and the
// storage rules.
import { USERS_COLLECTION, USER_PRIVATE_COLLECTION, type DriverDocumentKey } from './users.js';

export interface DriverDocumentPhoto {
  key: DriverDocumentKey;
  /** The file under drivers/{uid}/, without ".jpg". */
  file: string;
  /** The field of `driverDocs` that holds its download address. */
  urlField: string;
}

/** The seven photos every registration needs, in the order they are checked, uploaded and stored. */
export const REQUIRED_DRIVER_DOCUMENTS: readonly DriverDocumentPhoto[] = [
  { key: 'cedulaFront', file: 'cedula_frente', urlField: 'cedulaFront' },
  { key: 'cedulaBack', file: 'cedula_reverso', urlField: 'cedulaBack' },
  { key: 'selfie', file: 'selfie', urlField: 'selfie' },
  { key: 'license', file: 'licencia', urlField: 'license' },
  { key: 'soat', file: 'soat', urlField: 'soat' },
  { key: 'propertyCard', file: 'tarjeta_propiedad', urlField: 'propertyCard' },
  { key: 'antecedentes', file: 'antecedentes', urlField: 'antecedentes' },
];

/** The taxi card's photo: only for a driver who has one, and then only when a photo was taken. */
export const TARJETON_DOCUMENT: DriverDocumentPhoto = { key: 'tarjeton', file: 'tarjeton', urlField: 'tarjetonUrl' };

export const ALL_DRIVER_DOCUMENTS: readonly DriverDocumentPhoto[] = [...REQUIRED_DRIVER_DOCUMENTS, TARJETON_DOCUMENT];

/** The storage path of a driver's document photo. */
export function driverDocumentPath(uid: string, doc: DriverDocumentPhoto): string {
  return `drivers/${uid}/${doc.file}.jpg`;
}

/** `users/{uid}/private/driverDocs`: the identity-card and licence numbers and the photos' addresses. */
export const DRIVER_DOCS_ID = 'driverDocs';
export function driverDocsPath(uid: string): string {
  return `${USERS_COLLECTION}/${uid}/${USER_PRIVATE_COLLECTION}/${DRIVER_DOCS_ID}`;
}

/** The numbers' text boxes: the most characters each accepts. */
export const DRIVER_DOCS_TEXT_MAX = { cedula: 15, licenseNumber: 20 } as const;

/**
 * The plate as it is stored: upper case, letters and digits only, so "abc 123" and " ABC-123 "
 * are the same plate "ABC123" wherever it is compared or shown.
 */
export function normalizePlate(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}
