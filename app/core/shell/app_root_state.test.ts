/*
 * Checks which first screen the app's root state settles on, and how the intro's pager and buttons
 * behave. The root state starts on the splash, reads the stored `onboardingSeen` flag once
 * mounted, and ends on the intro or the gate. Several root states over one preferences object
 * stand for successive starts of the app. The intro cases use a fake pager that records where it
 * was told to go.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCrashReporter } from '../../platform/crash.js';
import { MemoryPreferences } from '../../platform/preferences.js';
import { AppRootState, type ShellHome } from './app_root_state.js';
import { IntroScreenState, introPages, type PageController } from './intro_state.js';

/**
 * A timer callback runs only after the pending microtasks, so the in-memory read begun by `mount`
 * has settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Asserts the splash before mounting, because the home is decided only once the flag has been
 * read.
 */
async function started(prefs: MemoryPreferences, crash = new MemoryCrashReporter()) {
  const s = new AppRootState(prefs, () => crash);
  expect(s.home).toBe('splash');
  s.mount();
  await flush();
  return s;
}

describe('AppRootState', () => {
  // Only a stored boolean true leads to the gate. A failed read shows the intro even though the
  // flag underneath is true.
  const firstRun: [string, Record<string, unknown>, boolean, ShellHome][] = [
    ['flag absent', {}, false, 'intro'],
    ['flag false', { onboardingSeen: false }, false, 'intro'],
    ['flag true', { onboardingSeen: true }, false, 'gate'],
    ['flag of another type', { onboardingSeen: 'yes' }, false, 'intro'],
    ['read fails', { onboardingSeen: true }, true, 'intro'],
  ];
  it.each(firstRun)('%s → %s', async (_n, initial, failReads, home) => {
    const prefs = new MemoryPreferences(initial);
    prefs.failReads = failReads;
    const s = await started(prefs);
    expect(s.loading).toBe(false);
    expect(s.home).toBe(home);
  });

  it('finishing the intro stores the flag, so the next start skips it', async () => {
    const prefs = new MemoryPreferences();
    const s = await started(prefs);
    await s.finishOnboarding();
    expect(s.home).toBe('gate');
    const again = await started(prefs);
    expect(again.home).toBe('gate');
  });

  it('a failed write still lets the user on, and the intro returns next time', async () => {
    const prefs = new MemoryPreferences();
    const crash = new MemoryCrashReporter();
    const s = await started(prefs, crash);
    // Writes fail only from here on, after a normal start. Finishing must still reach the gate,
    // with the failure reported as one non-fatal record.
    prefs.failWrites = true;
    await s.finishOnboarding();
    expect(s.home).toBe('gate');
    expect(crash.records).toMatchObject([{ fatal: false, reason: 'onboardingSeen write' }]);
    prefs.failWrites = false;
    // The flag never reached the preferences, so a new state over them finds it absent and shows
    // the intro again.
    expect((await started(prefs)).home).toBe('intro');
  });

  it('a state disposed while the flag is read stays as it was', async () => {
    const s = new AppRootState(new MemoryPreferences({ onboardingSeen: true }), () => new MemoryCrashReporter());
    s.mount();
    // Disposing comes before the flush, so the read's result arrives at a disposed state and must
    // be ignored: `loading` stays true.
    s.dispose();
    await flush();
    expect(s.loading).toBe(true);
  });
});

/**
 * Records the requested pages without changing `position`, so a press can be checked apart from
 * any real scrolling.
 */
class FakePager implements PageController {
  moves: number[] = [];
  constructor(public position: number) {}
  animateToPage(i: number) { this.moves.push(i); }
}

describe('IntroScreenState', () => {
  it('has the three pages in order', () => {
    expect(introPages.map((p) => p.title)).toEqual(['Tú eliges la mejor oferta', 'Viaja seguro', 'Gana invitando amigos']);
    expect(introPages[2]!.text).toBe('Invita a tus amigos y gana viajes\nsin comisión. ¡Todos ganan!');
  });

  // The target comes from the pager's position, not the reported page: 1.6 rounds to 2 and the
  // press asks for 3. The label follows the reported page, and on the last one a press calls
  // `onDone` without moving the pager.
  const presses: [string, number, number, string, number[], number][] = [
    // name, page, pager position, label, moves, onDone calls
    ['page 0 moves to 1', 0, 0, 'Siguiente', [1], 0],
    ['page 1 moves to 2', 1, 1, 'Siguiente', [2], 0],
    ['mid-swipe moves from the rounded position', 1, 1.6, 'Siguiente', [3], 0],
    ['the last page finishes', 2, 2, 'Empezar', [], 1],
  ];
  it.each(presses)('%s', (_n, page, position, label, moves, done) => {
    let doneCalls = 0;
    const s = new IntroScreenState(() => { doneCalls++; });
    s.mount();
    const pager = new FakePager(position);
    s.controller = pager;
    s.onPageChanged(page);
    expect(s.buttonLabel).toBe(label);
    s.pressMain();
    expect(pager.moves).toEqual(moves);
    expect(doneCalls).toBe(done);
  });

  it('swiping back from the last page turns "Empezar" into "Siguiente"; "Omitir" finishes on any page', () => {
    let doneCalls = 0;
    const s = new IntroScreenState(() => { doneCalls++; });
    s.mount();
    s.onPageChanged(2);
    expect(s.buttonLabel).toBe('Empezar');
    // No pager is involved here: the reported page alone switches the label, and `skip` then
    // finishes from page 1, not just from the last.
    s.onPageChanged(1);
    expect(s.buttonLabel).toBe('Siguiente');
    s.skip();
    expect(doneCalls).toBe(1);
    s.dispose();
    expect(s.controller).toBeNull();
  });
});
