// The live camera's overlay over a small stand-in of the page (elements, a camera stream): what
// releases the camera. The picture's encoding needs a real canvas and is left to the journeys.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeBrowserPicture } from './camera_browser.js';
import type { PictureFile } from './camera.js';

type Listener = () => void;

/**
 * Stands in for any tag, video included, with just enough of the DOM to build a tree, click in it
 * and look a button up. Listeners are called without an event object, so code under test that
 * reads one would throw here.
 */
class FakeElement {
  readonly style: Record<string, string> = {};
  readonly attributes = new Map<string, string>();
  readonly children: FakeElement[] = [];
  parent: FakeElement | null = null;
  disabled = false;
  private readonly listeners = new Map<string, Listener[]>();
  // The video's fields.
  readyState = 0;
  /**
   * Nothing in the double raises the ready state or these sizes, so the video stays without a
   * frame for the whole test.
   */
  videoWidth = 0;
  videoHeight = 0;
  srcObject: unknown = null;

  /**
   * `root` marks the body, the one element that counts as connected without a parent.
   */
  constructor(readonly tagName: string, private readonly root = false) {}

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  /**
   * Unlike the DOM, a node that already has a parent is not taken out of it first; each node
   * should be appended once.
   */
  append(...nodes: FakeElement[]): void {
    for (const n of nodes) {
      n.parent = this;
      this.children.push(n);
    }
  }
  remove(): void {
    if (!this.parent) return;
    this.parent.children.splice(this.parent.children.indexOf(this), 1);
    this.parent = null;
  }
  /**
   * Walks up the parents: true only when the chain ends at the root, so a removed overlay and all
   * it holds read as disconnected.
   */
  get isConnected(): boolean {
    return this.root || (this.parent?.isConnected ?? false);
  }
  /**
   * Stores a new array instead of pushing, so a click that is looping over the old one is not
   * disturbed by handlers that add or remove listeners.
   */
  addEventListener(type: string, fn: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  removeEventListener(type: string, fn: Listener): void {
    this.listeners.set(type, (this.listeners.get(type) ?? []).filter((f) => f !== fn));
  }
  /**
   * A disabled button ignores the click, as in a browser.
   */
  click(): void {
    if (this.disabled) return;
    for (const fn of this.listeners.get('click') ?? []) fn();
  }
  play(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * Depth first, the element itself included; the first match wins.
   */
  find(name: string): FakeElement | null {
    if (this.attributes.get('data-button') === name) return this;
    for (const c of this.children) {
      const hit = c.find(name);
      if (hit) return hit;
    }
    return null;
  }
}

class FakeTrack {
  stopped = false;
  private readonly ended: Listener[] = [];
  /**
   * Only records the call and fires no `ended`, as with a real track, where that event means the
   * source stopped by itself.
   */
  stop(): void {
    this.stopped = true;
  }
  addEventListener(_type: 'ended', fn: Listener): void {
    this.ended.push(fn);
  }
  /**
   * Leaves `stopped` false, so a later true proves that the overlay called `stop` even on a camera
   * that had already ended.
   */
  end(): void {
    for (const fn of this.ended) fn();
  }
}

/** The page's history: entries pushed, and a back step that lands (popstate) a moment later. */
class FakeHistory {
  entries: unknown[] = [{ app: true }];
  readonly popListeners: Listener[] = [];
  get state(): unknown {
    return this.entries.at(-1);
  }
  pushState(state: unknown): void {
    this.entries.push(state);
  }
  /**
   * The entry goes at once but the listeners hear of it in a later timer turn, which is the gap
   * the second test looks into.
   */
  back(): void {
    this.entries.pop();
    setTimeout(() => this.firePop(), 0);
  }
  /** The back button: the entry goes, then the page hears of it. */
  pressBack(): void {
    this.entries.pop();
    this.firePop();
  }
  /**
   * Loops over a copy because a listener may remove itself while it is being called.
   */
  private firePop(): void {
    for (const fn of [...this.popListeners]) fn();
  }
}

let body: FakeElement;
let track: FakeTrack;
let pageHistory: FakeHistory;

beforeEach(() => {
  body = new FakeElement('body', true);
  track = new FakeTrack();
  // Both getters hand out the same track, so the tests see a stop whichever list the overlay goes
  // through.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  vi.stubGlobal('document', { body, createElement: (tag: string) => new FakeElement(tag) });
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => Promise.resolve(stream) } });
  vi.stubGlobal('HTMLMediaElement', { HAVE_CURRENT_DATA: 2 });
  pageHistory = new FakeHistory();
  vi.stubGlobal('history', pageHistory);
  vi.stubGlobal('window', {
    addEventListener: (type: string, fn: Listener) => { if (type === 'popstate') pageHistory.popListeners.push(fn); },
    removeEventListener: (type: string, fn: Listener) => {
      // The index check matters: `splice(-1, 1)` would drop the last listener, which may be
      // someone else's.
      const i = pageHistory.popListeners.indexOf(fn);
      if (type === 'popstate' && i >= 0) pageHistory.popListeners.splice(i, 1);
    },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const LIVE = { source: 'camera', preferFront: true, quality: 80, maxWidth: 800, maxHeight: 800, live: true } as const;

/** Lets the overlay's promises run. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** The overlay once it is on the page. */
async function overlayShown(): Promise<FakeElement> {
  await settle();
  const overlay = body.children[0];
  expect(overlay?.attributes.get('data-overlay')).toBe('camera');
  return overlay!;
}

describe('the live camera, before its preview shows a frame', () => {
  it.each<[string, (overlay: FakeElement) => void, 'cancelled' | 'failed']>([
    ['"Cancelar" answers nothing', (o) => o.find('camera-cancel')!.click(), 'cancelled'],
    ['the back button answers nothing', () => pageHistory.pressBack(), 'cancelled'],
    ['a camera that stops on its own fails the try', () => track.end(), 'failed'],
  ])('%s, stops the camera, takes the overlay and its history entry away', async (_, act, outcome) => {
    // 'pending' keeps "not answered yet" apart from null, which is the answer for a cancelled
    // picture.
    let result: PictureFile | null | 'pending' | Error = 'pending';
    // Not awaited, since the promise settles only after `act` below.
    void takeBrowserPicture(LIVE).then((p) => { result = p; }, (e: Error) => { result = e; });
    const overlay = await overlayShown();
    expect(overlay.find('camera-shutter')!.disabled).toBe(true);
    expect(pageHistory.entries).toEqual([{ app: true }, { rodaviaCamera: true }]);

    act(overlay);
    // Two turns: the first can deliver the popstate that `back` put on a timer, the second lets
    // the work waiting for it finish.
    await settle();
    await settle();

    if (outcome === 'cancelled') expect(result).toBeNull();
    else expect(result).toBeInstanceOf(Error);
    // The entries below also catch a step back too many: after `pressBack` only the app's entry is
    // left, and another `back` would empty the list.
    expect(track.stopped).toBe(true);
    expect(body.children).toEqual([]);
    // The page is back on its own entry, and nothing listens for the overlay any more.
    expect(pageHistory.entries).toEqual([{ app: true }]);
    expect(pageHistory.popListeners).toEqual([]);
  });

  it('answers only once its step back over the entry has landed', async () => {
    let result: PictureFile | null | 'pending' = 'pending';
    void takeBrowserPicture(LIVE).then((p) => { result = p; });
    const overlay = await overlayShown();
    const landed: unknown[] = [];
    // Put in front of the overlay's own listener, so it notes the state before the overlay reacts.
    // One item in `landed` also means a single popstate.
    pageHistory.popListeners.unshift(() => landed.push(pageHistory.state));
    overlay.find('camera-cancel')!.click();
    // Runs pending promise callbacks but no timer, so the popstate has not fired yet and the
    // answer must still be open.
    await Promise.resolve();
    expect(result).toBe('pending');
    await settle();
    await settle();
    expect([result, landed]).toEqual([null, [{ app: true }]]);
  });
});
