// The program's entry: start-up in its fixed order, then the shell as the root view.
import { createRoot, type Root } from 'react-dom/client';
import { AppRoot } from './app_root.js';
import { applyDatabaseSettings, CloudDataService, defaultCloudClient, initializeCloudApp } from './core/data/cloud_data_service.js';
import { cityController, loadDarkMode, loadSelectedCity, loadUseMiles, themeModeController, unitsController } from './core/settings/settings_controllers.js';
import { registerServiceWorker } from './core/shell/service_worker.js';
import { runStartup, type RenderErrorSlot } from './core/shell/startup.js';
import { initPushNotifications } from './core/push/page_push.js';
import { loadEndpointsConfig } from './core/map/endpoints.js';
import { keepMapSession } from './core/map/map_proxy.js';
import { loadPricingConfig, loadPricingZones } from './core/pricing/tariffs.js';
import { cloudConfigReader } from './core/data/config_reads.js';
import { doc, getDoc } from '../cloud/client/index.js';
import { analytics } from './platform/analytics.js';
import { crashReporter } from './platform/crash.js';
import { BRAND_COLOR } from '../contract/brand.js';

const renderErrors: RenderErrorSlot = { handler: null };
let root: Root | null = null;

function renderError(error: unknown, info?: { componentStack?: string | null }): void {
  if (renderErrors.handler) renderErrors.handler(error, info);
  else console.error(error);
}

/** Configuration documents, read through the cloud client start-up made. */
function readConfig() {
  return cloudConfigReader(CloudDataService.instance().database);
}

export async function main(): Promise<void> {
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
      initializeCloudApp();
      // The map proxy serves signed-in accounts: their map session follows the ID token.
      const cloud = defaultCloudClient();
      if (cloud) keepMapSession(cloud.auth);
    },
    applyDatabaseSettings,
    crash: crashReporter(),
    analytics: analytics(),
    renderErrors,
    errorEvents: window,
    debugLog: (...args) => console.error(...args),
    loadPricingConfig: () => loadPricingConfig(readConfig()),
    loadPricingZones: () => loadPricingZones(readConfig()),
    loadEndpointsConfig: () => loadEndpointsConfig(readConfig()),
    // The service worker is the background push handler (app/sw.ts).
    registerBackgroundMessageHandler: registerServiceWorker,
    initPushNotifications: () => initPushNotifications(),
    loadDarkMode: () => loadDarkMode(themeModeController),
    loadUseMiles: () => loadUseMiles(unitsController),
    loadSelectedCity: () => loadSelectedCity(cityController),
    attachRoot() {
      root!.render(<AppRoot />);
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
