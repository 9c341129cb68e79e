// The passenger's identity dialog on the driver's phone: the passenger's identity photo beside the
// profile photo, to compare with the person at the pickup. It opens a second after an acceptance
// whose trip carries both photos, and from the boarding-code dialog; it only informs.
import { createElement } from 'react';
import { showAppDialog } from '../core/navigation/dialogs.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { PassengerIdentityDialog } from './driver_identity_dialog.js';

/** Opens the dialog with the passenger's profile photo and identity photo; a tap outside closes it. */
export function showPassengerIdentityDialog(home: DriverHomeState, photoUrl: string, cedulaUrl: string): Promise<void> {
  return showAppDialog<void>(home.services.navigator,
    (close) => createElement(PassengerIdentityDialog, { photoUrl: photoUrl.trim(), cedulaUrl: cedulaUrl.trim(), onClose: () => close() }))
    .then(() => undefined);
}
