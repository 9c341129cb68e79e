// The identity photo a passenger gives before a night-time request. The photo step arrives with
// the night-time identity feature; until then a night request goes on without it.

/** Asks for the photo; true when the request may go on. */
export async function requireNightIdPhoto(home: { mounted: boolean }): Promise<boolean> {
  void home;
  return true;
}
