/*
 * Runs start-up against doubles to pin down the order of its steps, which of them may overlap and
 * which failures end it. Each double writes its name to a shared log, and a test can replace
 * single steps before the run. The error hooks are driven by dispatching events on a plain
 * EventTarget and by calling the render error slot. Telemetry is not awaited by start-up, so tests
 * that look at its outcome first wait one macrotask.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAnalytics } from '../../platform/analytics.js';
import { MemoryCrashReporter } from '../../platform/crash.js';
import { runStartup, type StartupSteps, type RenderErrorSlot } from './startup.js';

type StepName = 'ensureUiBinding' | 'initializeCloud' | 'applyDatabaseSettings' | 'loadPricingConfig' | 'loadPricingZones' | 'loadEndpointsConfig'
  | 'registerBackgroundMessageHandler' | 'initPushNotifications' | 'loadDarkMode' | 'loadUseMiles' | 'loadSelectedCity' | 'attachRoot';

/**
 * Serves to build the doubles and to count them. A real run interleaves two chains, so the log as
 * a whole need not follow this sequence.
 */
const ORDER: StepName[] = ['ensureUiBinding', 'initializeCloud', 'applyDatabaseSettings', 'loadPricingConfig', 'loadPricingZones', 'loadEndpointsConfig',
  'registerBackgroundMessageHandler', 'initPushNotifications', 'loadDarkMode', 'loadUseMiles', 'loadSelectedCity', 'attachRoot'];

function doubles(failing: StepName[] = []) {
  const log: string[] = [];
  const crash = new MemoryCrashReporter();
  const analytics = new MemoryAnalytics();
  // The bound original is kept so that the wrapper can log the call first and still do the work;
  // an attempt that fails is therefore logged too.
  const origEnable = crash.setCollectionEnabled.bind(crash);
  crash.setCollectionEnabled = async (on) => { log.push('crash collection'); await origEnable(on); };
  const origLog = analytics.logEvent.bind(analytics);
  analytics.logEvent = async (name, p) => { log.push(`event ${name}`); await origLog(name, p); };
  const errorEvents = new EventTarget();
  const renderErrors: RenderErrorSlot = { handler: null };
  const printed: unknown[][] = [];
  // The name is logged before the failure, so a failing step still shows up in the log. The
  // awaited microtask makes every step truly asynchronous, which lets the two chains interleave.
  const step = (name: StepName) => async () => {
    log.push(name);
    await Promise.resolve();
    if (failing.includes(name)) throw new Error(`${name} failed`);
  };
  const steps = Object.fromEntries(ORDER.map((n) => [n, step(n)])) as unknown as Record<StepName, () => Promise<void>>;
  const s: StartupSteps = { ...steps, crash, analytics, errorEvents, renderErrors, debugLog: (...a) => printed.push(a) };
  return { s, log, crash, analytics, errorEvents, renderErrors, printed };
}

function uncaught(target: EventTarget, type: 'error' | 'unhandledrejection', payload: unknown): Event {
  // Without `cancelable`, preventDefault would have no effect and `defaultPrevented` would stay
  // false. A plain Event has no `error` or `reason`, so the payload is assigned onto it
  // afterwards.
  const ev = new Event(type, { cancelable: true });
  Object.assign(ev, type === 'error' ? { error: payload } : { reason: payload });
  target.dispatchEvent(ev);
  return ev;
}

