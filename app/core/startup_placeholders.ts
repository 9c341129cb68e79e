// Start-up steps whose real work arrives with the endpoint feature. Each keeps its
// place in the order and does nothing yet.

/** Endpoint configuration (`config/endpoints`): the built-in addresses stay for now. */
export async function loadEndpointsConfigPlaceholder(): Promise<void> {}

