// The account gate's routing: from the live user document to exactly one screen.
import type { DocData } from '../../cloud/common/values.js';
import { DISABLED_REASON_ACCOUNT_DELETION, DISABLED_REASON_FAKE_GPS, type UserRole } from '../../contract/users.js';
import { BRAND_COLOR } from '../../contract/brand.js';

export type AccountScreen =
  | { kind: 'splash' }
  | { kind: 'blocked'; reason: string }
  | { kind: 'passengerHome' }
  | { kind: 'driverHome' }
  | { kind: 'photoGate'; role: UserRole }
  | { kind: 'roleChoice' }
  | { kind: 'registration' }
  | { kind: 'reviewPending' }
  | { kind: 'rejected' };

/**
 * `routeByRole`: the first row whose test holds. `reviewExempt` says whether the signed-in
 * account's own phone number is one of the review-exempt numbers.
 */
export function routeByRole(data: DocData | null, role: string | null, photoUrl: string, reviewExempt: boolean): AccountScreen {
  const hasPhoto = photoUrl !== '';
  if (role === 'passenger') return hasPhoto ? { kind: 'passengerHome' } : { kind: 'photoGate', role: 'passenger' };
  if (role !== 'driver') return { kind: 'roleChoice' };
  if (reviewExempt) return hasPhoto ? { kind: 'driverHome' } : { kind: 'photoGate', role: 'driver' };
  switch (data?.driverStatus) {
    case 'approved': return { kind: 'driverHome' };
    case 'pending': return { kind: 'reviewPending' };
    case 'rejected': return { kind: 'rejected' };
  }
  return hasPhoto ? { kind: 'registration' } : { kind: 'photoGate', role: 'driver' };
}

export interface UserDocState {
  /** A first snapshot (or an error) has arrived. */
  hasSnapshot: boolean;
  /** The saved language has been applied (and the exemption is known). */
  ready: boolean;
  /** The document's data; null when it does not exist or the stream failed. */
  data: DocData | null;
  reviewExempt: boolean;
}

/** `routeByUserDocument`. */
export function routeByUserDocument(s: UserDocState): AccountScreen {
  if (!s.hasSnapshot || !s.ready) return { kind: 'splash' };
  const data = s.data;
  const role = typeof data?.role === 'string' ? data.role : null;
  const photoUrl = typeof data?.photoUrl === 'string' ? data.photoUrl : '';
  if (data?.accountDisabled === true) {
    const reason = typeof data.disabledReason === 'string' && data.disabledReason !== '' ? data.disabledReason : DISABLED_REASON_FAKE_GPS;
    return { kind: 'blocked', reason };
  }
  return routeByRole(data, role, photoUrl, s.reviewExempt);
}

export interface BlockedTexts {
  icon: 'shield' | 'hourglass';
  color: string;
  title: string;
  body: string;
}

/** The account-blocked screen's icon and texts for a reason. */
export function blockedTexts(reason: string): BlockedTexts {
  if (reason === DISABLED_REASON_FAKE_GPS) {
    return {
      icon: 'shield', color: '#F04438', title: 'Cuenta inhabilitada por GPS falso',
      body: 'Detectamos una app de ubicación falsa en tu teléfono. Por seguridad de pasajeros y conductores, tu cuenta quedó bloqueada. Un supervisor debe reactivarla.',
    };
  }
  if (reason === DISABLED_REASON_ACCOUNT_DELETION) {
    return {
      icon: 'hourglass', color: BRAND_COLOR, title: 'Eliminación de cuenta en proceso',
      body: 'Ya recibimos tu solicitud de eliminación de cuenta. Tus datos personales se eliminarán en un plazo de hasta 30 días. Si quieres cancelar la solicitud, escríbele a un supervisor antes de ese plazo.',
    };
  }
  return { icon: 'shield', color: '#F04438', title: 'Cuenta inhabilitada', body: 'Tu cuenta fue bloqueada por seguridad. Contacta a un supervisor.' };
}