describe('start-up', () => {
  it('runs the first screen\'s steps in order without waiting for the cloud, and the cloud\'s steps in order after it', async () => {
    const d = doubles();
    await runStartup(d.s);
    const log = d.log.filter((e) => e !== 'event app_open');
    // Compares only the named steps, because order is promised within a chain and not between the
    // two.
    const inOrder = (names: string[]) => expect(log.filter((e) => names.includes(e))).toEqual(names);
    inOrder(['ensureUiBinding', 'registerBackgroundMessageHandler', 'loadDarkMode', 'loadUseMiles', 'loadSelectedCity', 'attachRoot']);
    inOrder(['ensureUiBinding', 'initializeCloud', 'applyDatabaseSettings', 'loadPricingConfig', 'loadPricingZones', 'loadEndpointsConfig', 'initPushNotifications']);
    // The cloud client is asked for in its turn, before telemetry and the first screen's steps.
    expect(log.slice(0, 3)).toEqual(['ensureUiBinding', 'initializeCloud', 'crash collection']);
    // Twelve steps plus the crash collection entry make 13, so no step is missing and none ran
    // twice.
    expect(log).toHaveLength(ORDER.length + 1);
    await new Promise((r) => setTimeout(r, 0));
    expect(d.log.indexOf('event app_open')).toBeGreaterThan(d.log.indexOf('crash collection'));
    expect(d.analytics.events).toEqual([{ name: 'app_open', params: {} }]);
  });

  it('attaches the root while the cloud client is still loading, and ends only once it is made', async () => {
    const d = doubles();
    let made: () => void = () => {};
    // Hands the promise's resolve to the test, which then decides when the cloud client is ready.
    // This replacement does not log its name.
    d.s.initializeCloud = () => new Promise<void>((resolve) => { made = resolve; });
    let ended = false;
    const run = runStartup(d.s).then(() => { ended = true; });
    // A macrotask runs only after the pending microtasks are drained, so the first screen's chain
    // has reached its end by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(d.log).toContain('attachRoot');
    expect(d.log).not.toContain('initPushNotifications');
    expect(ended).toBe(false);
    made();
    await run;
    expect(d.log.at(-1)).toBe('initPushNotifications');
  });

  it('telemetry and configuration reads that do not answer (or fail) do not hold the root view', async () => {
    const d = doubles();
    const never = () => new Promise<void>(() => {});
    d.s.crash.setCollectionEnabled = never;
    d.s.loadPricingConfig = never;
    d.s.loadPricingZones = async () => { throw new Error('zones failed'); };
    // Throws at once instead of returning a rejected promise, so the `.catch` on the result cannot
    // help; the try around the call has to stop it.
    d.s.loadEndpointsConfig = () => { throw new Error('endpoints failed'); };
    await runStartup(d.s);
    expect(d.log).toContain('attachRoot');
    expect(d.log).toContain('initPushNotifications');
    // Logging app_open waits for crash collection to be switched on, which never settles here.
    expect(d.analytics.events).toEqual([]);
  });

  // The failure is caught inside the cloud chain, so the push set-up after it still runs and
  // start-up resolves.
  it('when the database settings cannot be applied, the error hooks are still installed', async () => {
    const d = doubles(['applyDatabaseSettings']);
    await runStartup(d.s);
    expect(d.log).toContain('attachRoot');
    expect(d.log).toContain('initPushNotifications');
    d.renderErrors.handler!(new Error('render failed'), { componentStack: '\n    at Widget' });
    const ev = uncaught(d.errorEvents, 'unhandledrejection', new Error('lost promise'));
    await Promise.resolve();
    expect(d.crash.records.map((r) => [r.message, r.fatal, r.reason])).toEqual([
      ['Error: render failed', true, 'render'],
      ['Error: lost promise', true, 'unhandled rejection'],
    ]);
    // The recorded stack joins the error's own stack with React's component stack.
    expect(d.crash.records[0]!.stack).toContain('at Widget');
    expect(d.printed).toHaveLength(1); // presented the usual way first
    expect(ev.defaultPrevented).toBe(true); // reported as handled
  });

  it('when Crashlytics cannot be switched on, app_open is not logged and start-up goes on', async () => {
    const d = doubles();
    d.crash.failEnable = true;
    await runStartup(d.s);
    await new Promise((r) => setTimeout(r, 0));
    // Both telemetry calls share one async function, so a rejection of the first skips the second.
    expect(d.analytics.events).toEqual([]);
    expect(d.log).not.toContain('event app_open');
    expect(d.log).toContain('attachRoot');
  });

  it('a failing app_open does not stop start-up', async () => {
    const d = doubles();
    d.analytics.fail = true;
    await runStartup(d.s);
    await new Promise((r) => setTimeout(r, 0));
    expect(d.crash.enabled).toBe(true);
    expect(d.log).toContain('attachRoot');
  });

  // The binding is awaited before either chain begins, so its failure leaves everything else
  // unrun. A cloud or push failure surfaces only after both chains have settled, when the root is
  // already attached. The city is loaded just ahead of the root in the same chain, so its failure
  // keeps the root away.
  it.each<[StepName, boolean, StepName[]]>([
    ['ensureUiBinding', false, ['initializeCloud', 'registerBackgroundMessageHandler']],
    // The first screen is up by then: the failure is shown over it.
    ['initializeCloud', true, ['applyDatabaseSettings', 'loadPricingConfig', 'initPushNotifications']],
    ['initPushNotifications', true, []],
    ['loadSelectedCity', false, []],
  ])('an unguarded failure of %s fails start-up (root attached: %s; not run: %j)', async (name, attached, notRun) => {
    const d = doubles([name]);
    await expect(runStartup(d.s)).rejects.toThrow(`${name} failed`);
    expect(d.log.includes('attachRoot')).toBe(attached);
    for (const n of notRun) expect(d.log).not.toContain(n);
  });

  it('an uncaught error event is recorded as fatal and reported handled', async () => {
    const d = doubles();
    await runStartup(d.s);
    const ev = uncaught(d.errorEvents, 'error', new TypeError('x is undefined'));
    expect(ev.defaultPrevented).toBe(true);
    expect(d.crash.records[0]).toMatchObject({ message: 'TypeError: x is undefined', fatal: true, reason: 'uncaught' });
  });
});
