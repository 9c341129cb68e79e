// The driver's identity as the safety features and the viewer mark use it: name, plate, vehicle,
// photo and phone, read once when the driver home starts.
import { doc, getDoc } from '../../cloud/client/index.js';
import { isMap } from '../../contract/values.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface DriverProfile {
  profileName: string;
  profilePlate: string;
  profileVehicle: string;
  driverPhotoUrl: string | null;
  profilePhone: string;
}

/** The five identity fields from the user document and the account's phone number. */
export function driverProfileOf(data: Record<string, unknown>, accountPhone: string | null): DriverProfile {
  const driverData = isMap(data.driverData) ? data.driverData : {};
  const vehicle = isMap(driverData.vehicle) ? driverData.vehicle : {};
  const photo = text(data.photoUrl).trim();
  const own = (accountPhone ?? '').trim();
  let phone = '';
  if (own !== '') phone = own;
  else if ('phone' in data && data.phone !== undefined && data.phone !== null) phone = text(data.phone).trim();
  else if ('phone' in driverData && driverData.phone !== undefined && driverData.phone !== null) phone = text(driverData.phone).trim();
  return {
    profileName: text(driverData.fullName) || text(data.displayName) || 'Conductor',
    profilePlate: text(vehicle.plate),
    profileVehicle: [text(vehicle.brand), text(vehicle.model), text(vehicle.color)].join(' ').replace(/\s+/g, ' ').trim(),
    driverPhotoUrl: photo !== '' ? photo : null,
    profilePhone: phone,
  };
}

export async function loadDriverProfile(home: DriverHomeState): Promise<void> {
  const user = home.services.cloud.auth.currentUser;
  if (!user) return;
  try {
    const snap = await getDoc(doc(home.services.cloud.db, 'users', user.uid));
    const data = snap.data();
    if (!data || !home.mounted) return;
    const p = driverProfileOf(data as Record<string, unknown>, user.phoneNumber);
    home.setState(() => Object.assign(home, p));
  } catch {
    // The defaults stay: "Conductor", no plate, vehicle or phone.
  }
}
