// `npm run admin -- <command>`: the supervisor tool, on the same database as the server.
import { createMessaging, loadSettings, openStoreFromSettings, type Messaging, type Settings, type Store } from '../../cloud/server/public.js';
import { APP_STORE } from '../store_options.js';
import { runAdmin, USAGE } from './run.js';

/** Push from the tool goes out by Web Push: the tool holds none of the apps' sockets. */
function openMessaging(store: Store, settings: Settings): Messaging {
  return createMessaging({
    store, settings, dataDir: settings.dataDir,
    verifier: { verifyIdToken: async () => { throw new Error('not served by the supervisor tool'); } },
  });
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.length === 0 || ['help', '--help', '-h'].includes(args[0]!)) {
    console.log(USAGE);
    return args.length === 0 ? 2 : 0;
  }
  const settings = loadSettings();
  // The server's store, with its composite indexes, so that writes keep them complete.
  const store = await openStoreFromSettings(settings, APP_STORE);
  try {
    const messaging = args[0] === 'push' ? openMessaging(store, settings) : undefined;
    // The address supervisors open the printed file links at (the server as they reach it).
    const linkBase = process.env.ADMIN_LINK_BASE_URL || undefined;
    return await runAdmin(args, { store, settings, messaging, linkBase, out: (l) => console.log(l), err: (l) => console.error(l) });
  } finally {
    await store.close();
  }
}

main().then((code) => { process.exitCode = code; }, (e: unknown) => {
  console.error(`Error: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
