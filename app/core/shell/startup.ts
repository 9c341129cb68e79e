// Start-up, in its fixed order. Each step is awaited before the next, except what the first screen
// does not need: the cloud client (step 2, loaded apart from the first screen's code) and its
// database settings (step 3) are started in their turn and the steps over the cloud (the
// configuration reads of step 7, the push set-up of step 9) follow them on their own chain, while
// the first screen's chain goes on to the root view; telemetry (step 6) and the configuration
// reads run on in the background. Start-up is over when both chains are: a cloud client that
// cannot be made fails it, after the root view is up. Steps 3 and 6 are guarded, the loaders of
// step 7 and 10 keep their defaults on their own (app/core/data/config_reads.ts). Every step is a
// function of `StartupSteps`, so the order and the guards can be run against doubles.
import type { Analytics } from '../../platform/analytics.js';
import type { CrashReporter } from '../../platform/crash.js';

/** Where uncaught errors surface: the window in a browser. */
export interface ErrorEventSource {
  addEventListener(type: 'error' | 'unhandledrejection', cb: (ev: Event) => void): void;
}

/** Where React's render errors go: a slot the root container calls into, filled at step 4. */
export interface RenderErrorSlot {
  handler: ((error: unknown, info?: { componentStack?: string | null }) => void) | null;
}

export interface StartupSteps {
  /** 1. The UI binding (the root container). */
  ensureUiBinding(): void | Promise<void>;
  /** 2. The cloud client of the app's origin. */
  initializeCloud(): void | Promise<void>;
  /** 3. Database settings: local persistence on, cache size unlimited (guarded). */
  applyDatabaseSettings(): void | Promise<void>;
  crash: CrashReporter;
  analytics: Analytics;
  /** 4. The slot of render errors. */
  renderErrors: RenderErrorSlot;
  /** 5. The source of uncaught errors and unhandled rejections. */
  errorEvents: ErrorEventSource;
  /** Where a render error is first printed (the debug log). */
  debugLog(...args: unknown[]): void;
  /** 7. Remote configuration; each catches its own failures and ends within a short time limit. */
  loadPricingConfig(): Promise<void>;
  loadPricingZones(): Promise<void>;
  loadEndpointsConfig(): Promise<void>;
  /** 8. The handler of push messages that arrive while no screen runs. */
  registerBackgroundMessageHandler(): void | Promise<void>;
  /** 9. Notification permission, channels, token, listeners, the launching message. */
  initPushNotifications(): Promise<void>;
  /** 10. Saved settings into their controllers; each catches its own failures. */
  loadDarkMode(): Promise<void>;
  loadUseMiles(): Promise<void>;
  loadSelectedCity(): Promise<void>;
  /** 11. Render the root view. */
  attachRoot(): void | Promise<void>;
}

function stackOf(e: unknown): string | null {
  return e instanceof Error ? e.stack ?? null : null;
}

/** 4. Render errors: printed first, then recorded as fatal. */
export function installRenderErrorHook(s: Pick<StartupSteps, 'renderErrors' | 'crash' | 'debugLog'>): void {
  s.renderErrors.handler = (error, info) => {
    s.debugLog('Render error:', error, info?.componentStack ?? '');
    const stack = [stackOf(error), info?.componentStack].filter(Boolean).join('\n') || null;
    s.crash.recordError(error, stack, { fatal: true, reason: 'render' }).catch(() => {});
  };
}

/** 5. Uncaught errors and rejections: recorded as fatal, then reported handled. */
export function installUncaughtErrorHook(s: Pick<StartupSteps, 'errorEvents' | 'crash'>): void {
  s.errorEvents.addEventListener('error', (ev) => {
    const err = (ev as ErrorEvent).error ?? (ev as ErrorEvent).message ?? 'uncaught error';
    s.crash.recordError(err, stackOf(err), { fatal: true, reason: 'uncaught' }).catch(() => {});
    ev.preventDefault();
  });
  s.errorEvents.addEventListener('unhandledrejection', (ev) => {
    const reason = (ev as PromiseRejectionEvent).reason;
    s.crash.recordError(reason, stackOf(reason), { fatal: true, reason: 'unhandled rejection' }).catch(() => {});
    ev.preventDefault();
  });
}

export async function runStartup(s: StartupSteps): Promise<void> {
  await s.ensureUiBinding();
  // The cloud's chain: the client, its database settings, then what stands on them.
  const cloud = (async () => {
    await s.initializeCloud();
    try {
      await s.applyDatabaseSettings();
    } catch {
      // The database keeps its own defaults.
    }
  })();
  installRenderErrorHook(s);
  installUncaughtErrorHook(s);
  // Telemetry is posted in the background: the splash needs nothing from it.
  void (async () => {
    await s.crash.setCollectionEnabled(true);
    await s.analytics.logEvent('app_open');
  })().catch(() => {
    // Without crash collection there is no "app_open" either; start-up goes on.
  });
  const overCloud = cloud.then(async () => {
    // The configuration reads go out together and hold nothing: the values in force serve until
    // an answer comes, and a late answer is applied when it comes.
    for (const load of [s.loadPricingConfig, s.loadPricingZones, s.loadEndpointsConfig]) {
      try {
        void load.call(s).catch(() => {});
      } catch {
        // Each loader keeps its values on its own; one that throws at once holds nothing up either.
      }
    }
    await s.initPushNotifications();
  });
  // The first screen's chain.
  const shell = (async () => {
    await s.registerBackgroundMessageHandler();
    await s.loadDarkMode();
    await s.loadUseMiles();
    await s.loadSelectedCity();
    await s.attachRoot();
  })();
  // Both chains run to their end; the first failure is start-up's.
  const [first, second] = await Promise.allSettled([shell, overCloud]);
  if (first.status === 'rejected') throw first.reason;
  if (second.status === 'rejected') throw second.reason;
}
