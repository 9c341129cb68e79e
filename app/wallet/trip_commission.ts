// The trip's commission record, asked for by the start of the ride and again by the finish: the
// server writes `commissions/{tripId}` from the trip's own price, once per trip. The phone keeps
// only whether it is recorded (`commissionCharged`), so that the finish after a failed start
// tries again and the finish after a good one asks nothing.
import { tripPriceCop } from '../../contract/charges.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Records the active trip's commission once: true when the record exists (written now or
 * before), false when it could not be written (logged; the trip goes on). Everything it needs is
 * read before its first wait, so the finish may clear the trip right after calling it.
 */
export async function recordTripCommission(home: DriverHomeState): Promise<boolean> {
  if (home.commissionCharged) return true;
  const tripId = home.activeTripId;
  const price = tripPriceCop(home.tripData?.acceptedPrice);
  const driverId = home.services.data.currentUserId() ?? '';
  if (price <= 0 || driverId === '' || tripId === null) {
    console.debug(`No se pudo cobrar comisión: price=${price} driver=${driverId} trip=${tripId ?? 'null'}`);
    return false;
  }
  try {
    if (!(await home.services.data.recordCommission(tripId))) {
      console.debug(`Error al registrar comisión: the server recorded nothing for trip ${tripId}`);
      return false;
    }
  } catch (e) {
    console.debug(`Error al registrar comisión: ${errorText(e)}`);
    return false;
  }
  // A trip that ended meanwhile keeps nothing of this on the home.
  if (home.activeTripId === tripId) home.commissionCharged = true;
  return true;
}
