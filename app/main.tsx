// The program's entry: start-up in its fixed order, then the shell as the root view.
import { createRoot, type Root } from 'react-dom/client';
import { AppRoot, loadGate } from './app_root.js';
import { loadDarkMode, loadSelectedCity, loadUseMiles } from './core/settings/settings_controllers.js';
import { registerServiceWorker } from './core/shell/service_worker.js';
import { runStartup, type RenderErrorSlot } from './core/shell/startup.js';
import { initPushNotifications } from './core/push/page_push.js';
import { createCloud } from '../cloud/client/index.js';
import { AccountServicesContext } from './accounts/services.js';
import { browserPlatform, createAppServices, type AppServices } from './app_services.js';
import { AppServicesContext } from './core/shell/app_context.js';
import { BRAND_COLOR } from '../contract/brand.js';

const renderErrors: RenderErrorSlot = { handler: null };
let root: Root | null = null;
/** The page's adapters, made first: crash reporting and analytics serve start-up from its first step. */
const platform = browserPlatform();
/** The app's services, made at start-up step 2. */
let app: AppServices | null = null;

function renderError(error: unknown, info?: { componentStack?: string | null }): void {
  if (renderErrors.handler) renderErrors.handler(error, info);
  else console.error(error);
}

export async function main(): Promise<void> {
  // The gates (the sign-in and what follows it) with MUI: their chunk comes over while start-up
  // runs and the first screen shows, so a quick tap on the intro does not wait for the network.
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
    initializeCloud() {
      app = createAppServices(createCloud({ url: location.origin }), { platform });
      // The map proxy serves signed-in accounts: their map session follows the ID token.
      app.mapProxy.keepMapSession(app.cloud.auth);
    },
    // The client keeps its cache in memory for the life of the page, without a size bound; it
    // has no on-disk persistence to switch on, so there is nothing to set yet.
    applyDatabaseSettings() {},
    crash: platform.crash,
    analytics: platform.analytics,
    renderErrors,
    errorEvents: window,
    debugLog: (...args) => console.error(...args),
    loadPricingConfig: () => app!.tariffs.loadPricing(app!.readConfig),
    loadPricingZones: () => app!.tariffs.loadZones(app!.readConfig),
    loadEndpointsConfig: () => app!.endpoints.load(app!.readConfig),
    // The service worker is the background push handler (app/sw.ts).
    registerBackgroundMessageHandler: registerServiceWorker,
    initPushNotifications: () => initPushNotifications({ cloud: app!.cloud, deepLinks: app!.deepLinks, haptics: platform.haptics }),
    loadDarkMode: () => loadDarkMode(app!.settings.theme),
    loadUseMiles: () => loadUseMiles(app!.settings.units),
    loadSelectedCity: () => loadSelectedCity(app!.settings.city),
    attachRoot() {
      root!.render(
        <AppServicesContext.Provider value={app}>
          <AccountServicesContext.Provider value={app!.accounts}>
            <AppRoot />
          </AccountServicesContext.Provider>
        </AppServicesContext.Provider>,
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
