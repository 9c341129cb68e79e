// The service worker: installs and takes over at once; receives Web Push messages and handles
// taps and actions on notices (app/core/push/worker.ts).
import { installPushWorker } from './core/push/worker.js';

const sw = self as unknown as ServiceWorkerGlobalScope;

sw.addEventListener('install', () => {
  void sw.skipWaiting();
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(sw.clients.claim());
});

installPushWorker(sw);
