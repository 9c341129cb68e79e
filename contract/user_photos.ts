// Where a person's own photos are stored. Their download addresses are what `users/{uid}` may
// hold as `photoUrl` (the profile photo, or the verification selfie that became it) and as
// `vehicleFrontPhotoUrl` (the front of the driver's car, which passengers see).
export const PROFILE_PHOTOS_FOLDER = 'profile_photos';
export const VEHICLE_FRONT_PHOTOS_FOLDER = 'vehicle_front_photos';

export const profilePhotoPath = (uid: string): string => `${PROFILE_PHOTOS_FOLDER}/${uid}.jpg`;
export const selfiePhotoPath = (uid: string): string => `users/${uid}/selfie_registro.jpg`;
export const vehicleFrontPhotoPath = (uid: string): string => `${VEHICLE_FRONT_PHOTOS_FOLDER}/${uid}.jpg`;
