/*
 * Drives AppNavigator against an in-memory history and checks that its stack and the browser
 * history stay in step. Each test calls setup for a fresh pair wired both ways: the navigator
 * writes to the fake history, and the fake reports each landing through onPopState. Pushes change
 * both sides at once, while steps back land later on a timer, so tests await an entry's promise or
 * settle before they read the history index. The last group covers entries removed from the middle
 * of the stack, whose history entries stay behind and must be stepped over.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, type HistoryLike } from './navigator.js';

/** window.history in memory: traversals are asynchronous and end in a popstate, as in a browser. */
class MemoryHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  nav: AppNavigator | null = null;
  get state() { return this.entries[this.index]; }
  get length() { return this.entries.length; }
  /**
   * As in a browser, a push drops whatever lay ahead of the current index, so a stale forward
   * entry is replaced instead of piling up.
   */
  pushState(data: unknown) { this.entries.splice(this.index + 1, Infinity, data); this.index++; }
  replaceState(data: unknown) { this.entries[this.index] = data; }
  go(delta: number) {
    // The delay matters: it leaves a gap between a pop and its popstate, in which the tests can
    // push or pop again. A synchronous step would never reach the navigator's deferred path.
    setTimeout(() => {
      const to = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      // A step that clamps to the current index fires no popstate.
      if (to === this.index) return;
      this.index = to;
      this.nav?.onPopState(this.state);
    }, 0);
  }
  /** The phone's back button. */
  back() { this.go(-1); }
}

function setup() {
  const h = new MemoryHistory();
  const nav = new AppNavigator(h);
  h.nav = nav;
  return { h, nav };
}

