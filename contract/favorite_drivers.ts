// A passenger's favourite drivers: `users/{uid}/favorite_drivers/{driverId}`, written and read by
// that passenger only.

export const FAVORITE_DRIVERS_COLLECTION = 'favorite_drivers';

/** The fields of one favourite; `savedAt` is the server's time of the write. */
export const FAVORITE_DRIVER_FIELDS = ['driverId', 'driverName', 'driverRating', 'vehicle', 'plate', 'savedAt'] as const;

/** The longest texts of a favourite, in characters. */
export const FAVORITE_TEXT_MAX = { driverName: 256, vehicle: 256, plate: 16 } as const;
