/*
 * Checks the snack bar's colours, timing, replacement and actions, then the size limits of
 * draggable bottom sheets. Each snack test gets a fresh bar on fake timers, so time moves only
 * when a test advances it and expiry can be checked to the millisecond. The sheet tests build a
 * navigator from null and read its entries directly to see whether anything was pushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showBottomSheet } from '../navigation/dialogs.js';
import { AppNavigator } from '../navigation/navigator.js';
import { SnackBar, type SnackKind } from './snack.js';

describe('the snack bar', () => {
  let bar: SnackBar;
  // Reads `bar` at call time, so it reaches the instance that beforeEach made for the running
  // test.
  const showSnack: SnackBar['show'] = (text, opts) => bar.show(text, opts);
  const currentSnack = () => bar.message();
  beforeEach(() => {
    vi.useFakeTimers();
    bar = new SnackBar();
  });
  afterEach(() => vi.useRealTimers());

  it.each<[SnackKind | undefined, string]>([
    ['error', '#F04438'],
    ['success', '#12B76A'],
    ['info', '#323A46'],
    [undefined, '#323A46'],
  ])('kind %s shows on %s', (kind, color) => {
    // The undefined row passes no kind at all, which exercises the fallback to info.
    expect(showSnack('x', kind ? { kind } : {}).color).toBe(color);
  });

  it('lasts 4 s unless told otherwise, and a given colour wins', () => {
    showSnack('Guardado', { kind: 'success' });
    vi.advanceTimersByTime(3999);
    expect(currentSnack()?.text).toBe('Guardado');
    vi.advanceTimersByTime(1);
    expect(currentSnack()).toBeNull();
    const m = showSnack('Ciudad: Chía', { kind: 'success', durationMs: 2000, color: '#0A66FF' });
    expect(m.color).toBe('#0A66FF');
    vi.advanceTimersByTime(2000);
    expect(currentSnack()).toBeNull();
  });

  it("a newer message replaces the current one, and the older one's timer does not end it", () => {
    showSnack('first', { durationMs: 1000 });
    vi.advanceTimersByTime(500);
    showSnack('second', { durationMs: 1000 });
    // The clock now stands at 1100 ms: past the first message's end at 1000, short of the second's
    // at 1500.
    vi.advanceTimersByTime(600);
    expect(currentSnack()?.text).toBe('second');
    // Ids count up from 1, so -1 matches no message and the current one must stay.
    bar.hide(-1);
    expect(currentSnack()?.text).toBe('second');
    vi.advanceTimersByTime(400);
    expect(currentSnack()).toBeNull();
  });

  it("an action hides its message before it runs, once; a replaced message's action does nothing", () => {
    const runs: string[] = [];
    // The callback notes whether a message is still shown while it runs, which proves the hide
    // comes first.
    const first = showSnack('Saldo insuficiente', { action: { label: 'Recargar', onPress: () => runs.push(`first, shown: ${String(currentSnack() !== null)}`) } });
    bar.pressAction(first.id);
    bar.pressAction(first.id);
    expect(runs).toEqual(['first, shown: false']);
    const second = showSnack('a', { action: { label: 'Recargar', onPress: () => runs.push('second') } });
    showSnack('b');
    bar.pressAction(second.id);
    expect(runs).toEqual(['first, shown: false']);
    expect(currentSnack()?.text).toBe('b');
  });
});

describe('showBottomSheet', () => {
  it.each<[string, { initial: number; min: number; max: number }, boolean]>([
    ['the language sheet', { initial: 0.7, min: 0.4, max: 0.9 }, true],
    ['initial below min', { initial: 0.3, min: 0.4, max: 0.9 }, false],
    ['max above the screen', { initial: 0.7, min: 0.4, max: 1.2 }, false],
    ['min of zero', { initial: 0.7, min: 0, max: 0.9 }, false],
  ])('%s', (_n, draggable, ok) => {
    const nav = new AppNavigator(null);
    if (ok) {
      const answer = showBottomSheet<string>(nav, () => null, { draggable });
      expect(nav.entries[0]).toMatchObject({ kind: 'sheet', sheet: draggable, dismissible: true });
      nav.pop('es');
      return expect(answer).resolves.toBe('es');
    }
    // The call must throw synchronously, not return a rejected promise, and must do so before an
    // entry is pushed.
    expect(() => showBottomSheet(nav, () => null, { draggable })).toThrow();
    expect(nav.entries).toHaveLength(0);
  });
});
