// Start-up reads of `config` documents, bounded in time: when the database cannot be reached in
// time (a proxy without WebSockets, a bad network) start-up goes on with the values in force, and
// the read keeps waiting: the client sends it again once the socket connects, and its document is
// applied then. Apart from the cloud reader (config_reads.ts), so that the tables loaded through it
// come without the database client.

/** How long start-up waits for one configuration document, in ms. */
export const CONFIG_READ_TIMEOUT_MS = 3000;

/**
 * Reads still unanswered after their time limit. All reads travel over the one database socket,
 * so while one is overdue the next cannot be answered sooner: it is not waited for at all, and
 * start-up waits one time limit in all, not one per document.
 */
let overdue = 0;

/** Reads one configuration document: its data, or null when it does not exist. */
export type ConfigRead = () => Promise<Record<string, unknown> | null>;

/**
 * A loader of one document: each call reads it through `read` and hands the answer to `apply`,
 * and resolves once the answer is applied or after `timeoutMs` (at once while another read is
 * overdue), whichever comes first. A late answer is applied when it comes, unless the answer of a
 * later call was applied before it. A failed read or an `apply` that throws keeps the values in
 * force.
 */
export function boundedConfigLoader(apply: (data: Record<string, unknown> | null) => void): (read: ConfigRead, timeoutMs?: number) => Promise<void> {
  let issued = 0;
  let applied = 0;
  return (read, timeoutMs = CONFIG_READ_TIMEOUT_MS) => {
    const n = ++issued;
    let late = false;
    const answered = Promise.resolve()
      .then(read)
      .then((data) => {
        if (n < applied) return;
        applied = n;
        apply(data);
      })
      .catch(() => {
        // The values in force stay.
      })
      .finally(() => {
        if (late) overdue--;
      });
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        late = true;
        overdue++;
        resolve();
      }, overdue > 0 ? 0 : timeoutMs);
      (timer as { unref?: () => void }).unref?.();
      void answered.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  };
}
