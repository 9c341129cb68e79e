// Start-up steps whose real work arrives with the push and endpoint features. Each keeps its
// place in the order and does nothing yet.

/** Endpoint configuration (`config/endpoints`): the built-in addresses stay for now. */
export async function loadEndpointsConfigPlaceholder(): Promise<void> {}

/** Background push handler: nothing is registered yet. */
export function registerBackgroundMessageHandlerPlaceholder(): void {}

/** Notification set-up: no permission is asked and no token is saved yet. */
export async function initPushNotificationsPlaceholder(): Promise<void> {}
