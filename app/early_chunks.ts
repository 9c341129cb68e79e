// The chunks that follow the first screen, asked for as the first thing the entry does (app/main.tsx
// imports this module before any other): the gates with MUI, and the cloud client with the app's
// services. They come over while the rest of the entry runs and the first screen is drawn, so the
// network is not idle in between and a quick tap on the intro does not wait for it.

/** Asks for the chunk again when an earlier ask failed. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () => {
    p ??= load().catch((e: unknown) => {
      p = null;
      throw e;
    });
    return p;
  };
}

export const loadGateChunk = once(() => import('./gate_host.js'));
export const loadCloudChunks = once(() => Promise.all([import('../cloud/client/index.js'), import('./app_services.js')]));

void loadGateChunk().catch(() => {});
void loadCloudChunks().catch(() => {});
