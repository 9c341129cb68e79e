// Registers the service worker built to /sw.js (the source file itself under the dev server).
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const url = import.meta.env.DEV ? '/sw.ts' : '/sw.js';
  navigator.serviceWorker.register(url, { type: 'module', scope: '/' }).catch((e: unknown) => {
    console.warn('Service worker: ', e instanceof Error ? e.message : e);
  });
}