/**
 * Outlasts the zero-delay steps, including a further step that a popstate handler itself starts.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('AppNavigator', () => {
  it('push resolves with the popped value and keeps history in step', async () => {
    const { h, nav } = setup();
    const answer = nav.push<string>('page A');
    // One push moves the index from 0, the shell's entry, to 1 synchronously.
    expect(h.index).toBe(1);
    expect(nav.entries.map((e) => e.kind)).toEqual(['page']);
    expect(nav.pop('done')).toBe(true);
    expect(await answer).toBe('done');
    await settle();
    expect(h.index).toBe(0);
    expect(nav.entries).toHaveLength(0);
    expect(nav.pop()).toBe(false);
  });

  it('an entry pushed right after a pop stays, and the back button then pops it', async () => {
    const { h, nav } = setup();
    const first = nav.pushSheet<string>(() => null, true);
    nav.pop('picked');
    // The step back from the pop has not landed, so this entry's history push is deferred. Once
    // the step reaches index 0 the push is made there, giving index 1 again.
    const second = nav.pushSheet<string>(() => null, true);
    expect(await first).toBe('picked');
    await settle();
    expect(nav.entries.map((e) => e.kind)).toEqual(['sheet']);
    expect(h.index).toBe(1);
    h.back();
    expect(await second).toBeUndefined();
    await settle();
    expect([nav.entries.length, h.index]).toEqual([0, 0]);
  });

  it('an entry pushed and popped while a step back is under way leaves no history entry behind', async () => {
    const { h, nav } = setup();
    void nav.pushSheet(() => null, true);
    nav.pop();
    const quick = nav.pushDialog<string>(() => null, true);
    nav.pop('gone');
    expect(await quick).toBe('gone');
    await settle();
    // Length stays 2 because the dialog was popped while still deferred and never reached history;
    // the second entry is the first sheet's, now ahead of the index.
    expect([nav.entries.length, h.index, h.length]).toEqual([0, 0, 2]);
    // The next push and back work as usual.
    const next = nav.push('page');
    h.back();
    expect(await next).toBeUndefined();
  });

  it('the back button pops only the top entry, with undefined', async () => {
    const { h, nav } = setup();
    const page = nav.push('page');
    const sheet = nav.pushSheet<number>(() => null, true);
    h.back();
    // This promise resolves inside the popstate handler, so the next back press starts only after
    // the first has landed.
    expect(await sheet).toBeUndefined();
    expect(nav.entries.map((e) => e.kind)).toEqual(['page']);
    h.back();
    expect(await page).toBeUndefined();
    expect(nav.entries).toHaveLength(0);
  });

  it('a multi-step back pops everything above the landing entry', async () => {
    const { h, nav } = setup();
    const order: string[] = [];
    nav.push('a').then(() => order.push('a'));
    nav.push('b').then(() => order.push('b'));
    nav.pushDialog(() => null, true).then(() => order.push('dialog'));
    // Goes from index 3 to 1, where the state holds the id of 'a'; the two entries with higher ids
    // are popped, topmost first.
    h.go(-2);
    await settle();
    expect(nav.entries).toHaveLength(1);
    expect(order).toEqual(['dialog', 'b']);
  });

  it('a dialog that may not be dismissed survives the back button', async () => {
    const { h, nav } = setup();
    let answered = false;
    nav.pushDialog(() => null, false).then(() => { answered = true; });
    h.back();
    await settle();
    expect(nav.entries.map((e) => e.kind)).toEqual(['dialog']);
    // The back press did reach index 0; the navigator then pushed the dialog's history entry
    // again, which returns the index to 1.
    expect(h.index).toBe(1);
    expect(answered).toBe(false);
    nav.pop('ok');
    await settle();
    expect(answered).toBe(true);
    expect(h.index).toBe(0);
  });

  it("the navigator's own back step is not taken for a second back press", async () => {
    const { h, nav } = setup();
    const lower = nav.push('lower');
    nav.push('upper');
    nav.pop('x');
    await settle();
    expect(nav.entries).toHaveLength(1);
    expect(h.index).toBe(1);
    let lowerDone = false;
    lower.then(() => { lowerDone = true; });
    await settle();
    expect(lowerDone).toBe(false);
  });

  it('popping a lower entry pops the ones above it; the value goes to that entry', async () => {
    const { h, nav } = setup();
    const lower = nav.push<string>('lower');
    const upper = nav.push<string>('upper');
    // Both entries leave in one step of -2, and only the named one receives 'v'.
    nav.popEntry(nav.entries[0]!.id, 'v');
    expect(await lower).toBe('v');
    expect(await upper).toBeUndefined();
    await settle();
    expect(h.index).toBe(0);
  });

  it('history entries of an earlier page load pop everything', async () => {
    const { h, nav } = setup();
    const p = nav.push('p');
    // The foreign session makes the state count as the shell, id 0. Were its id 5 taken at face
    // value, no entry would lie above it and 'p' would stay.
    nav.onPopState({ rodaviaNav: 'an-old-session', id: 5 });
    expect(await p).toBeUndefined();
    expect(h.length).toBe(2);
  });
});

describe('an entry taken away below the top', () => {
  it('leaves the entries above it, and the back buttons that follow pop one entry each', async () => {
    const { h, nav } = setup();
    const sheet = nav.pushSheet(() => null, true);
    const locating = nav.pushDialog(() => null, false);
    const locatingId = nav.entries[1]!.id;
    const call = nav.pushDialog(() => null, true);
    expect(nav.removeEntry(locatingId, 'done')).toBe(true);
    expect(await locating).toBe('done');
    expect(nav.entries.map((e) => e.kind)).toEqual(['sheet', 'dialog']);
    // Lands on the history entry of the removed dialog. The navigator pops the call dialog and
    // then steps back once more by itself, so a single press ends at the sheet's entry.
    h.back();
    expect(await call).toBeUndefined();
    await settle();
    expect(nav.entries.map((e) => e.kind)).toEqual(['sheet']);
    h.back();
    expect(await sheet).toBeUndefined();
    await settle();
    expect([nav.entries.length, h.index]).toEqual([0, 0]);
  });

  it('is passed over when the entries above it are popped by the app', async () => {
    const { h, nav } = setup();
    void nav.pushSheet(() => null, true);
    void nav.pushDialog(() => null, false);
    const removedId = nav.entries[1]!.id;
    void nav.pushDialog(() => null, true);
    nav.removeEntry(removedId);
    // Steps back by 2, one for the popped dialog and one for the removed entry beneath it, so the
    // index goes from 3 to 1.
    nav.pop();
    await settle();
    expect([nav.entries.length, h.index]).toEqual([1, 1]);
    nav.pop();
    await settle();
    expect([nav.entries.length, h.index]).toEqual([0, 0]);
  });
});
