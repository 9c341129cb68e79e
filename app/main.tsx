// The program's entry: start-up in its fixed order, then the shell as the root view. The first
// screen's code comes in this chunk; the cloud client with the app's services over it, and the
// gates with MUI, are loaded apart, from the start, and are in hand a moment after the first screen.
// First: asks for the chunks that follow the first screen before the rest of this one runs.
import { loadCloudChunks } from './early_chunks.js';
import { createRoot, type Root } from 'react-dom/client';
import { AppRoot, loadGate } from './app_root.js';
import type { AppServices } from './app_services.js';
import { loadDarkMode, loadSelectedCity, loadUseMiles } from './core/settings/settings_controllers.js';
import { ShellServicesContext, type AppServicesSlot } from './core/shell/app_context.js';
import { registerServiceWorker } from './core/shell/service_worker.js';
import { createShellServices } from './core/shell/shell_services.js';
import { runStartup, type RenderErrorSlot } from './core/shell/startup.js';
import { BRAND_COLOR } from '../contract/brand.js';

const renderErrors: RenderErrorSlot = { handler: null };
let root: Root | null = null;
/**
 * The shell's services with the page's adapters, made first: crash reporting and analytics serve
 * start-up from its first step, the settings and the navigator the first screen.
 */
const shell = createShellServices();
const { platform } = shell;
let made: (app: AppServices) => void = () => {};
let notMade: (e: unknown) => void = () => {};
/** The app's services, made at start-up step 2 once the cloud client is loaded. */
const app: AppServicesSlot = {
  current: null,
  ready: new Promise<AppServices>((resolve, reject) => { made = resolve; notMade = reject; }),
};
app.ready.catch(() => {});

/** Step 2: the cloud client of the app's origin and the app's services over it and the shell's. */
async function initializeCloud(): Promise<AppServices> {
  const [{ createCloud }, { createAppServices }] = await loadCloudChunks();
  const services = createAppServices(createCloud({ url: location.origin }), { shell });
  // The map proxy serves signed-in accounts: their map session follows the ID token.
  services.mapProxy.keepMapSession(services.cloud.auth);
  return services;
}

/** The app's services, once step 2 has made them. */
function appServices(): AppServices {
  if (!app.current) throw new Error('the app services are not made yet');
  return app.current;
}

function renderError(error: unknown, info?: { componentStack?: string | null }): void {
  if (renderErrors.handler) renderErrors.handler(error, info);
  else console.error(error);
}

export async function main(): Promise<void> {
  // The gates (the sign-in and what follows it) with MUI, asked for as the entry started: kept
  // once in hand, so that they are drawn at once.
  void loadGate().catch(() => {});
  await runStartup({
    ensureUiBinding() {
      let el = document.getElementById('root');
      if (!el) {
        el = document.createElement('div');
        el.id = 'root';
        document.body.appendChild(el);
      }
      root = createRoot(el, {
        onUncaughtError: renderError,
        onCaughtError: renderError,
      });
    },
    async initializeCloud() {
      try {
        app.current = await initializeCloud();
        made(app.current);
      } catch (e) {
        notMade(e);
        throw e;
      }
    },
    // The client keeps its cache in memory for the life of the page, without a size bound; it
    // has no on-disk persistence to switch on, so there is nothing to set yet.
    applyDatabaseSettings() {},
    crash: platform.crash,
    analytics: platform.analytics,
    renderErrors,
    errorEvents: window,
    debugLog: (...args) => console.error(...args),
    loadPricingConfig: () => shell.tariffs.loadPricing(appServices().readConfig),
    loadPricingZones: () => shell.tariffs.loadZones(appServices().readConfig),
    loadEndpointsConfig: () => appServices().endpoints.load(appServices().readConfig),
    // The service worker is the background push handler (app/sw.ts).
    registerBackgroundMessageHandler: registerServiceWorker,
    initPushNotifications: async () => {
      const [{ initPushNotifications }, a] = [await import('./core/push/page_push.js'), appServices()];
      await initPushNotifications({ cloud: a.cloud, deepLinks: a.deepLinks, haptics: platform.haptics });
    },
    loadDarkMode: () => loadDarkMode(shell.settings.theme),
    loadUseMiles: () => loadUseMiles(shell.settings.units),
    loadSelectedCity: () => loadSelectedCity(shell.settings.city),
    attachRoot() {
      root!.render(
        <ShellServicesContext.Provider value={shell}>
          <AppRoot app={app} />
        </ShellServicesContext.Provider>,
      );
    },
  });
}

/** A start-up that failed before the shell: say so and offer a reload. */
function showStartupFailure(e: unknown): void {
  console.error('Start-up failed:', e);
  const box = document.createElement('div');
  box.setAttribute('data-screen', 'startup-failed');
  box.style.cssText = `position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;background:${BRAND_COLOR};color:#fff;font:16px system-ui,sans-serif;text-align:center;padding:24px`;
  const text = document.createElement('div');
  text.textContent = 'No se pudo iniciar Rodavia. Revisa tu conexión.';
  const retry = document.createElement('button');
  retry.textContent = 'Reintentar';
  retry.style.cssText = `padding:12px 24px;border:0;border-radius:16px;background:#fff;color:${BRAND_COLOR};font-weight:700;font-size:16px`;
  retry.onclick = () => location.reload();
  box.append(text, retry);
  document.body.appendChild(box);
}

main().catch(showStartupFailure);
