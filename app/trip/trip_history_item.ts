// One finished trip as the trip history shows it, read from its trip document, and the receipt
// made from it. Trips keep the pickup address as `origin`, the price as `acceptedPriceCop` (the
// driver side's `acceptedPrice` beside it) and the car's colour as `vehicleColor`; the history's
// own names `pickup`, `priceCop` and `color` are read only when those are missing, so that no
// card shows an empty origin or $0. `durationMin` is what the trip's finish stores.
import { Timestamp } from '../../cloud/client/index.js';
import { receiptDate, receiptTime, type TripReceipt, type TripRecordLines } from './trip_receipt.js';

export interface TripHistoryItem extends TripRecordLines {
  readonly dateText: string;
  readonly timeText: string;
  readonly pickup: string;
  readonly status: string;
  readonly priceCop: number;
  readonly driverId: string | null;
  readonly chatEnabled: boolean;
  readonly passengerPhotoUrl: string | null;
  readonly driverPhotoUrl: string | null;
  readonly passengerPhone: string | null;
  readonly passengerCount: number;
  readonly childrenCount: number;
  readonly petsCount: number;
  readonly specialCondition: string;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** The first value that is a text, else `fallback`. */
const text = (vs: unknown[], fallback = ''): string => {
  for (const v of vs) if (typeof v === 'string') return v;
  return fallback;
};
/** The first value that is a number, truncated, else `fallback`. */
const whole = (vs: unknown[], fallback = 0): number => {
  for (const v of vs) if (isNum(v)) return Math.trunc(v);
  return fallback;
};
const textOrNone = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The item of a trip document; the date and time are the creation's in local time, now when it has none. */
export function tripHistoryItemFromDoc(tripId: string, d: Record<string, unknown>, now: Date = new Date()): TripHistoryItem {
  const created = d.createdAt instanceof Timestamp ? d.createdAt.toDate() : now;
  return {
    dateText: receiptDate(created),
    timeText: receiptTime(created),
    pickup: text([d.origin, d.pickup]),
    destination: text([d.destination]),
    driverName: text([d.driverName]),
    passengerName: text([d.passengerName]),
    vehicle: text([d.vehicle]),
    plate: text([d.plate]),
    color: text([d.vehicleColor, d.color]),
    status: text([d.status], 'completed'),
    priceCop: whole([d.acceptedPriceCop, d.acceptedPrice, d.priceCop]),
    rating: whole([d.rating]),
    durationMin: whole([d.durationMin]),
    distanceKm: isNum(d.distanceKm) ? d.distanceKm : 0,
    tripId,
    driverId: textOrNone(d.driverId),
    chatEnabled: d.chatEnabled === true,
    passengerPhotoUrl: textOrNone(d.passengerPhotoUrl),
    driverPhotoUrl: textOrNone(d.driverPhotoUrl),
    passengerPhone: textOrNone(d.passengerPhone),
    passengerCount: whole([d.passengerCount], 1),
    childrenCount: whole([d.childrenCount]),
    petsCount: whole([d.petsCount]),
    specialCondition: text([d.specialCondition]),
    paymentMethod: text([d.paymentMethod]),
  };
}

/** The receipt of a history card. */
export function receiptOfHistoryItem(i: TripHistoryItem): TripReceipt {
  return {
    tripId: i.tripId, date: i.dateText, time: i.timeText, origin: i.pickup, destination: i.destination, driverName: i.driverName,
    passengerName: i.passengerName, vehicle: i.vehicle, plate: i.plate, color: i.color, totalCop: i.priceCop, distanceKm: i.distanceKm,
    durationMin: i.durationMin, paymentMethod: i.paymentMethod, rating: i.rating,
  };
}
